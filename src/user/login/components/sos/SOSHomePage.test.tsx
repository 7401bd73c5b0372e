import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHolderRegistry } from '../../../../MyApp';
import { AppRouter } from '../../../../Router/appRouter';
import { NavigatorView } from '../../../../navigation/NavigatorView';
import { StackNavigator, setRootNavigator } from '../../../../navigation/navigator';
import { HolderProvider } from '../../../../state/holders';
import { installStateObserver } from '../../../../state/logic';
import { box, closeAllBoxesForTests, openBox } from '../../../../store/box';
import type { SosScreenDeps } from './sosHomeController';
import { SosScreenDepsOverride } from './sosScreenDeps';
import { UserLocationLogic, type SosSendOutcome } from './userLocationLogic';
import { acceptedText, holdHint, notSentText, phonePromptText } from './SOSHomePage';
import { sosButtonNames } from './SosDiscs';
import { LoginPageBackgroundLogic } from '../../../../Logic/loginPageBackground/loginPageBackgroundLogic';

let dialled: string[];
let sent: [number, number][];
let cancels: number;
let outcome: SosSendOutcome;

async function showSosScreen() {
  const registry = createHolderRegistry();
  const holder = registry.lookup(UserLocationLogic);
  vi.spyOn(holder, 'sentLocation').mockImplementation(async (lat, lon) => {
    sent.push([lat, lon]);
    return outcome;
  });
  vi.spyOn(holder, 'cancelSOS').mockImplementation(async () => void cancels++);
  const fakes: Partial<SosScreenDeps> = {
    location: {
      supported: () => true,
      permission: async () => 'granted',
      fix: async () => ({ latitude: 1.5, longitude: 2.5 }),
      watch: () => () => undefined,
    },
    online: () => true,
    onBackOnline: () => () => undefined,
    prepareCallScreen: () => undefined,
    keepScreenOn: () => ({ release: () => undefined }),
    dial: (number) => void dialled.push(number),
    toast: () => undefined,
  };
  const nav = new StackNavigator(AppRouter.onGenerateRoute);
  setRootNavigator(nav);
  nav.resetToNamed(['/', '/sos']);
  render(
    <HolderProvider registry={registry}>
      <SosScreenDepsOverride.Provider value={fakes}>
        <NavigatorView navigator={nav} />
      </SosScreenDepsOverride.Provider>
    </HolderProvider>,
  );
  // The screen loads lazily; let its import settle under the fake clock.
  for (let i = 0; i < 100 && !screen.queryByRole('button', { name: /SOS: hold for 3 seconds/ }); i++) {
    await act(() => vi.advanceTimersByTimeAsync(10));
  }
  const button = screen.getByRole('button', { name: /SOS: hold for 3 seconds/ });
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { nav, button, holder };
}

const colours = () => [...document.querySelectorAll('.sos-disc')].map((d) => (d as HTMLElement).dataset.colour);

beforeEach(async () => {
  // The login screen fetches the emergency settings; these tests have no server for it.
  vi.spyOn(LoginPageBackgroundLogic.prototype, 'getdata').mockResolvedValue();
  vi.useFakeTimers();
  closeAllBoxesForTests();
  await openBox('sos');
  installStateObserver({ onChange: () => undefined });
  dialled = [];
  sent = [];
  cancels = 0;
  outcome = 'accepted';
});
afterEach(() => vi.useRealTimers());

describe('SOS screen', () => {
  it('counts down a held finger, turns the discs red from the inside, and sends at 3 seconds', async () => {
    box().put('sosseconds', 5);
    const { button } = await showSosScreen();
    expect(screen.getByText(holdHint)).toBeVisible();
    expect(colours()).toEqual(['blue', 'blue', 'blue']);

    fireEvent.pointerDown(button, { pointerType: 'touch' });
    expect(button).toHaveTextContent('3');
    expect(colours()).toEqual(['blue', 'blue', 'red']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(colours()).toEqual(['blue', 'red', 'red']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(button).toHaveTextContent('1');
    expect(colours()).toEqual(['red', 'red', 'red']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.pointerUp(button, { pointerType: 'touch' });

    expect(sent).toEqual([[1.5, 2.5]]);
    expect(button).toHaveTextContent('SOS');
    expect(screen.getByRole('button', { name: 'Cancel SOS' })).toBeInTheDocument();
    expect(screen.queryByText(/Sorry couldn't connect/)).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole('button', { name: /Sorry couldn't connect/ }).textContent).toBe(phonePromptText);
  });

  it('sends nothing for a finger lifted early, and takes a hold of Space from the keyboard', async () => {
    const { button } = await showSosScreen();
    fireEvent.pointerDown(button, { pointerType: 'mouse', button: 0 });
    await act(() => vi.advanceTimersByTimeAsync(2900));
    fireEvent.pointerUp(button, { pointerType: 'mouse', button: 0 });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(sent).toEqual([]);
    expect(screen.getByText(holdHint)).toBeVisible();

    fireEvent.keyDown(button, { key: ' ' });
    fireEvent.keyDown(button, { key: ' ', repeat: true });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    fireEvent.keyUp(button, { key: ' ' });
    expect(sent).toHaveLength(1);
  });

  it('cancels, dials, and cancels once more when left during an SOS', async () => {
    box().put('emergencynumber', '108');
    const { nav, button } = await showSosScreen();
    expect(screen.getByTestId('emergency-number')).toHaveTextContent('108');
    fireEvent.click(screen.getByRole('button', { name: 'Call 108' }));
    expect(dialled).toEqual(['108']);
    expect(cancels).toBe(0);

    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
    expect(cancels).toBe(1);
    expect(screen.queryByRole('button', { name: 'Cancel SOS' })).not.toBeInTheDocument();

    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    act(() => void nav.pop());
    expect(cancels).toBe(2);
  });

  it('says where the SOS stands, and offers the phone call and another try when it did not go out', async () => {
    box().put('emergencynumber', '108');
    outcome = 'noReply';
    const { button } = await showSosScreen();
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent(holdHint);
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    expect(screen.getByRole('alert')).toHaveTextContent(notSentText);
    expect(screen.queryByRole('button', { name: 'Cancel SOS' })).not.toBeInTheDocument();
    expect(colours()).toEqual(['blue', 'blue', 'blue']);

    outcome = 'accepted';
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(sent).toHaveLength(2);
    expect(status).toHaveTextContent(acceptedText);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cancel SOS' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
    expect(status).toHaveTextContent(holdHint);
    expect(cancels).toBe(1);
  });

  it('names the button after what holding it does now, and after the SOS it sent', async () => {
    let answer: (outcome: SosSendOutcome) => void = () => undefined;
    const { button, holder } = await showSosScreen();
    vi.mocked(holder.sentLocation).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const named = () => button.getAttribute('aria-label');
    expect(named()).toBe(sosButtonNames.ready);
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(named()).toBe(sosButtonNames.holding);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    expect([named(), button.getAttribute('aria-disabled')]).toEqual([sosButtonNames.sending, 'true']);
    await act(async () => answer('accepted'));
    expect(named()).toBe(sosButtonNames.accepted);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
    expect([named(), button.getAttribute('aria-disabled')]).toEqual([sosButtonNames.ready, 'false']);
  });
});
