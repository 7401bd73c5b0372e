import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost, rootMessengerKey } from '../../common/snackBar';
import { LoginPageBackgroundLogic } from '../../Logic/loginPageBackground/loginPageBackgroundLogic';
import { createHolderRegistry } from '../../MyApp';
import { AppRouter } from '../../Router/appRouter';
import { NavigatorView } from '../../navigation/NavigatorView';
import { StackNavigator, setRootNavigator } from '../../navigation/navigator';
import { HolderProvider } from '../../state/holders';
import { installStateObserver } from '../../state/logic';
import { box, closeAllBoxesForTests, openBox, StoreKeys } from '../../store/box';
import { setSettingsForTests } from '../../settings';
import { Settings, SettingsMenuList, pressTwiceText } from './LoginForm';
import { PhoneFormPage, VerifyOTP } from './components/button_content/OnboardContent';

const dialled = vi.hoisted(() => [] as string[]);
vi.mock('../../services/dialler', async (original) => ({
  ...(await original<typeof import('../../services/dialler')>()),
  openDialler: (number: string) => (dialled.push(number), true),
}));

// The app loads the menu's code once the first screen is drawn, the settings screen's when it is opened, and the
// registration form and code entry beside the first screen. These tests start with all of them loaded, with real
// time before the fake clock runs, so that they are drawn at once and no load ends in the middle of a case.
beforeAll(() => Promise.all([SettingsMenuList, Settings, PhoneFormPage, VerifyOTP].map((part) => part.load())), 30_000);

let nav: StackNavigator;
let fetches: number;

beforeEach(async () => {
  vi.useFakeTimers();
  closeAllBoxesForTests();
  await openBox('sos');
  installStateObserver({ onChange: () => undefined });
  fetches = 0;
  dialled.length = 0;
  vi.spyOn(LoginPageBackgroundLogic.prototype, 'getdata').mockImplementation(async () => void fetches++);
  const bar = rootMessengerKey().current;
  if (bar) rootMessengerKey().remove(bar.id);
});
afterEach(() => vi.useRealTimers());

async function showLogin() {
  nav = new StackNavigator(AppRouter.onGenerateRoute);
  setRootNavigator(nav);
  nav.resetToNamed(['/']);
  const leave = vi.fn();
  nav.onLeave = leave;
  render(
    <HolderProvider registry={createHolderRegistry()}>
      <NavigatorView navigator={nav} />
      <SnackBarHost />
    </HolderProvider>,
  );
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { leave };
}

describe('the login screen', () => {
  it('offers registration and no menu on a first start, and fetches the emergency settings', async () => {
    await showLogin();
    expect(screen.getByRole('img', { name: 'Velmara Hospital' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Menu' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Call 112' })).toBeInTheDocument();
    expect(fetches).toBe(1);
  });

  it('offers the phone call to the number known now: the server names it, or the settings file arrives, while the screen is up', async () => {
    await showLogin();
    expect(screen.getByRole('button', { name: 'Call 112' })).toBeInTheDocument();
    act(() => setSettingsForTests({ fallbackEmergencyNumber: '1066' }));
    expect(screen.getByRole('button', { name: 'Call 1066' })).toBeInTheDocument();
    act(() => box().put(StoreKeys.emergencyNumber, '108'));
    fireEvent.click(screen.getByRole('button', { name: 'Call 108' }));
    expect(dialled).toEqual(['108']);
    act(() => setSettingsForTests({}));
  });

  it('offers the SOS tile and the menu, whose "Settings" opens above it, once a number is registered', async () => {
    box().put(StoreKeys.phoneNumber, '9876543210');
    await showLogin();
    expect(screen.getByRole('button', { name: 'SOS' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.routes).toHaveLength(1);
  });

  it.each([
    [300, 1, 1],
    [800, 0, 2],
  ])('two back presses %i ms apart: leaves %i times, shows the bar %i times', async (gap, leaves, bars) => {
    const { leave } = await showLogin();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const shown: string[] = [];
    const off = rootMessengerKey().subscribe(() => {
      const bar = rootMessengerKey().current;
      if (bar) shown.push(bar.message);
    });
    act(() => nav.handleBack());
    await act(() => vi.advanceTimersByTimeAsync(gap));
    act(() => nav.handleBack());
    off();
    expect(leave).toHaveBeenCalledTimes(leaves);
    expect(shown).toEqual(Array(bars).fill(pressTwiceText));
    expect(rootMessengerKey().current).toMatchObject({ message: pressTwiceText, durationMs: 4000, look: 'plain' });
  });
});
