import { StrictMode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHolderRegistry } from '../../../../MyApp';
import { FetchApi } from '../../../../common/network/fetchApi';
import { DialogFrame, NavigatorView } from '../../../../navigation/NavigatorView';
import { StackNavigator } from '../../../../navigation/navigator';
import { registerOfflineApp } from '../../../../services/appUpdate';
import { HolderProvider } from '../../../../state/holders';
import { installStateObserver } from '../../../../state/logic';
import { closeAllBoxesForTests, openBox } from '../../../../store/box';
import { installFakeScreen, type FakeScreen } from '../../../../testing/fakeScreen';
import type { CallExtension } from '../../../../common/network/extensions';
import {
  FakePeer,
  fakeCall,
  fakeCallDeps,
  hospitalOffer,
  installFakeMedia,
  play,
  resetFakes,
  upBoth,
  type CallOptions,
  type FakeCall,
  type Step,
} from './callFakes';
import CallScreen, {
  CallView,
  controlsWaitMs,
  noticeDown,
  noticeLost,
  noticeMediaBlocked,
  noticeNeverConnected,
  noticeReconnecting,
  noticeSetupFailed,
  noticeStalled,
} from './CallScreen';
import type { CallDeps } from './callSession';
import { endAfterMs, endCallQuestion, endCallText, stayInCallText } from './EndCallDialog';

installFakeMedia();

// Dialogs load on first use; here the question asked on back is at hand from the start, loaded before the fake clock runs.
beforeAll(() => DialogFrame.load(), 30_000);

type Kind = 'audio' | 'video';

async function shown(refused: Kind[]): Promise<FakeCall> {
  const c = fakeCall({}, { refused });
  c.session.start();
  await act(() => vi.advanceTimersByTimeAsync(0));
  render(<CallView session={c.session} />);
  return c;
}

/** The icon a control shows, by the name the icon library gives it. */
const icon = (button: HTMLElement) => button.querySelector('svg')?.getAttribute('data-testid');

beforeEach(async () => {
  vi.useFakeTimers();
  resetFakes();
  closeAllBoxesForTests();
  await openBox('sos');
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The test DOM plays no media.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
});
afterEach(() => vi.useRealTimers());

describe('the call screen with camera or microphone refused', () => {
  it.each<[string, Kind[], string | undefined, boolean, [string, string], [string, string], string[]]>([
    ['all granted', [], undefined, false, ['Turn microphone off', 'MicIcon'], ['Turn camera off', 'VideocamIcon'], []],
    [
      'the camera refused',
      ['video'],
      'Your camera is blocked, so the hospital cannot see you. They can still hear you.',
      false,
      ['Turn microphone off', 'MicIcon'],
      ['Turn camera on', 'VideocamOffIcon'],
      ['Camera off'],
    ],
    [
      'the microphone refused',
      ['audio'],
      'Your microphone is blocked, so the hospital cannot hear you. They can still see you.',
      true,
      ['Turn microphone on', 'MicOffIcon'],
      ['Turn camera off', 'VideocamIcon'],
      ['Microphone off'],
    ],
    ['both refused', ['audio', 'video'], noticeMediaBlocked, true, ['Turn microphone on', 'MicOffIcon'], ['Turn camera on', 'VideocamOffIcon'], ['Microphone off', 'Camera off']],
  ])('%s: the notice, the phone call on it, and the controls as they are', async (_case, refused, notice, phone, [micName, micIcon], [cameraName, cameraIcon], markers) => {
    await shown(refused);
    const alerts = screen.queryAllByRole('alert');
    expect(alerts.map((a) => a.textContent?.replace(/Call 112$/, ''))).toEqual(notice ? [notice] : []);
    expect(screen.queryAllByRole('button', { name: 'Call 112' }).map((b) => alerts.some((a) => a.contains(b)))).toEqual(phone ? [true] : []);
    expect(icon(screen.getByRole('button', { name: micName }))).toBe(micIcon);
    expect(icon(screen.getByRole('button', { name: cameraName }))).toBe(cameraIcon);
    const status = screen.queryByRole('status');
    expect(status ? [...status.children].map((m) => m.textContent) : []).toEqual(markers);
  });

  it("the notice's phone call leaves the call and dials", async () => {
    const c = await shown(['audio', 'video']);
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Call 112' }));
    expect([c.dials(), c.closes()]).toEqual([1, 1]);
    expect(c.sent.at(-1)).toEqual({ type: 'disConnectCall', data: { senderID: 'op-1' } });
  });

  it('keeps the caption above the notices, in one column with them, and offers the phone call once', async () => {
    const c = await shown(['audio', 'video']);
    act(() => {
      c.peer().overall('connected');
      c.peer().overall('disconnected');
    });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    const caption = screen.getByText('Reconnecting…');
    const alerts = screen.getAllByRole('alert');
    expect(alerts.map((a) => a.textContent?.replace(/Call 112$/, ''))).toEqual([noticeReconnecting, noticeMediaBlocked]);
    // Laid out in the flow of one column, the caption first: a notice can only come below it.
    const column = caption.parentElement!;
    expect([...column.children].indexOf(caption)).toBe(0);
    expect(alerts.every((a) => a.parentElement === column)).toBe(true);
    expect([getComputedStyle(column).display, getComputedStyle(column).flexDirection]).toEqual(['flex', 'column']);
    expect([caption, ...alerts].map((e) => getComputedStyle(e).position)).not.toContain('absolute');
    expect(screen.getAllByRole('button', { name: 'Call 112' }).map((b) => alerts[0]!.contains(b))).toEqual([true]);
  });
});

describe('what the call screen says of the connection', () => {
  const withoutRestarts: ReadonlySet<CallExtension> = new Set(['mediaState', 'endOfCandidates']);
  const down: Step[] = [['overall', 'disconnected'], ['wait', 3000]];

  // One truth at a time: the caption and the notice agree, a call never up is still connecting, and "Trying to
  // reconnect" only where new paths are being offered.
  it.each<{ name: string; restarts?: false; options?: CallOptions; steps: Step[]; caption: string; notice?: string }>([
    { name: 'being set up', steps: [], caption: 'Connecting…' },
    { name: 'never up, its paths down a while', steps: [['ice', 'checking'], ...down], caption: 'Connecting…', notice: noticeStalled },
    { name: 'never up, a path failed', steps: [['ice', 'disconnected'], ['overall', 'failed']], caption: 'Connecting…', notice: noticeStalled },
    { name: 'never up, given up', steps: [['ice', 'checking'], ...down, ['wait', 20_000]], caption: 'Not connected', notice: noticeNeverConnected },
    { name: 'never up, DTLS failed', steps: [['ice', 'connected'], ['dtls', 'failed'], ['overall', 'failed']], caption: 'Not connected', notice: noticeNeverConnected },
    { name: 'the browser cannot make calls', options: { noPeer: true }, steps: [], caption: 'Not connected', notice: noticeSetupFailed },
    { name: 'up', steps: upBoth, caption: 'Connected · 00:00' },
    { name: 'down a while, with a hospital that takes restarts', steps: [...upBoth, ...down], caption: 'Reconnecting…', notice: noticeReconnecting },
    { name: 'a failed path, with a hospital that takes restarts', steps: [...upBoth, ['ice', 'disconnected'], ['overall', 'failed']], caption: 'Reconnecting…', notice: noticeReconnecting },
    { name: 'down a while, with a hospital that takes none', restarts: false, steps: [...upBoth, ...down], caption: 'Connection interrupted', notice: noticeDown },
    { name: 'down too long', steps: [...upBoth, ...down, ['wait', 20_000]], caption: 'Not connected', notice: noticeLost },
  ])('$name: "$caption", and its notice with the phone call', async ({ restarts, options = {}, steps, caption, notice }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = fakeCall(restarts === false ? { extensions: withoutRestarts } : {}, options);
    c.session.start();
    await act(() => vi.advanceTimersByTimeAsync(0));
    render(<CallView session={c.session} />);
    if (!options.noPeer) await act(() => play(c.peer(), steps));
    const column = screen.getByRole('paragraph').parentElement!;
    expect(column.firstElementChild?.textContent).toBe(caption);
    const alerts = screen.queryAllByRole('alert');
    expect(alerts.map((a) => a.textContent?.replace(/Call 112$/, ''))).toEqual(notice ? [notice] : []);
    expect(screen.queryAllByRole('button', { name: 'Call 112' }).map((b) => alerts.some((a) => a.contains(b)))).toEqual(notice ? [true] : []);
  });
});

describe('leaving the call screen', () => {
  let display: FakeScreen;
  let posted: string[];
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
  const reports = () => posted.filter((path) => path === '/sos/disconnectcall').length;

  beforeEach(() => {
    installStateObserver({ onChange: () => undefined });
    display = installFakeScreen();
    posted = [];
    vi.spyOn(FetchApi, 'postData').mockImplementation(async (path) => {
      posted.push(path);
      return { type: 'SUCCESS' };
    });
  });
  afterEach(() => display.uninstall());

  /**
   * The call screen pushed above the SOS screen, as a "newCall" opens it:
   * its own way out, the app's holder reporting to the server, and the
   * app's wake lock; only the devices and the signalling socket are faked.
   * `strict`: drawn under StrictMode, as development builds draw the app.
   */
  async function openCall(options: CallOptions, { strict = false, deps = {} }: { strict?: boolean; deps?: Partial<CallDeps> } = {}) {
    const fake = fakeCallDeps(options);
    const { messages, send, createPeerConnection, getUserMedia, peerConfig, blankVideo } = { ...fake.deps, ...deps };
    const nav = new StackNavigator(({ name }) => ({ name, build: () => null }));
    void nav.replaceAll({ build: () => <h1>SOS Services</h1> });
    void nav.push({
      build: () => (
        <CallScreen callerId="op-1" calleeId="case-1" offer={hospitalOffer} feed={messages} deps={{ send, createPeerConnection, getUserMedia, peerConfig, blankVideo }} />
      ),
    });
    const app = (
      <HolderProvider registry={createHolderRegistry()}>
        <NavigatorView navigator={nav} />
      </HolderProvider>
    );
    const { unmount } = render(strict ? <StrictMode>{app}</StrictMode> : app);
    await settle();
    return { ...fake, nav, unmount };
  }

  type OpenCall = Awaited<ReturnType<typeof openCall>>;

  /** Back, and the question it asks answered "End call" once it takes the answer. */
  async function endByBack(c: OpenCall): Promise<void> {
    act(() => c.nav.handleBack());
    await settle();
    const asked = screen.getByRole('dialog', { name: endCallQuestion });
    await act(() => vi.advanceTimersByTimeAsync(endAfterMs));
    fireEvent.click(within(asked).getByRole('button', { name: endCallText }));
  }

  it('asks before back ends the call: staying is first and focused, a quick second back keeps the call, "End call" takes no tap at once', async () => {
    const c = await openCall({});
    act(() => c.nav.handleBack());
    await settle();
    const asked = screen.getByRole('dialog', { name: endCallQuestion });
    const choices = within(asked).getAllByRole('button');
    expect(choices.map((b) => b.textContent)).toEqual([stayInCallText, endCallText]);
    expect(choices[0]).toHaveFocus();
    fireEvent.click(choices[1]!);
    await settle();
    expect(screen.getByRole('dialog', { name: endCallQuestion })).toBeInTheDocument();
    // A second back closes the question, and the call goes on.
    act(() => c.nav.handleBack());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([c.nav.routes.length, reports(), FakePeer.all.map((p) => p.closed)]).toEqual([2, 0, [false]]);
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeInTheDocument();
  });

  it('leaves at once on back once the call has been given up', async () => {
    const c = await openCall({});
    // Never connected: given up after its wait.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText(noticeNeverConnected)).toBeInTheDocument();
    act(() => c.nav.handleBack());
    await settle();
    expect(c.nav.routes).toHaveLength(1);
  });

  it('draws its controls once the answer has left, not before', async () => {
    const hangUpShownAtAnswer: boolean[] = [];
    await openCall({}, {
      deps: {
        send: (frame) => {
          if (frame.includes('answerCall')) hangUpShownAtAnswer.push(screen.queryByRole('button', { name: 'Hang up' }) !== null);
        },
      },
    });
    expect(hangUpShownAtAnswer).toEqual([false]);
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeInTheDocument();
  });

  it('draws its controls all the same when the answer is slow to be made', async () => {
    await openCall({}, { deps: { peerConfig: () => new Promise<RTCConfiguration>(() => undefined) } });
    await act(() => vi.advanceTimersByTimeAsync(controlsWaitMs - 1));
    expect(screen.queryByRole('button', { name: 'Hang up' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('button', { name: 'Hang up' })).toBeInTheDocument();
  });

  it('under StrictMode, keeps the call through the double start of its effects, and tells nobody', async () => {
    const c = await openCall({}, { strict: true });
    await settle();
    expect({
      answers: c.sent.filter((f) => f.type === 'answerCall').length,
      captures: c.constraints.length,
      connections: FakePeer.all.map((p) => p.closed),
      live: c.live(),
      screenOn: display.on(),
      readers: c.listening(),
      reports: reports(),
    }).toEqual({ answers: 1, captures: 1, connections: [false], live: ['audio', 'video user'], screenOn: true, readers: 1, reports: 0 });
    // Still the hospital's call: its messages are heard.
    act(() => c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'remote', id: '0', label: 0 } } }));
    await settle();
    expect(c.peer().added.map((a) => a.candidate)).toEqual(['remote']);
  });

  describe.each([
    { mode: 'as released', strict: false },
    { mode: 'under StrictMode', strict: true },
  ])('$mode', ({ strict }) => {
    // Hang-up tells the hospital on the socket; any other way out posts "/sos/disconnectcall": "endCall" both as it
    // leaves and as the screen is taken off the stack, back once.
    it.each<{ name: string; options?: CallOptions; leave: (c: OpenCall) => unknown; reports: number; frames: string[] }>([
      { name: 'the hang-up button', leave: () => fireEvent.click(screen.getByRole('button', { name: 'Hang up' })), reports: 0, frames: ['disConnectCall'] },
      { name: '"endCall" from the hospital', leave: (c) => act(() => c.stream.push({ type: 'endCall' })), reports: 2, frames: [] },
      { name: 'the back action, answered "End call"', leave: (c) => endByBack(c), reports: 1, frames: [] },
      { name: 'the back action while the camera is still opening', options: { opensLater: true }, leave: (c) => endByBack(c), reports: 1, frames: [] },
    ])('by $name: camera, microphone and connection released, the screen let sleep, the server told as it must be', async ({ options = {}, leave, reports: told, frames }) => {
      const c = await openCall(options, { strict });
      // The call is up: answered, the screen kept on, the devices open (or opening).
      expect(c.sent.map((f) => f.type)).toContain('answerCall');
      expect([display.on(), FakePeer.all.map((p) => p.closed)]).toEqual([true, [false]]);
      expect(c.live()).toEqual(options.opensLater ? [] : ['audio', 'video user']);
      const before = c.sent.length;

      await leave(c);
      await settle();
      // The camera that was still opening stops as soon as it opens.
      c.open();
      await settle();

      expect(c.nav.routes).toHaveLength(1);
      expect(c.tracks.length > 0 && c.live().length === 0).toBe(true);
      expect(FakePeer.all.map((p) => p.closed)).toEqual([true]);
      expect([display.on(), c.listening()]).toEqual([false, 0]);
      expect(reports()).toBe(told);
      expect(c.sent.slice(before).map((f) => f.type)).toEqual(frames);
    });
  });

  it('taken off the page while its route stays (a failed page), releases the call and tells the server only when the route goes', async () => {
    const c = await openCall({});
    c.unmount();
    await settle();
    expect({ live: c.live(), connections: FakePeer.all.map((p) => p.closed), screenOn: display.on(), readers: c.listening(), reports: reports() }).toEqual({
      live: [],
      connections: [true],
      screenOn: false,
      readers: 0,
      reports: 0,
    });
    act(() => c.nav.handleBack());
    await settle();
    expect(reports()).toBe(1);
  });

  it('holds a new version of the app back for as long as the call lasts', async () => {
    const waiting = { postMessage: vi.fn() };
    const registration = Object.assign(new EventTarget(), { waiting, installing: null });
    const workers = Object.assign(new EventTarget(), { controller: {}, register: async () => registration });
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: workers });
    try {
      await registerOfflineApp();
      const c = await openCall({});
      // The patient turns to another app during the call: the app is hidden, yet it must not reload.
      display.hide();
      await settle();
      expect(waiting.postMessage).not.toHaveBeenCalled();
      act(() => c.stream.push({ type: 'endCall' }));
      await settle();
      expect(waiting.postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'SKIP_WAITING' });
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});
