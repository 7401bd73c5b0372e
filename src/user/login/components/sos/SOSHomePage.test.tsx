import { StrictMode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHolderRegistry } from '../../../../MyApp';
import { AppRouter, SOSHomePage } from '../../../../Router/appRouter';
import { DialogFrame, NavigatorView } from '../../../../navigation/NavigatorView';
import { StackNavigator, setRootNavigator } from '../../../../navigation/navigator';
import { HolderProvider } from '../../../../state/holders';
import { installStateObserver } from '../../../../state/logic';
import { box, closeAllBoxesForTests, openBox, StoreKeys } from '../../../../store/box';
import { setSettingsForTests } from '../../../../settings';
import { SosScreenDepsOverride, type SosScreenReach } from './sosScreenDeps';
import { UserLocationLogic, type SosReply, type SosSendOutcome } from './userLocationLogic';
import {
  acceptedText,
  cancelledText,
  holdHint,
  notCalledYetText,
  notSentText,
  phonePromptText,
  refusedText,
  resendingText,
  sosScreenTexts,
  unreachableCallText,
  unreachableText,
  type SosScreenTexts,
} from './SOSHomePage';
import type { SosScreenState } from './sosHomeController';
import { answerAfterMs, cancelQuestion, keepQuestion, keepSosText } from './CancelSosDialog';
import { sosButtonNames } from './SosDiscs';
import type { EarlyHoldNote } from './earlyHold';
import { LoginPageBackgroundLogic } from '../../../../Logic/loginPageBackground/loginPageBackgroundLogic';
import { registerOfflineApp } from '../../../../services/appUpdate';
import { installFakeScreen } from '../../../../testing/fakeScreen';
import { PhoneFormPage, VerifyOTP } from '../button_content/OnboardContent';

let dialled: string[];
let toasts: [string, string][];
let fixes: string[];
let sent: [number | null, number | null][];
let cancels: number;
let outcome: SosSendOutcome;
/** The patient comes back to the app (from the dialler). */
let returnToApp: () => void = () => undefined;
/** Position watches open. */
let watching: number;

/**
 * The SOS screen above the login screen, its devices faked; with
 * `realScreenLock` it keeps the screen on as the app does, with `strict` it
 * is drawn under StrictMode, as development builds draw the app.
 */
async function showSosScreen({ realScreenLock = false, strict = false, locationSupported = true } = {}) {
  const registry = createHolderRegistry();
  const holder = registry.lookup(UserLocationLogic);
  vi.spyOn(holder, 'raise').mockImplementation(async (lat, lon) => {
    sent.push([lat, lon]);
    return outcome === 'accepted' ? { outcome, caseId: `case-${sent.length}` } : { outcome };
  });
  vi.spyOn(holder, 'cancelCase').mockImplementation(async () => (cancels++, true));
  const fakes: Partial<SosScreenReach> = {
    location: {
      supported: () => locationSupported,
      permission: async () => 'granted',
      fix: async (purpose) => {
        fixes.push(purpose);
        return { latitude: 1.5, longitude: 2.5, accuracy: 20, takenAt: Date.now() };
      },
      watch: () => {
        watching++;
        let open = true;
        return () => void (open && (watching--, (open = false)));
      },
    },
    online: () => true,
    onBackOnline: () => () => undefined,
    // Back from the dialler: hidden at once after the dial, as the phone's dialler opening hides the app.
    onReturn: (listener) => {
      returnToApp = () => listener(performance.now());
      return () => (returnToApp = () => undefined);
    },
    prepareCallScreen: () => undefined,
    dial: (number) => void dialled.push(number),
    toast: (text, place) => void toasts.push([place, text]),
  };
  if (!realScreenLock) fakes.keepScreenOn = () => ({ release: () => undefined });
  const nav = new StackNavigator(AppRouter.onGenerateRoute);
  setRootNavigator(nav);
  nav.resetToNamed(['/', '/sos']);
  const app = (
    <HolderProvider registry={registry}>
      <SosScreenDepsOverride.Provider value={fakes}>
        <NavigatorView navigator={nav} />
      </SosScreenDepsOverride.Provider>
    </HolderProvider>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  // Its code is at hand (see beforeAll): the screen is drawn at once, with no time passing on the fake clock.
  const button = screen.getByRole('button', { name: /SOS: hold for 3 seconds/ });
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { nav, button, holder };
}

const colours = () => [...document.querySelectorAll('.sos-disc')].map((d) => (d as HTMLElement).dataset.colour);

/** The question before an SOS is called off, once it is drawn. */
async function askedToCancel(): Promise<HTMLElement> {
  await act(() => vi.advanceTimersByTimeAsync(0));
  return screen.getByRole('dialog', { name: cancelQuestion });
}

/** The phone call of the screen's own card (the top bar may carry one too). */
const phoneCardCall = (number: string) => within(screen.getByRole('region', { name: 'SOS Phone Call' })).getByRole('button', { name: `Call ${number}` });

/** The question on the return from a phone call, once it is drawn. */
async function askedToKeep(): Promise<HTMLElement> {
  await act(() => vi.advanceTimersByTimeAsync(0));
  return screen.getByRole('dialog', { name: keepQuestion });
}

/** Answers a question once it takes answers. */
async function chooseIn(asked: HTMLElement, answer: string): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(answerAfterMs));
  fireEvent.click(within(asked).getByRole('button', { name: answer }));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/** Answers that question once it takes answers, and lets the answer take effect. */
async function choose(answer: string): Promise<void> {
  const asked = await askedToCancel();
  await act(() => vi.advanceTimersByTimeAsync(answerAfterMs));
  fireEvent.click(within(asked).getByRole('button', { name: answer }));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

// The screen loads on first use, dialogs after the app's first paint, and the login screen below loads its
// registration form and code entry beside it. Here all are at hand from the start, loaded with real time before
// the fake clock runs: how long loading takes depends on how busy the machine is, and a load that ended in the
// middle of a case would draw the screen again at a moment of its own.
beforeAll(() => Promise.all([SOSHomePage, DialogFrame, PhoneFormPage, VerifyOTP].map((part) => part.load())), 30_000);

beforeEach(async () => {
  // The login screen fetches the emergency settings; these tests have no server for it.
  vi.spyOn(LoginPageBackgroundLogic.prototype, 'getdata').mockResolvedValue();
  vi.useFakeTimers();
  closeAllBoxesForTests();
  await openBox('sos');
  installStateObserver({ onChange: () => undefined });
  dialled = [];
  toasts = [];
  fixes = [];
  sent = [];
  cancels = 0;
  watching = 0;
  outcome = 'accepted';
});
afterEach(() => vi.useRealTimers());

describe('SOS screen', () => {
  it('counts down a held finger, turns the discs red from the inside, and sends at 3 seconds', async () => {
    box().put(StoreKeys.sosSeconds, 5);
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

  /** Holds the button until the SOS goes, and lets go. */
  async function holdUntilSent(button: HTMLElement) {
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    fireEvent.pointerUp(button, { pointerType: 'touch' });
  }

  const dialog = () => screen.queryByRole('dialog', { name: cancelQuestion });

  it.each<[string, string[], boolean, number]>([
    // [case, what the settings file announces, under StrictMode, updates and watches of their own]
    ['a hospital that takes them', ['positionUpdates'], false, 1],
    ['a hospital that takes them, under StrictMode', ['positionUpdates'], true, 1],
    ['a hospital that did not say it takes them', ['idempotencyKey', 'caseOverClose', 'sosWithoutPosition'], false, 0],
  ])('tells %s where the patient is while it has the SOS, and no longer once cancelled', async (_case, extensions, strict, own) => {
    setSettingsForTests({ extensions });
    try {
      const { button, holder } = await showSosScreen({ strict });
      const sendPosition = vi.spyOn(holder, 'sendPosition').mockResolvedValue({ kind: 'updated' });
      const screenWatches = watching;
      await holdUntilSent(button);
      expect(sendPosition.mock.calls).toEqual(own ? [['case-1', expect.objectContaining({ latitude: 1.5, longitude: 2.5, accuracy: 20 })]] : []);
      expect(watching).toBe(screenWatches + own);
      fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
      await choose('Cancel SOS');
      expect(screen.getByRole('status')).toHaveTextContent(cancelledText);
      expect(watching).toBe(screenWatches);
      expect(sendPosition).toHaveBeenCalledTimes(own);
    } finally {
      setSettingsForTests({});
    }
  });

  it('asks before an SOS is called off, by "Cancel SOS" or by back, and keeping it is the default', async () => {
    box().put(StoreKeys.emergencyNumber, '108');
    const { nav, button } = await showSosScreen();
    fireEvent.click(phoneCardCall('108'));
    expect([dialled, cancels, dialog()]).toEqual([['108'], 0, null]);

    await holdUntilSent(button);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
    const asked = await askedToCancel();
    expect(within(asked).getByRole('button', { name: keepSosText })).toHaveFocus();
    expect(within(asked).getByRole('button', { name: 'Call 108' })).toBeInTheDocument();
    await choose(keepSosText);
    expect([cancels, dialog()]).toEqual([0, null]);
    expect(screen.getByRole('button', { name: 'Cancel SOS' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
    await choose('Cancel SOS');
    expect(cancels).toBe(1);
    expect(screen.queryByRole('button', { name: 'Cancel SOS' })).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(cancelledText);

    // The phone's back: asked, and a second back (or a tap beside) keeps the SOS too.
    await holdUntilSent(button);
    act(() => nav.handleBack());
    expect(await askedToCancel()).toBeInTheDocument();
    act(() => nav.handleBack());
    expect([cancels, dialog(), nav.routes.length]).toEqual([1, null, 2]);
    act(() => nav.handleBack());
    await choose('Cancel SOS and leave');
    expect(cancels).toBe(2);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it.each<[string, number[]]>([
    ['Cancel SOS', [1, 0]],
    // The phone call keeps the SOS.
    ['Call 108', [0, 1]],
  ])('takes no "%s" as quick as the second tap of a double tap on "Cancel SOS"', async (answer, after) => {
    box().put(StoreKeys.emergencyNumber, '108');
    const { button } = await showSosScreen();
    const done = () => [cancels, dialled.length];
    await holdUntilSent(button);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
    fireEvent.click(within(await askedToCancel()).getByRole('button', { name: answer }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(done()).toEqual([0, 0]);
    expect(dialog()).toBeInTheDocument();
    await choose(answer);
    expect(done()).toEqual(after);
  });

  it('takes the question away, and keeps the SOS, when the call from the hospital opens above it', async () => {
    const { nav, button } = await showSosScreen();
    await holdUntilSent(button);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
    await askedToCancel();
    // As a call from the hospital does: its screen is pushed above this one.
    act(() => void nav.push({ build: () => <h1>Call</h1> }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect([dialog(), cancels]).toEqual([null, 0]);
    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: 'Cancel SOS' })).toBeInTheDocument();
  });

  it('back from a call that did not go through, the question dials again at once, and the SOS stays', async () => {
    box().put(StoreKeys.emergencyNumber, '108');
    const { button } = await showSosScreen();
    await holdUntilSent(button);
    fireEvent.click(phoneCardCall('108'));
    act(() => returnToApp());
    fireEvent.click(within(await askedToKeep()).getByRole('button', { name: 'Call 108' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect([dialled, cancels]).toEqual([['108', '108'], 0]);
    expect(screen.getByRole('status')).toHaveTextContent(acceptedText);
  });

  it('dials at once and keeps the SOS; back from the call, asks once whether to keep it, "Keep SOS" first and focused', async () => {
    box().put(StoreKeys.emergencyNumber, '108');
    const { nav, button } = await showSosScreen();
    await holdUntilSent(button);
    fireEvent.click(phoneCardCall('108'));
    expect([dialled, cancels]).toEqual([['108'], 0]);
    expect(screen.getByRole('status')).toHaveTextContent(acceptedText);
    act(() => returnToApp());
    const asked = await askedToKeep();
    const choices = within(asked).getAllByRole('button');
    expect(choices.map((c) => c.textContent)).toEqual([keepSosText, 'Call 108', 'Cancel SOS']);
    expect(choices[0]).toHaveFocus();
    await chooseIn(asked, keepSosText);
    expect([cancels, screen.queryByRole('dialog')]).toEqual([0, null]);
    // Asked once: another return asks nothing.
    act(() => returnToApp());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(acceptedText);

    // Called again, and cancelled on the answer.
    fireEvent.click(phoneCardCall('108'));
    act(() => returnToApp());
    await chooseIn(await askedToKeep(), 'Cancel SOS');
    expect(cancels).toBe(1);
    expect(screen.getByRole('status')).toHaveTextContent(cancelledText);

    // Taken away without the back (a redirect to the login screen): the SOS goes with it.
    await holdUntilSent(button);
    act(() => void nav.pop());
    expect(cancels).toBe(2);
  });

  it('says where the SOS stands, and offers the phone call and another try when it did not go out', async () => {
    box().put(StoreKeys.emergencyNumber, '108');
    outcome = 'noReply';
    const { button } = await showSosScreen();
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent(holdHint);
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    // One truth: it will go again by itself, the button says it waits for that, and "Cancel SOS" stops it.
    expect(screen.getByRole('alert')).toHaveTextContent(notSentText);
    expect(status).toHaveTextContent(resendingText);
    expect(status).not.toHaveTextContent(holdHint);
    expect(button).toHaveAccessibleName(sosButtonNames.waiting);
    expect(screen.getByRole('button', { name: 'Cancel SOS' })).toBeInTheDocument();

    outcome = 'accepted';
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(sent).toHaveLength(2);
    expect(status).toHaveTextContent(acceptedText);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cancel SOS' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
    await choose('Cancel SOS');
    expect(status).toHaveTextContent(holdHint);
    expect(cancels).toBe(1);
  });

  it('keeps the screen on and a new version of the app away while the SOS is under way', async () => {
    const display = installFakeScreen();
    const waiting = { postMessage: vi.fn() };
    const registration = Object.assign(new EventTarget(), { waiting, installing: null });
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: Object.assign(new EventTarget(), { controller: {}, register: async () => registration }),
    });
    const hidden = async (hide: boolean) => {
      act(() => (hide ? display.hide() : display.show()));
      await act(() => vi.advanceTimersByTimeAsync(0));
    };
    try {
      await registerOfflineApp();
      const { button } = await showSosScreen({ realScreenLock: true });
      await holdUntilSent(button);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(display.on()).toBe(true);
      // The patient turns to another app while waiting for the hospital: the app must not reload.
      await hidden(true);
      expect(waiting.postMessage).not.toHaveBeenCalled();
      await hidden(false);
      expect(display.on()).toBe(true);
      fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
      await choose('Cancel SOS');
      expect(display.on()).toBe(false);
      await hidden(true);
      expect(waiting.postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'SKIP_WAITING' });
    } finally {
      display.uninstall();
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });

  it('tells in words, in toasts at the top and the bottom, why this phone gives no position', async () => {
    await showSosScreen({ locationSupported: false });
    expect(toasts).toEqual([
      ['top', 'Location services not enabled'],
      ['bottom', 'Failed to obtain location permission.'],
    ]);
  });

  it('under StrictMode, runs the SOS through the double start of its effects, and leaving cancels it once', async () => {
    const { nav, button } = await showSosScreen({ strict: true });
    // The checks of a new screen, once.
    expect([fixes, toasts, cancels]).toEqual([['atCreation'], [], 0]);
    await holdUntilSent(button);
    expect(sent).toEqual([[1.5, 2.5]]);
    expect(screen.getByRole('status')).toHaveTextContent(acceptedText);
    act(() => nav.handleBack());
    await choose('Cancel SOS and leave');
    expect(cancels).toBe(1);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it.each([
    ['as released', false],
    ['under StrictMode', true],
  ])('%s, sends once the hold completed on the page it arrived with, before its code had loaded', async (_case, strict) => {
    const note: EarlyHoldNote = { pressedAt: performance.now() - 4000, down: false, completedAt: performance.now() - 1000, taken: false, onEnd: null };
    Object.assign(window, { sosEarlyHold: note });
    try {
      await showSosScreen({ strict });
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(sent).toEqual([[1.5, 2.5]]);
      expect(screen.getByRole('status')).toHaveTextContent(acceptedText);
      expect(cancels).toBe(0);
    } finally {
      Object.assign(window, { sosEarlyHold: undefined });
    }
  });

  it('names the button after what holding it does now, and after the SOS it sent', async () => {
    let answer: (reply: SosReply) => void = () => undefined;
    const { button, holder } = await showSosScreen();
    vi.mocked(holder.raise).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const named = () => button.getAttribute('aria-label');
    expect(named()).toBe(sosButtonNames.ready);
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(named()).toBe(sosButtonNames.holding);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    expect([named(), button.getAttribute('aria-disabled')]).toEqual([sosButtonNames.sending, 'true']);
    await act(async () => answer({ outcome: 'accepted', caseId: 'case-1' }));
    expect(named()).toBe(sosButtonNames.accepted);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel SOS' }));
    await choose('Cancel SOS');
    expect([named(), button.getAttribute('aria-disabled')]).toEqual([sosButtonNames.ready, 'false']);
  });
});

describe('what the screen says of its SOS: one account at a time', () => {
  const base: SosScreenState = {
    status: 'idle',
    sosActive: false,
    holding: false,
    countdown: 3,
    showPhonePrompt: false,
    resendsByItself: false,
    signallingDown: false,
    askToKeep: false,
    withoutPosition: false,
    ending: undefined,
  };
  const hasSos = { ...base, status: 'accepted', sosActive: true } as const;
  it.each<[string, Partial<SosScreenState>, Partial<SosScreenTexts>]>([
    ['the hospital has it', hasSos, { line: acceptedText, alert: undefined, prompt: undefined }],
    // The prompt says no call came: the line above it says the hospital has the SOS and has not called, not "they will call".
    ['the time for the call back has passed', { ...hasSos, showPhonePrompt: true }, { line: notCalledYetText, prompt: phonePromptText }],
    ['the call could not reach the phone for a while', { ...hasSos, signallingDown: true }, { line: unreachableText, alert: unreachableCallText }],
    ['both', { ...hasSos, signallingDown: true, showPhonePrompt: true }, { line: unreachableText, alert: unreachableCallText, prompt: phonePromptText }],
    // It reached the server, which answered: not "did not reach".
    ['the server refused it', { ...base, status: 'refused' }, { line: holdHint, alert: refusedText }],
    ['it got no reply and goes again by itself', { ...base, status: 'notSent', sosActive: true, resendsByItself: true }, { line: resendingText, alert: notSentText }],
    // What became of the last SOS stands above the hint for the next, with no alert of an SOS that is over.
    ['the last one was cancelled', { ...base, ending: 'cancelled' }, { ending: cancelledText, line: holdHint, alert: undefined, prompt: undefined }],
    ['the last one may not have been cancelled', { ...base, ending: 'cancelFailed' }, { line: holdHint, alert: undefined, prompt: undefined }],
    ['a new hold after a cancel', { ...base, ending: 'cancelled', holding: true }, { ending: undefined, line: '' }],
  ])('%s', (_case, state, texts) => {
    const said = sosScreenTexts({ ...base, ...state });
    expect(said).toMatchObject(texts);
    const all = [said.ending, said.line, said.alert, said.prompt].filter(Boolean).join(' ');
    if (state.status === 'accepted') expect(all).not.toMatch(/did not reach|was refused/);
    if (state.showPhonePrompt || state.signallingDown) expect(all).not.toContain('they will call you back');
    if (state.status === 'refused') expect(all).not.toContain('did not reach');
  });

  it('draws the refusal with the phone call and another try', async () => {
    outcome = 'refused';
    const { button } = await showSosScreen();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(refusedText);
    expect(alert).not.toHaveTextContent(notSentText);
    expect(within(alert).getByRole('button', { name: /^Call / })).toBeInTheDocument();
    expect(within(alert).getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });
});
