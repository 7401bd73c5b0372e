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
// The SOS screen itself is not this screen's business: the tile opens a page that stands for it.
vi.mock('../../Router/sosRoute', async (original) => ({
  ...(await original<typeof import('../../Router/sosRoute')>()),
  sosHomeRoute: () => ({ name: '/sos', kind: 'page', build: () => <h1>SOS screen</h1> }),
}));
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

const registeredNumber = '9876543210';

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

describe('the SOS and the phone call on the first screen', () => {
  it.each([
    ['a new patient', undefined, 'No need to register: the hospital calls you back by video.'],
    ['a registered patient', registeredNumber, 'The hospital calls you back by video.'],
  ])('%s gets the phone call with its number in words, and the SOS tile with why the hospital asks for the camera', async (_case, number, line) => {
    if (number) box().put(StoreKeys.phoneNumber, number);
    await showLogin();
    // Shown, not only spoken.
    expect(screen.getByRole('button', { name: 'Call 112' })).toHaveTextContent(/^Call 112$/);
    const tile = screen.getByRole('button', { name: 'SOS' });
    expect(tile).toHaveAccessibleDescription(line);
    expect(screen.getByText(line)).toBeVisible();
    fireEvent.click(tile);
    expect(nav.routes.map((route) => route.name)).toEqual(['/', '/sos']);
    expect(screen.getByRole('heading', { name: 'SOS screen' })).toBeInTheDocument();
  });

  it.each([
    ['a new patient', undefined],
    ['a registered patient', registeredNumber],
  ])('gives %s one landmark of each name, and no Tab stop that is not a control', async (_case, number) => {
    if (number) box().put(StoreKeys.phoneNumber, number);
    await showLogin();
    // A named section is a region, as one with the role is.
    const implicit: Record<string, string> = { MAIN: 'main', SECTION: 'region', NAV: 'navigation', HEADER: 'banner', FOOTER: 'contentinfo', ASIDE: 'complementary' };
    const landmarks = [...document.querySelectorAll('main, section[aria-label], [role="region"], nav, header, footer, aside')].map(
      (element) => `${element.getAttribute('role') ?? implicit[element.tagName]} ${element.getAttribute('aria-label') ?? ''}`,
    );
    expect(landmarks.length).toBeGreaterThan(1);
    expect(new Set(landmarks).size).toBe(landmarks.length);
    expect([...document.querySelectorAll('div[tabindex], section[tabindex], span[tabindex]')].filter((element) => (element as HTMLElement).tabIndex >= 0)).toEqual([]);
  });
});
