import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelStatus, ChannelWatch, FrameStream } from '../../../../common/network/websocket/socketChannel';
import { FixError, type LocationPermission, type Position } from '../../../../services/location';
import { installStateObserver } from '../../../../state/logic';
import { box, closeAllBoxesForTests, openBox, StoreKeys, type Box } from '../../../../store/box';
import { SosHomeController, leftForDiallerMs, signallingDownMs, type SosNotice, type SosScreenDeps, type SosScreenState } from './sosHomeController';
import { sosReplyWaitMs } from './sosHold';
import type { IncomingCall } from './incomingCall';
import { maxResends, resendDelaysMs, type ResendPolicy } from './resendSchedule';
import { UserLocationLogic, type SosReply, type SosSendOutcome } from './userLocationLogic';
import { UserLocationSent, UserLocationSentCancel } from './userLocationState';
import { FetchApi } from '../../../../common/network/fetchApi';
import type { PositionUpdateReply } from '../../../../common/network/apiMessages';

class FakeHolder extends UserLocationLogic {
  sent: [number | null, number | null][] = [];
  /** The idempotency key of each request. */
  keys: (string | undefined)[] = [];
  cancels = 0;
  /** The case of each cancel, in order. */
  cancelled: (string | null)[] = [];
  /** Which cancels asked to open no dialog on failure. */
  quietCancels: boolean[] = [];
  /** Whether the server confirms the cancels. */
  cancelConfirmed = true;
  /** How the next sends end; 'pending' keeps them under way until `reply`. */
  outcome: SosSendOutcome | 'pending' = 'accepted';
  /** The case each accepted request names: a new one for each, unless the test says. */
  nextCase: (() => string) | undefined;
  private cases = 0;
  private readonly pending: ((outcome: SosSendOutcome, caseId?: string) => void)[] = [];
  /** What the holder asked of the signalling channel. */
  readonly channelCalls: string[];
  /** The cancels go through the holder's own logic, to a server the test answers (see `cancelReplies`). */
  realCancel = false;
  /** Every position update, with its case. */
  positions: [string, Position][] = [];
  /** How the hospital answers the position updates. */
  positionReply: PositionUpdateReply = { kind: 'updated' };
  constructor(store: Box) {
    const channelCalls: string[] = [];
    super(store, {
      created: true,
      create: (caseId) => void channelCalls.push(`open ${caseId}`),
      reconnect: (caseId) => void channelCalls.push(`open ${caseId}`),
      end: (caseId) => void channelCalls.push(`end ${caseId}`),
      prepare: () => void channelCalls.push('prepare'),
    });
    this.channelCalls = channelCalls;
  }
  /** Screens following this holder's states and accepted SOS. */
  followers = 0;
  private followed(end: () => void): () => void {
    this.followers++;
    let following = true;
    return () => {
      if (following) this.followers--;
      following = false;
      end();
    };
  }
  override listen(listener: Parameters<UserLocationLogic['listen']>[0]) {
    return this.followed(super.listen(listener));
  }
  override onAccepted(listener: (caseId: string) => void) {
    return this.followed(super.onAccepted(listener));
  }
  override onCancelled(listener: (caseId: string) => void) {
    return this.followed(super.onCancelled(listener));
  }
  private replyOf(outcome: SosSendOutcome, caseId?: string): SosReply {
    return outcome === 'accepted' ? { outcome, caseId: caseId ?? this.nextCase?.() ?? `case-${++this.cases}` } : { outcome };
  }
  override raise(latitude: number | null, longitude: number | null, idempotencyKey?: string): Promise<SosReply> {
    this.sent.push([latitude, longitude]);
    this.keys.push(idempotencyKey);
    const { outcome } = this;
    if (outcome === 'pending') return new Promise((resolve) => this.pending.push((o, id) => resolve(this.replyOf(o, id))));
    return Promise.resolve(this.replyOf(outcome));
  }
  /** Presses that warmed the way to the hospital's server. */
  warmUps = 0;
  override warmUp() {
    this.warmUps++;
    return Promise.resolve();
  }
  override async sendPosition(caseId: string, fix: Position): Promise<PositionUpdateReply> {
    this.positions.push([caseId, fix]);
    return this.positionReply;
  }
  /** The oldest request under way gets its reply. */
  reply(outcome: SosSendOutcome, caseId?: string) {
    this.pending.shift()?.(outcome, caseId);
  }
  /** The newest request under way gets its reply. */
  replyLast(outcome: SosSendOutcome, caseId?: string) {
    this.pending.pop()?.(outcome, caseId);
  }
  override async cancelCase(caseId: string | null, { quiet = false } = {}) {
    this.cancels++;
    this.cancelled.push(caseId);
    this.quietCancels.push(quiet);
    if (this.realCancel) return super.cancelCase(caseId, { quiet });
    return this.cancelConfirmed;
  }
  /** The server accepted an SOS: as the real holder, store, announce the state, then the acceptance. */
  accept(caseId: string) {
    box().put(StoreKeys.sosLogHashedID, caseId);
    this.emit(new UserLocationSent());
    this.announceAccepted(caseId);
  }
  confirmCancel() {
    this.emit(new UserLocationSentCancel());
    this.announceCancelled(box().get(StoreKeys.sosLogHashedID) ?? '');
  }
}

/** The signalling channel as the screen follows it. */
class FakeChannel implements ChannelWatch {
  current: ChannelStatus = 'idle';
  holds = 0;
  retries = 0;
  private readonly listeners = new Set<(status: ChannelStatus) => void>();
  status = () => this.current;
  onStatus(listener: (status: ChannelStatus) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  hold() {
    this.holds++;
    let held = true;
    return () => {
      if (held) this.holds--;
      held = false;
    };
  }
  retryNow() {
    this.retries++;
  }
  set(status: ChannelStatus) {
    this.current = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

class FakeStream implements FrameStream {
  readonly listeners = new Set<(frame: string) => void>();
  listen(onFrame: (frame: string) => void) {
    this.listeners.add(onFrame);
    return () => {
      this.listeners.delete(onFrame);
    };
  }
  push(frame: unknown) {
    for (const listener of [...this.listeners]) listener(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}

const here: Position = { latitude: 12.97, longitude: 77.59, accuracy: 30, takenAt: 1_700_000_000_000 };

interface World {
  /** Times the camera and microphone were asked for. */
  permissionAsks: number;
  holder: FakeHolder;
  stream: FakeStream;
  channel: FakeChannel;
  controller: SosHomeController;
  dialled: string[];
  notices: SosNotice[];
  dialogs: number;
  calls: IncomingCall[];
  closeCall: () => void;
  awake: () => number;
  /** The phone moved: the position watch hears it. */
  moveTo: (position: Position) => void;
  watching: () => number;
  backOnline: () => void;
  /** The patient came back to the app (from the dialler, say). */
  returned: (hiddenAt?: number) => void;
  /** Listeners waiting for the phone to be back online. */
  onlineListeners: () => number;
  callScreenPrepared: () => number;
}

async function world(
  options: {
    permission?: LocationPermission;
    supported?: boolean;
    fix?: (purpose: 'atCreation' | 'atSend') => Promise<Position>;
    online?: boolean;
    before?: (holder: FakeHolder) => void;
    /** Started, stopped and started again at once, as StrictMode does to a new screen in development builds. */
    restarted?: boolean;
    resendPolicy?: ResendPolicy;
    /** The hospital takes an SOS without a position. */
    sosWithoutPosition?: boolean;
    /** The hospital takes newer fixes of an open case's position. */
    positionUpdates?: boolean;
  } = {},
): Promise<World> {
  const holder = new FakeHolder(box());
  options.before?.(holder);
  const stream = new FakeStream();
  const channel = new FakeChannel();
  const w = { permissionAsks: 0, holder, stream, channel, dialled: [] as string[], notices: [] as SosNotice[], dialogs: 0, calls: [] as IncomingCall[] };
  let locks = 0;
  let closeCall = () => undefined as void;
  const watchers = new Set<(position: Position) => void>();
  const onlineListeners = new Set<() => void>();
  const returnListeners = new Set<(hiddenAt: number) => void>();
  let prepared = 0;
  const deps: SosScreenDeps = {
    holder,
    box: box(),
    stream: () => stream,
    channel,
    sosWithoutPosition: async () => options.sosWithoutPosition ?? false,
    positionUpdatesTaken: () => options.positionUpdates ?? false,
    askForCallPermissions: () => void w.permissionAsks++,
    location: {
      supported: () => options.supported ?? true,
      permission: async () => options.permission ?? 'granted',
      fix: options.fix ?? (async () => here),
      watch: (onFix) => {
        watchers.add(onFix);
        return () => watchers.delete(onFix);
      },
    },
    online: () => options.online ?? true,
    onBackOnline: (listener) => {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
    onReturn: (listener) => {
      returnListeners.add(listener);
      return () => returnListeners.delete(listener);
    },
    prepareCallScreen: () => void prepared++,
    keepScreenOn: () => {
      locks++;
      let held = true;
      return { release: () => (held ? ((held = false), locks--) : undefined) };
    },
    dial: (number) => w.dialled.push(number),
    notify: (notice) => w.notices.push(notice),
    showNoInternetDialog: () => w.dialogs++,
    openCallScreen: (call) => {
      w.calls.push(call);
      return new Promise((resolve) => (closeCall = () => resolve(undefined)));
    },
    fallbacks: () => ({ emergencyNumber: '999', sosSeconds: 30 }),
    now: () => Date.now(),
  };
  const controller = new SosHomeController(deps, options.resendPolicy);
  controller.start();
  if (options.restarted) {
    controller.stop();
    controller.start();
  }
  await vi.advanceTimersByTimeAsync(0);
  return Object.assign(w, {
    controller,
    closeCall: () => closeCall(),
    awake: () => locks,
    moveTo: (position: Position) => watchers.forEach((onFix) => onFix(position)),
    watching: () => watchers.size,
    backOnline: () => onlineListeners.forEach((listener) => listener()),
    // Hidden a moment ago (at the dial, as a dialler opening would), unless the test says when.
    returned: (hiddenAt = Date.now()) => returnListeners.forEach((listener) => listener(hiddenAt)),
    onlineListeners: () => onlineListeners.size,
    callScreenPrepared: () => prepared,
  }) as World;
}

beforeEach(async () => {
  vi.useFakeTimers();
  closeAllBoxesForTests();
  await openBox('sos');
  installStateObserver({ onChange: () => undefined });
});
afterEach(() => vi.useRealTimers());

async function holdFor(w: World, ms: number) {
  w.controller.press();
  await vi.advanceTimersByTimeAsync(ms);
}

describe('holding the button', () => {
  it('warms the way to the hospital as the finger goes down, before the SOS is due, and not while one is active', async () => {
    const w = await world();
    w.controller.press();
    expect(w.holder.warmUps).toBe(1);
    expect(w.holder.sent).toEqual([]);
    w.controller.release();
    w.controller.continueHold(Date.now());
    expect(w.holder.warmUps).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.holder.sent).toHaveLength(1);
    w.controller.press();
    expect(w.holder.warmUps).toBe(2);
  });

  it('sends nothing when the finger lifts before 3 seconds, and is idle again', async () => {
    const w = await world();
    await holdFor(w, 2900);
    expect(w.controller.state).toMatchObject({ holding: true, countdown: 1 });
    w.controller.release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.holder.sent).toEqual([]);
    expect(w.controller.state).toMatchObject({ holding: false, sosActive: false, countdown: 3 });
  });

  it('sends exactly one SOS at the third tick for a finger that stays, with the position and the screen kept on', async () => {
    const w = await world();
    await holdFor(w, 3000);
    expect(w.holder.sent).toEqual([[12.97, 77.59]]);
    await vi.advanceTimersByTimeAsync(5000);
    w.controller.release();
    expect(w.holder.sent).toHaveLength(1);
    expect(w.controller.state).toMatchObject({ sosActive: true, countdown: 3 });
    expect(w.awake()).toBe(1);
  });

  let laterFix: { deliver: (position: Position) => void } = { deliver: () => undefined };
  it.each([
    ['the hold completes', (w: World) => holdFor(w, 2999), () => vi.advanceTimersByTimeAsync(1)],
    [
      '"Try again"',
      async (w: World) => {
        await holdFor(w, 3000);
        w.controller.release();
        w.holder.reply('noReply');
        await vi.advanceTimersByTimeAsync(1);
      },
      async (w: World) => w.controller.retry(),
    ],
    [
      'the position comes after the hold',
      async (w: World) => {
        await holdFor(w, 3000);
        w.controller.release();
        await vi.advanceTimersByTimeAsync(1);
      },
      async () => laterFix.deliver(here),
    ],
  ])('puts the SOS request under way before the screen is told that it is sending, when %s', async (_case, before, send) => {
    laterFix = { deliver: () => undefined };
    // The position comes after the hold: the screen knows none until the send asks for one, which comes when the
    // case says so.
    const late = _case === 'the position comes after the hold';
    const w = await world(
      late
        ? { fix: (purpose) => (purpose === 'atCreation' ? Promise.reject(new FixError('unavailable')) : new Promise<Position>((resolve) => (laterFix.deliver = resolve))) }
        : {},
    );
    w.holder.outcome = 'pending';
    // The client takes a few steps of its own before the request leaves.
    const raise = w.holder.raise.bind(w.holder);
    const leftWith: number[] = [];
    w.holder.raise = async (latitude, longitude, key) => {
      for (let step = 0; step < 5; step++) await Promise.resolve();
      leftWith.push(told.length);
      return raise(latitude, longitude, key);
    };
    const told: string[] = [];
    w.controller.subscribe(() => told.push(w.controller.state.status));
    await before(w);
    const toldBefore = told.length;
    await send(w);
    await vi.advanceTimersByTimeAsync(1);
    expect(leftWith.at(-1)).toBe(toldBefore);
    // Told only after the request left, and then once, of all the changes meanwhile.
    expect(told.slice(leftWith.at(-1))).toEqual(['sending']);
  });

  it('leaves no change held back when the screen goes: it is told as the screen stops, and never after', async () => {
    const w = await world();
    w.holder.outcome = 'pending';
    await holdFor(w, 2999);
    let told = 0;
    w.controller.subscribe(() => told++);
    vi.advanceTimersByTime(1);
    // The hold completed and the SOS went; the screen has not been told yet.
    expect([w.holder.sent.length, told]).toEqual([1, 0]);
    w.controller.stop();
    expect(told).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toBe(1);
  });

  it('ignores presses while an SOS is active', async () => {
    const w = await world();
    await holdFor(w, 3000);
    w.controller.release();
    await holdFor(w, 4000);
    expect(w.holder.sent).toHaveLength(1);
    expect(w.controller.state.holding).toBe(false);
  });

  it('abandons a hold whose finger slid off', async () => {
    const w = await world();
    await holdFor(w, 2000);
    w.controller.pressCancelled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.holder.sent).toEqual([]);
    expect(w.controller.state).toMatchObject({ holding: false, countdown: 3 });
  });

  it('keeps an SOS that did not go out when the finger is lost only after the hold completed (a dialog came up under it)', async () => {
    const w = await world();
    w.holder.outcome = 'noReply';
    await holdFor(w, 3000);
    await vi.advanceTimersByTimeAsync(0);
    w.controller.pressCancelled();
    expect(w.controller.state).toMatchObject({ status: 'notSent', resendsByItself: true });
  });

  it.each<[string, SosSendOutcome, (w: World) => void]>([
    ['still down', 'noReply', () => undefined],
    ['lifted', 'noReply', (w) => w.controller.release()],
    ['lost', 'noReply', (w) => w.controller.pressCancelled()],
    ['lost, after a refusal', 'refused', (w) => w.controller.pressCancelled()],
    ['lost, with the hospital', 'accepted', (w) => w.controller.pressCancelled()],
  ])('shows no hold once the hold has done its job, the finger %s', async (_case, outcome, finger) => {
    const w = await world();
    w.holder.outcome = outcome;
    await holdFor(w, 3000);
    await vi.advanceTimersByTimeAsync(0);
    finger(w);
    expect(w.controller.state).toMatchObject({ holding: false, countdown: 3 });
    expect(w.holder.sent).toHaveLength(1);
  });
});

describe('a hold that began before the screen had loaded', () => {
  it.each<[string, number, number]>([
    // [case, ms held when the screen takes it over, count shown then]
    ['taken over at once', 0, 3],
    ['taken over 1.2 s in', 1200, 2],
    ['taken over 2.5 s in', 2500, 1],
  ])('%s sends at exactly 3 s from the press, and shows the count of the time held', async (_case, held, countdown) => {
    const w = await world();
    const pressedAt = Date.now() - held;
    w.controller.continueHold(pressedAt);
    expect(w.controller.state).toMatchObject({ holding: true, countdown });
    await vi.advanceTimersByTimeAsync(3000 - held - 1);
    expect(w.holder.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([w.holder.sent.length, Date.now() - pressedAt]).toEqual([1, 3000]);
    expect(w.controller.state).toMatchObject({ sosActive: true, holding: false });
  });

  it('sends at once a hold whose 3 seconds were over before the screen took it', async () => {
    const w = await world();
    w.controller.continueHold(Date.now() - 3400);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.sent).toHaveLength(1);
  });

  it.each<[string, (w: World) => void]>([
    ['lifted', (w) => w.controller.release()],
    ['slid off', (w) => w.controller.pressCancelled()],
  ])('sends nothing for a finger %s before the 3 seconds, counted from the press', async (_case, finger) => {
    const w = await world();
    w.controller.continueHold(Date.now() - 2000);
    await vi.advanceTimersByTimeAsync(999);
    finger(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.holder.sent).toEqual([]);
    expect(w.controller.state).toMatchObject({ holding: false, sosActive: false, countdown: 3 });
  });

  it('takes no hold over while an SOS is active', async () => {
    const w = await world();
    await holdFor(w, 3000);
    w.controller.release();
    w.controller.continueHold(Date.now() - 1000);
    await vi.advanceTimersByTimeAsync(4000);
    expect([w.holder.sent.length, w.controller.state.holding]).toEqual([1, false]);
  });
});

describe('a hold that completed before the screen had loaded', () => {
  it.each<[string, (w: World) => void | Promise<void>, number, boolean]>([
    // [case, what came before the screen took it over, requests in all, an SOS active]
    ['on a screen just shown', () => undefined, 1, true],
    ['taken twice', (w) => w.controller.takeCompletedHold(), 1, true],
    ['while an SOS of the screen’s own is active', (w) => holdFor(w, 3000), 1, true],
    ['on a screen no longer shown', (w) => w.controller.stop(), 0, false],
  ])('sends at once, as a completed hold: %s', async (_case, before, requests, active) => {
    const w = await world();
    await before(w);
    w.controller.takeCompletedHold();
    // No timer runs first: the request is under way as the screen takes the hold.
    expect(w.holder.sent).toHaveLength(requests);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([w.holder.sent.length, w.controller.state.sosActive]).toEqual([requests, active]);
  });

  it('shows the SOS under way, not a hold, and the finger lifted or lost later changes nothing', async () => {
    const w = await world();
    w.holder.outcome = 'pending';
    let told = 0;
    w.controller.subscribe(() => told++);
    w.controller.takeCompletedHold();
    // The request left before the screen was told anything: it redraws once, after.
    expect([w.holder.sent.length, told]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toBe(1);
    expect(w.controller.state).toMatchObject({ status: 'sending', sosActive: true, holding: false, countdown: 3 });
    w.controller.release();
    w.controller.pressCancelled();
    w.holder.reply('accepted');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state).toMatchObject({ status: 'accepted', sosActive: true, holding: false });
    expect([w.holder.sent.length, w.awake()]).toEqual([1, 1]);
  });

  it('ends a hold of the screen’s own under way: one SOS, and its count-down stops', async () => {
    const w = await world();
    await holdFor(w, 1000);
    w.controller.takeCompletedHold();
    expect(w.controller.state).toMatchObject({ sosActive: true, holding: false, countdown: 3 });
    await vi.advanceTimersByTimeAsync(5000);
    w.controller.release();
    expect(w.holder.sent).toHaveLength(1);
    expect(w.controller.state).toMatchObject({ sosActive: true, holding: false, countdown: 3 });
  });

  it('without a position yet, takes one and sends it', async () => {
    let deliver = (_position: Position) => undefined as void;
    const w = await world({
      fix: (purpose) => (purpose === 'atCreation' ? Promise.reject(new FixError('unavailable')) : new Promise<Position>((resolve) => (deliver = resolve))),
    });
    w.controller.takeCompletedHold();
    await vi.advanceTimersByTimeAsync(0);
    expect([w.controller.state.status, w.holder.sent]).toEqual(['locating', []]);
    deliver(here);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.sent).toEqual([[here.latitude, here.longitude]]);
  });
});

describe('how an SOS ends', () => {
  it.each<[string, boolean, string]>([
    ['cancelled, and the server confirms', true, 'cancelled'],
    ['cancelled, and the cancel does not get through', false, 'cancelFailed'],
  ])('%s: idle at once, and it says so until another SOS goes', async (_case, confirmed, answered) => {
    const w = await world();
    w.holder.cancelConfirmed = confirmed;
    await holdFor(w, 3000);
    w.controller.release();
    w.controller.cancelSos();
    expect(w.controller.state).toMatchObject({ status: 'idle', sosActive: false, ending: 'cancelling' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state.ending).toBe(answered);
    // The screen tells of a cancel that failed: no dialog is asked for.
    expect(w.holder.quietCancels).toEqual([true]);
    // A touch that sends nothing leaves the news standing; the next SOS replaces it.
    await holdFor(w, 500);
    w.controller.release();
    expect(w.controller.state.ending).toBe(answered);
    await holdFor(w, 3000);
    expect(w.controller.state.ending).toBeUndefined();
  });

  it('"Cancel SOS" does nothing when there is no SOS to call off', async () => {
    const w = await world();
    w.controller.cancelSos();
    expect([w.controller.state.ending, w.holder.cancels]).toEqual([undefined, 0]);
  });

  it('takes the phone-prompt delay named since the screen opened', async () => {
    const w = await world();
    box().put(StoreKeys.sosSeconds, 5);
    await holdFor(w, 3000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.controller.state.showPhonePrompt).toBe(true);
  });
});

describe('after sending', () => {
  it('offers the phone after the stored time-out, and a reset calls the time-out off', async () => {
    box().put(StoreKeys.sosSeconds, 20);
    const w = await world();
    await holdFor(w, 3000);
    w.controller.release();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(w.controller.state.showPhonePrompt).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.controller.state.showPhonePrompt).toBe(true);

    w.controller.cancelSos();
    expect(w.controller.state).toMatchObject({ sosActive: false, showPhonePrompt: false });
    expect(w.awake()).toBe(0);
    await holdFor(w, 3000);
    w.controller.release();
    w.controller.cancelSos();
    await holdFor(w, 3000);
    w.controller.release();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(w.controller.state.showPhonePrompt).toBe(false);
  });

  it.each<[string, (w: World) => void]>([
    ['cancelled', (w) => w.controller.cancelSos()],
    ['missed by the hospital', (w) => w.stream.push({ type: 'missedCall' })],
    [
      'ended by a call',
      (w) => {
        w.stream.push({ type: 'newCall', data: { callerId: 'op-1' } });
        w.closeCall();
      },
    ],
  ])('an SOS %s before its seconds offers no phone then, nor at the next SOS before its own seconds', async (_case, end) => {
    box().put(StoreKeys.sosSeconds, 20);
    const w = await world();
    await holdFor(w, 3000);
    w.controller.release();
    w.holder.accept('case-1');
    await vi.advanceTimersByTimeAsync(5000);
    end(w);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.controller.state).toMatchObject({ sosActive: false, showPhonePrompt: false });
    await holdFor(w, 3000);
    w.controller.release();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(w.controller.state).toMatchObject({ sosActive: true, showPhonePrompt: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(w.controller.state.showPhonePrompt).toBe(true);
  });

  it.each([
    ['before the server has named one', undefined],
    ['for a stored delay below zero', -5],
    ['for a stored delay that would overflow the timer', 10 ** 9],
  ])('uses the configured delay %s', async (_case, stored) => {
    if (stored !== undefined) box().put(StoreKeys.sosSeconds, stored);
    const w = await world();
    await holdFor(w, 3000);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(w.controller.state.showPhonePrompt).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.controller.state.showPhonePrompt).toBe(true);
  });

  it.each([
    ['a stored number', '108', '108'],
    ['no number yet', undefined, '999'],
    ['a stored number that cannot be dialled', '108;drop', '999'],
  ])('the phone fallback dials %s', async (_case, stored, dialled) => {
    if (stored !== undefined) box().put(StoreKeys.emergencyNumber, stored);
    const w = await world();
    w.controller.phoneFallback();
    expect(w.dialled).toEqual([dialled]);
    expect(w.holder.cancels).toBe(0);
  });

  describe('the phone call with an SOS under way', () => {
    it.each<[string, SosSendOutcome | 'pending', string]>([
      ['with the hospital', 'accepted', 'accepted'],
      ['on its way', 'pending', 'sending'],
      ['waiting to go again', 'noReply', 'notSent'],
    ])('dials at once and keeps the SOS %s: nothing is cancelled, and the call back is still taken', async (_case, outcome, status) => {
      const w = await world();
      w.holder.outcome = outcome;
      await holdFor(w, 3000);
      w.controller.release();
      w.controller.phoneFallback();
      expect(w.dialled).toEqual(['999']);
      expect({ cancels: w.holder.cancels, status: w.controller.state.status, active: w.controller.state.sosActive, asking: w.controller.state.askToKeep }).toEqual({
        cancels: 0,
        status,
        active: true,
        asking: false,
      });
    });

    it('asks once, on the return to the app, whether to keep the SOS; kept, it stays, with the call back', async () => {
      const w = await world();
      w.holder.accept('case-1');
      await holdFor(w, 3000);
      w.controller.release();
      w.controller.phoneFallback();
      w.returned();
      expect(w.controller.state.askToKeep).toBe(true);
      w.controller.keepQuestionAsked();
      w.returned();
      expect({ asking: w.controller.state.askToKeep, cancels: w.holder.cancels, status: w.controller.state.status }).toEqual({ asking: false, cancels: 0, status: 'accepted' });
      w.stream.push({ type: 'newCall', data: { callerId: 'op-1' } });
      expect(w.calls).toHaveLength(1);
    });

    it.each<[string, (w: World) => void, (w: World) => void]>([
      // The dialler never opened (or its call sheet was dismissed): the page is hidden later, for the screen lock.
      ['the page was not left for the dialler', () => undefined, (w) => w.returned(Date.now() + leftForDiallerMs + 1)],
      ['the page was hidden before the dial', () => undefined, (w) => w.returned(Date.now() - 1)],
      ['no SOS was under way', (w) => w.controller.cancelSos(), (w) => w.returned()],
    ])('asks nothing when %s', async (_case, before, back) => {
      const w = await world();
      await holdFor(w, 3000);
      w.controller.release();
      before(w);
      w.controller.phoneFallback();
      back(w);
      expect(w.controller.state.askToKeep).toBe(false);
      // And a later return from another dial asks as it should: nothing was left over.
      if (w.controller.state.sosActive) {
        w.controller.phoneFallback();
        w.returned();
        expect(w.controller.state.askToKeep).toBe(true);
      }
    });

    it('cancels only on the answer, and says so only once the hospital confirmed it', async () => {
      const w = await world();
      w.holder.outcome = 'accepted';
      await holdFor(w, 3000);
      w.controller.release();
      w.controller.phoneFallback();
      w.returned();
      let confirm = (_ok: boolean) => undefined as void;
      w.holder.cancelCase = async (caseId) => {
        w.holder.cancelled.push(caseId);
        return new Promise<boolean>((resolve) => (confirm = resolve));
      };
      w.controller.cancelSos();
      expect(w.controller.state).toMatchObject({ status: 'idle', ending: 'cancelling', askToKeep: false });
      // The hospital's call meanwhile is not taken under a screen that says the SOS is being cancelled.
      w.stream.push({ type: 'newCall', data: { callerId: 'op-1' } });
      expect(w.calls).toHaveLength(0);
      confirm(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(w.controller.state.ending).toBe('cancelled');
    });

    it('takes the call back again when the cancel does not get through', async () => {
      const w = await world();
      w.holder.cancelConfirmed = false;
      await holdFor(w, 3000);
      w.controller.release();
      w.controller.cancelSos();
      await vi.advanceTimersByTimeAsync(0);
      expect(w.controller.state.ending).toBe('cancelFailed');
      w.stream.push({ type: 'newCall', data: { callerId: 'op-1' } });
      expect(w.calls).toHaveLength(1);
    });
  });

  it.each<[string, SosSendOutcome | 'pending', (w: World) => Promise<void>]>([
    ['nothing', 'accepted', async () => undefined],
    ['a hold half done', 'accepted', (w) => holdFor(w, 1500)],
    ['an SOS on its way', 'pending', (w) => holdFor(w, 3000)],
    ['an SOS with the hospital, its phone prompt to come', 'accepted', (w) => holdFor(w, 3000)],
    ['an SOS that did not go, to be sent again', 'noReply', (w) => holdFor(w, 3000)],
  ])('lets go of every timer, subscription and lock when the screen goes away during %s', async (_case, outcome, during) => {
    const w = await world();
    w.holder.outcome = outcome;
    await during(w);
    w.controller.stop();
    // What the store still writes (its storage event, a moment later) is not the screen's.
    await vi.advanceTimersByTimeAsync(1);
    expect({
      timers: vi.getTimerCount(),
      signalling: w.stream.listeners.size,
      holder: w.holder.followers,
      online: w.onlineListeners(),
      position: w.watching(),
      screenLock: w.awake(),
    }).toEqual({ timers: 0, signalling: 0, holder: 0, online: 0, position: 0, screenLock: 0 });
  });

  it('cancels an active SOS once when the screen goes away, and releases the screen lock', async () => {
    const w = await world();
    await holdFor(w, 3000);
    w.controller.stop();
    w.controller.stop();
    expect(w.holder.cancels).toBe(1);
    expect(w.awake()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.controller.state.showPhonePrompt).toBe(false);
  });
});

describe('where the SOS stands', () => {
  /** A screen on which the patient held the button until the SOS went, the send ending as given. */
  async function heldUntilSent(outcome: SosSendOutcome | 'pending') {
    const w = await world();
    w.holder.outcome = outcome;
    await holdFor(w, 3000);
    w.controller.release();
    return w;
  }

  it('is sending while the request is under way, then with the hospital', async () => {
    const w = await heldUntilSent('pending');
    expect(w.controller.state).toMatchObject({ status: 'sending', sosActive: true });
    // Fetched when the screen opened, and again as the SOS goes (a load that failed offline is tried anew).
    expect(w.callScreenPrepared()).toBe(2);
    w.holder.reply('accepted');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state).toMatchObject({ status: 'accepted', sosActive: true });
    expect(w.awake()).toBe(1);
  });

  it.each<[SosSendOutcome, 'notSent' | 'refused', boolean]>([
    ['noReply', 'notSent', true],
    // It reached the hospital's server, which turned it down: that is what the screen says, and it is not sent again.
    ['refused', 'refused', false],
    ['failed', 'notSent', true],
  ])('says at once that it did not go when the send ends %s, and stays active only while it will go again', async (outcome, status, resends) => {
    const w = await heldUntilSent(outcome);
    // Waiting to be sent again is still an SOS under way: no new hold, and "Cancel SOS" stops it.
    expect(w.controller.state).toMatchObject({ status, sosActive: resends, resendsByItself: resends, holding: false });
    expect(w.controller.leavingCancels).toBe(resends);
    expect(w.awake()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.controller.state.showPhonePrompt).toBe(false);
    w.controller.phoneFallback();
    expect(w.dialled).toEqual(['999']);
    // The phone call changes nothing of where the SOS stands: one waiting to go again still goes.
    expect(w.holder.cancels).toBe(0);
    expect(w.controller.state).toMatchObject({ status, sosActive: resends, ending: undefined });
  });

  it('sends again by itself, sooner then later, at once when back online, until it goes', async () => {
    const w = await heldUntilSent('noReply');
    const sends = () => w.holder.sent.length;
    await vi.advanceTimersByTimeAsync(resendDelaysMs[0]! - 1);
    expect(sends()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends()).toBe(2);
    await vi.advanceTimersByTimeAsync(resendDelaysMs[1]!);
    expect(sends()).toBe(3);
    // Back online: at once, not at the next step of the schedule.
    w.backOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toBe(4);

    w.holder.outcome = 'accepted';
    await vi.advanceTimersByTimeAsync(resendDelaysMs[3]!);
    expect(sends()).toBe(5);
    expect(w.controller.state).toMatchObject({ status: 'accepted', resendsByItself: false });
    w.backOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(5);
  });

  it('sends again after 2, 4, 8 and 15 s, then every 30 s', async () => {
    const w = await heldUntilSent('noReply');
    for (const [i, delay] of [2000, 4000, 8000, 15_000, 30_000, 30_000, 30_000].entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(w.holder.sent).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.holder.sent).toHaveLength(i + 2);
    }
  });

  it('sends again on the schedule of the policy it was given', async () => {
    const w = await world({ resendPolicy: { delaysMs: [500, 1000], maxResends: 3 } });
    w.holder.outcome = 'noReply';
    await holdFor(w, 3000);
    w.controller.release();
    for (const [i, delay] of [500, 1000, 1000].entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(w.holder.sent).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.holder.sent).toHaveLength(i + 2);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.holder.sent).toHaveLength(4);
    expect(w.controller.state).toMatchObject({ status: 'notSent', resendsByItself: false });
  });

  it.each<[SosSendOutcome, number]>([
    ['refused', 1],
    ['noReply', 2],
    ['failed', 2],
  ])('back online, sends again at once only an SOS that waits to go again: after %s, %i sent', async (outcome, sends) => {
    const w = await heldUntilSent(outcome);
    w.backOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.sent).toHaveLength(sends);
  });

  it.each([
    ['before', 1000],
    ['after', 6000],
  ])('shows no phone prompt beside "not sent" for a send that fails %s its seconds, while it is sent again', async (_case, failsAfterMs) => {
    box().put(StoreKeys.sosSeconds, 5);
    const w = await heldUntilSent('pending');
    const crowded: SosScreenState[] = [];
    w.controller.subscribe(() => {
      const { state } = w.controller;
      if (state.status === 'notSent' && state.showPhonePrompt) crowded.push(state);
    });
    await vi.advanceTimersByTimeAsync(failsAfterMs);
    expect(w.controller.state.showPhonePrompt).toBe(failsAfterMs > 5000);
    w.holder.outcome = 'noReply';
    w.holder.reply('noReply');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.holder.sent.length).toBeGreaterThan(3);
    expect(crowded).toEqual([]);
    expect(w.controller.state).toMatchObject({ status: 'notSent', showPhonePrompt: false });
  });

  it.each([
    ['the patient cancels it', (w: World) => w.controller.cancelSos()],
    ['the screen goes away', (w: World) => w.controller.stop()],
  ])('sends nothing more by itself once %s', async (_case, act) => {
    const w = await heldUntilSent('noReply');
    act(w);
    // Nothing is left waiting to send it.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.holder.sent).toHaveLength(1);
  });

  it('gives up resending by itself after a while; the patient can still try again', async () => {
    const w = await heldUntilSent('failed');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(w.holder.sent).toHaveLength(1 + maxResends);
    expect(w.controller.state).toMatchObject({ status: 'notSent', resendsByItself: false });
    w.controller.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.sent).toHaveLength(2 + maxResends);
  });

  it('the resend that went is seen as with the hospital', async () => {
    const w = await heldUntilSent('noReply');
    w.holder.outcome = 'accepted';
    w.backOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state).toMatchObject({ status: 'accepted', sosActive: true });
  });

  it('a cancel while the request is under way cancels the case once the server names it, and stays idle', async () => {
    const w = await heldUntilSent('pending');
    w.controller.cancelSos();
    expect(w.holder.cancels).toBe(0);
    expect(w.controller.state).toMatchObject({ status: 'idle', sosActive: false });
    w.holder.reply('accepted');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.cancels).toBe(1);
    expect(w.controller.state.status).toBe('idle');
  });

  it('leaving while the request is under way cancels the case it opens', async () => {
    const w = await world();
    w.holder.outcome = 'pending';
    await holdFor(w, 3000);
    w.controller.stop();
    expect(w.holder.cancels).toBe(0);
    w.holder.reply('accepted');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.cancels).toBe(1);
  });

  it('sends the position the phone has now, not the one from when the screen opened', async () => {
    const w = await world();
    expect(w.watching()).toBe(1);
    w.moveTo({ latitude: 13.01, longitude: 77.7, accuracy: 15, takenAt: 1_700_000_005_000 });
    await holdFor(w, 3000);
    expect(w.holder.sent).toEqual([[13.01, 77.7]]);
    w.controller.stop();
    expect(w.watching()).toBe(0);
  });
});

describe('one hold is one SOS, however slow the replies', () => {
  /** A hold whose first request gets no reply within the screen's wait; the second one goes out by itself. */
  async function slowFirstReply(options: Parameters<typeof world>[0] = {}) {
    const w = await world(options);
    w.holder.outcome = 'pending';
    await holdFor(w, 3000);
    w.controller.release();
    await vi.advanceTimersByTimeAsync(sosReplyWaitMs);
    expect(w.controller.state).toMatchObject({ status: 'notSent', resendsByItself: true });
    await vi.advanceTimersByTimeAsync(resendDelaysMs[0]!);
    expect(w.holder.sent).toHaveLength(2);
    return w;
  }

  it('names every attempt of one hold by one key, and the next hold by another', async () => {
    const w = await slowFirstReply();
    w.holder.reply('accepted', 'case-a');
    w.holder.reply('accepted', 'case-a');
    await vi.advanceTimersByTimeAsync(0);
    w.controller.cancelSos();
    await vi.advanceTimersByTimeAsync(0);
    w.holder.outcome = 'accepted';
    await holdFor(w, 3000);
    const [first, again, next] = w.holder.keys;
    expect([first === again, first !== next, /^[0-9a-f]{32}$/.test(first ?? '')]).toEqual([true, true, true]);
  });

  it('takes the case of the late reply and cancels the second case at once when the late reply comes first', async () => {
    const w = await slowFirstReply();
    w.holder.reply('accepted', 'case-a');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state).toMatchObject({ status: 'accepted', sosActive: true, resendsByItself: false });
    expect(box().get(StoreKeys.sosLogHashedID)).toBe('case-a');
    w.holder.reply('accepted', 'case-b');
    await vi.advanceTimersByTimeAsync(0);
    expect({ cancelled: w.holder.cancelled, stored: box().get(StoreKeys.sosLogHashedID) }).toEqual({ cancelled: ['case-b'], stored: 'case-a' });
    // Nothing more is sent by itself: the hospital has it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.holder.sent).toHaveLength(2);
  });

  it('with the second reply first: that case is the SOS, and the late one is cancelled when it comes', async () => {
    const w = await world();
    w.holder.outcome = 'pending';
    await holdFor(w, 3000);
    w.controller.release();
    await vi.advanceTimersByTimeAsync(sosReplyWaitMs + resendDelaysMs[0]!);
    // The resend's reply, then the first one's.
    w.holder.replyLast('accepted', 'case-b');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state.status).toBe('accepted');
    w.holder.reply('accepted', 'case-a');
    await vi.advanceTimersByTimeAsync(0);
    expect({ cancelled: w.holder.cancelled, stored: box().get(StoreKeys.sosLogHashedID) }).toEqual({ cancelled: ['case-a'], stored: 'case-b' });
  });

  it('"Cancel SOS" cancels every case the hold opened that is not cancelled yet, and one still to be named', async () => {
    const w = await slowFirstReply();
    w.holder.cancelConfirmed = false;
    w.holder.reply('accepted', 'case-a');
    w.holder.reply('accepted', 'case-b');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.cancelled).toEqual(['case-b']);
    w.holder.cancelConfirmed = true;
    w.controller.cancelSos();
    await vi.advanceTimersByTimeAsync(0);
    expect(new Set(w.holder.cancelled.slice(1))).toEqual(new Set(['case-a', 'case-b']));
    expect(w.controller.state).toMatchObject({ status: 'idle', ending: 'cancelled' });
  });

  it('cancels a case a reply names after the SOS was called off before any was named, and says so if it cannot', async () => {
    const w = await slowFirstReply();
    w.controller.cancelSos();
    expect(w.controller.state).toMatchObject({ status: 'idle', ending: 'cancelled' });
    w.holder.cancelConfirmed = false;
    w.holder.reply('accepted', 'case-a');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.cancelled).toEqual(['case-a']);
    expect(w.controller.state).toMatchObject({ status: 'idle', ending: 'cancelFailed' });
  });
});

describe('an SOS and the cases of the ones before it', () => {
  /** The server's answers to cancels, given by the test in the order they were asked. */
  function cancelReplies() {
    const answers: ((type: string) => void)[] = [];
    vi.spyOn(FetchApi, 'send').mockImplementation(
      () => new Promise((resolve) => answers.push((type) => resolve({ type, responseData: { data: [], message: [] } }))),
    );
    return { answer: (type = 'SUCCESS') => answers.shift()?.(type) };
  }
  afterEach(() => vi.restoreAllMocks());

  it("a late confirmation of the last SOS's cancel leaves the next SOS alone", async () => {
    const w = await world();
    w.holder.realCancel = true;
    const server = cancelReplies();
    await holdFor(w, 3000);
    w.controller.release();
    expect(w.controller.state.status).toBe('accepted');
    const first = box().get(StoreKeys.sosLogHashedID);
    w.controller.cancelSos();
    w.holder.outcome = 'pending';
    await holdFor(w, 3000);
    w.controller.release();
    expect(w.controller.state.status).toBe('sending');
    server.answer('SUCCESS');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state).toMatchObject({ status: 'sending', sosActive: true });
    w.holder.reply('accepted', 'case-next');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state).toMatchObject({ status: 'accepted', sosActive: true });
    expect(w.holder.cancelled).toEqual([first]);
    expect(w.holder.channelCalls).toEqual([`open ${first}`, `end ${first}`, 'open case-next']);
  });

  it("the cancel's confirmation during the next hold leaves the hold alone: it sends at its 3 seconds", async () => {
    const w = await world();
    w.holder.realCancel = true;
    const server = cancelReplies();
    await holdFor(w, 3000);
    w.controller.release();
    w.controller.cancelSos();
    expect(w.controller.state.ending).toBe('cancelling');
    await holdFor(w, 1500);
    server.answer('SUCCESS');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state).toMatchObject({ holding: true, ending: 'cancelled' });
    await vi.advanceTimersByTimeAsync(1500);
    w.controller.release();
    expect(w.holder.sent).toHaveLength(2);
    expect(w.controller.state).toMatchObject({ status: 'accepted', sosActive: true, ending: undefined });
  });

  it('a late reply to an SOS the screen moved on from is cancelled, and takes neither the store nor the channel', async () => {
    const w = await world({ resendPolicy: { delaysMs: [2000], maxResends: 0 } });
    w.holder.outcome = 'pending';
    await holdFor(w, 3000);
    w.controller.release();
    await vi.advanceTimersByTimeAsync(sosReplyWaitMs);
    // Not sent, and not sent again by itself: the button takes a new hold.
    expect(w.controller.state).toMatchObject({ status: 'notSent', sosActive: false });
    w.holder.outcome = 'accepted';
    w.holder.nextCase = () => 'case-b';
    await holdFor(w, 3000);
    w.controller.release();
    expect(w.controller.state.status).toBe('accepted');
    w.holder.reply('accepted', 'case-a');
    await vi.advanceTimersByTimeAsync(0);
    expect({ stored: box().get(StoreKeys.sosLogHashedID), channel: w.holder.channelCalls, cancelled: w.holder.cancelled }).toEqual({
      stored: 'case-b',
      channel: ['open case-b'],
      cancelled: ['case-a'],
    });
  });

  it('asks no case to be cancelled again once it is, when a late reply names it once more', async () => {
    const w = await world();
    w.holder.outcome = 'pending';
    await holdFor(w, 3000);
    w.controller.release();
    await vi.advanceTimersByTimeAsync(sosReplyWaitMs + resendDelaysMs[0]!);
    // Called off with both attempts under way; the server keeps one case for the hold's key and names it in both replies.
    w.controller.cancelSos();
    w.holder.reply('accepted', 'case-a');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state.ending).toBe('cancelled');
    w.holder.cancelConfirmed = false;
    w.holder.reply('accepted', 'case-a');
    await vi.advanceTimersByTimeAsync(0);
    expect({ cancelled: w.holder.cancelled, ending: w.controller.state.ending }).toEqual({ cancelled: ['case-a'], ending: 'cancelled' });
  });

  it('stops waiting for the other attempts once a case is taken up', async () => {
    const w = await world();
    w.holder.outcome = 'pending';
    await holdFor(w, 3000);
    w.controller.release();
    await vi.advanceTimersByTimeAsync(sosReplyWaitMs + resendDelaysMs[0]!);
    // The first attempt's late reply, while the second still runs.
    w.holder.reply('accepted', 'case-a');
    await vi.advanceTimersByTimeAsync(0);
    const kinds: string[] = [];
    w.holder.listen((state) => kinds.push(state.kind));
    await vi.advanceTimersByTimeAsync(sosReplyWaitMs * 2);
    // No stray "no reply" for the first attempt, still under way, of an SOS the hospital has.
    expect(kinds).toEqual([]);
    expect(w.controller.state.status).toBe('accepted');
  });
});

describe('the camera and microphone for the call back', () => {
  it.each<[string, SosSendOutcome | 'pending', number]>([
    ['asked once the hospital has the SOS, when the screen says it calls back by video', 'accepted', 1],
    ['not asked while the SOS is on its way', 'pending', 0],
    ['not asked for an SOS that did not go', 'noReply', 0],
  ])('%s', async (_case, outcome, asks) => {
    const w = await world();
    w.holder.outcome = outcome;
    expect(w.permissionAsks).toBe(0);
    await holdFor(w, 3000);
    w.controller.release();
    expect(w.permissionAsks).toBe(asks);
  });
});

describe('the connection the call comes over, while the hospital has the SOS', () => {
  async function waiting() {
    const w = await world();
    await holdFor(w, 3000);
    w.controller.release();
    w.channel.set('open');
    expect(w.controller.state.status).toBe('accepted');
    return w;
  }

  it('keeps it trying while the SOS waits, and no longer once it is over', async () => {
    const w = await waiting();
    expect(w.channel.holds).toBe(1);
    w.controller.cancelSos();
    expect(w.channel.holds).toBe(0);
  });

  it('says so once it has been down for a while, and no more once it is back', async () => {
    const w = await waiting();
    w.channel.set('down');
    await vi.advanceTimersByTimeAsync(signallingDownMs - 1);
    expect(w.controller.state.signallingDown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.controller.state).toMatchObject({ status: 'accepted', signallingDown: true, sosActive: true });
    w.channel.set('open');
    expect(w.controller.state.signallingDown).toBe(false);
  });

  it('says nothing of a drop that mends itself at once', async () => {
    const w = await waiting();
    w.channel.set('down');
    await vi.advanceTimersByTimeAsync(signallingDownMs - 1);
    w.channel.set('open');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.controller.state.signallingDown).toBe(false);
  });

  it('tries again at once when the phone is back online', async () => {
    const w = await waiting();
    w.channel.set('down');
    w.backOnline();
    expect(w.channel.retries).toBe(1);
  });

  it('is idle, the SOS over, when the server says the case is over', async () => {
    const w = await waiting();
    w.channel.set('ended');
    expect(w.controller.state).toMatchObject({ status: 'idle', sosActive: false, ending: 'cancelled' });
    expect(w.channel.holds).toBe(0);
  });

  it('lets go of its wait when the screen goes', async () => {
    const w = await waiting();
    w.channel.set('down');
    w.controller.stop();
    // The store's own storage event, a moment later, is not the screen's.
    await vi.advanceTimersByTimeAsync(1);
    expect({ holds: w.channel.holds, timers: vi.getTimerCount() }).toEqual({ holds: 0, timers: 0 });
  });
});

describe('newer positions for the hospital, while it has the SOS', () => {
  const offer = { sdp: 'v=0', type: 'offer' };
  const moved: Position = { latitude: 12.98, longitude: 77.59, accuracy: 10, takenAt: 1_700_000_009_000 };

  async function waiting(options: Parameters<typeof world>[0] = {}) {
    const w = await world({ positionUpdates: true, ...options });
    await holdFor(w, 3000);
    w.controller.release();
    expect(w.controller.state.status).toBe('accepted');
    return w;
  }

  it.each<[string, boolean, [string, Position][], number]>([
    // [case, announced, updates once the case is known, position watches then]
    ['a hospital that takes them: the first carries the fix the SOS went with', true, [['case-1', here]], 2],
    ['a hospital that did not say it takes them: none, and no watch of their own', false, [], 1],
  ])('%s', async (_case, announced, updates, watches) => {
    const w = await waiting({ positionUpdates: announced });
    expect(w.holder.sent).toEqual([[here.latitude, here.longitude]]);
    expect(w.holder.positions).toEqual(updates);
    expect(w.watching()).toBe(watches);
    await vi.advanceTimersByTimeAsync(5000);
    w.moveTo(moved);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.holder.positions).toEqual(announced ? [...updates, ['case-1', moved]] : []);
  });

  it('follows the patient on the call screen too', async () => {
    const w = await waiting();
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1', sdpOffer: offer } });
    expect(w.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    w.moveTo(moved);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.positions.map(([, fix]) => fix)).toEqual([here, moved]);
  });

  it('waits for a first fix when the SOS went without a position, and sends it at once', async () => {
    const noFix = () => Promise.reject(new FixError('unavailable'));
    const w = await waiting({ fix: noFix, sosWithoutPosition: true });
    expect(w.controller.state.withoutPosition).toBe(true);
    expect(w.holder.positions).toEqual([]);
    w.moveTo(moved);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.positions).toEqual([['case-1', moved]]);
  });

  it.each<[string, (w: World) => Promise<void> | void]>([
    ['the patient cancels', (w) => w.controller.cancelSos()],
    ['the screen goes', (w) => w.controller.stop()],
    ['the server says the case is over', (w) => w.channel.set('ended')],
    ['the cancel is confirmed elsewhere', (w) => w.holder.confirmCancel()],
    ['the hospital gives up calling', (w) => w.stream.push({ type: 'missedCall' })],
    [
      'the call ends',
      async (w) => {
        w.stream.push({ type: 'newCall', data: { callerId: 'op-1', sdpOffer: offer } });
        w.closeCall();
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('stops, and lets go of its watch, when %s', async (_case, end) => {
    const w = await waiting();
    await vi.advanceTimersByTimeAsync(1000);
    // A fix worth sending waits for its turn as the case ends: it never goes.
    w.moveTo(moved);
    await end(w);
    const sent = w.holder.positions.length;
    expect(w.watching()).toBe(_case === 'the screen goes' ? 0 : 1);
    w.moveTo({ ...moved, latitude: 13.5 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.holder.positions).toHaveLength(sent);
    expect(w.holder.positions.map(([, fix]) => fix)).not.toContainEqual(moved);
  });

  it.each<[string, PositionUpdateReply | 'throws']>([
    ['the case is closed at the hospital', { kind: 'caseClosed' }],
    ['the hospital does not take the fix', { kind: 'notTaken' }],
    ['too many', { kind: 'tooMany', retryAfterMs: 30_000 }],
    ['no reply', { kind: 'failed' }],
    ['the holder fails', 'throws'],
  ])('tells the patient nothing, and the SOS goes on as it was, when %s', async (_case, reply) => {
    const w = await world({ positionUpdates: true });
    if (reply === 'throws') w.holder.sendPosition = () => Promise.reject(new Error('broken'));
    else w.holder.positionReply = reply;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await holdFor(w, 3000);
    w.controller.release();
    const before = w.controller.state;
    w.moveTo(moved);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.controller.state).toBe(before);
    expect({ notices: w.notices, dialogs: w.dialogs, holds: w.channel.holds }).toEqual({ notices: [], dialogs: 0, holds: 1 });
    expect(debug).toHaveBeenCalled();
    // The call still comes.
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1', sdpOffer: offer } });
    expect(w.calls).toHaveLength(1);
    debug.mockRestore();
  });
});

describe('no position', () => {
  const noFix = async () => {
    throw new FixError('denied');
  };

  it('says at once that no SOS went out and sends nothing', async () => {
    const w = await world({ permission: 'prompt', fix: noFix });
    await holdFor(w, 3000);
    expect(w.holder.sent).toEqual([]);
    expect(w.controller.state).toMatchObject({ sosActive: false, status: 'noPosition' });
    await holdFor(w, 100);
    expect(w.controller.state.status).toBe('idle');
  });

  it('sends the SOS without a position to a hospital that takes one, and says so once it has it', async () => {
    let located = false;
    const w = await world({ permission: 'prompt', fix: () => (located ? Promise.resolve(here) : noFix()), sosWithoutPosition: true });
    await holdFor(w, 3000);
    expect(w.holder.sent).toEqual([[null, null]]);
    expect(w.controller.state).toMatchObject({ status: 'accepted', sosActive: true, withoutPosition: true });
    // The next SOS, with a position, is no longer one without.
    located = true;
    w.controller.cancelSos();
    await vi.advanceTimersByTimeAsync(0);
    await holdFor(w, 3000);
    expect(w.controller.state).toMatchObject({ status: 'accepted', withoutPosition: false });
  });

  it('says it is waiting for the position while it waits, and tells nothing more once the SOS has told what became of it', async () => {
    let creation: (error: Error) => void = () => undefined;
    let atSend: (error: Error) => void = () => undefined;
    const w = await world({
      permission: 'prompt',
      fix: (purpose) => new Promise<Position>((_resolve, reject) => (purpose === 'atCreation' ? (creation = reject) : (atSend = reject))),
    });
    await holdFor(w, 3000);
    expect(w.controller.state.status).toBe('locating');
    atSend(new FixError('timeout'));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state.status).toBe('noPosition');
    // The check made as the screen opened gives up later: the screen has said it already.
    creation(new FixError('timeout'));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.notices).toEqual([]);
  });

  it('a cancel while the position is awaited stops that SOS', async () => {
    let deliver: (p: Position) => void = () => undefined;
    const w = await world({
      fix: (purpose) => (purpose === 'atCreation' ? noFix() : new Promise<Position>((resolve) => (deliver = resolve))),
    });
    await holdFor(w, 3000);
    expect(w.controller.state.sosActive).toBe(true);
    w.controller.cancelSos();
    deliver(here);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.holder.sent).toEqual([]);
    expect(w.controller.state).toMatchObject({ sosActive: false, showPhonePrompt: false });
  });

  it('the phone call while the position is awaited keeps the SOS going', async () => {
    let deliver: (p: Position) => void = () => undefined;
    const w = await world({
      fix: (purpose) => (purpose === 'atCreation' ? noFix() : new Promise<Position>((resolve) => (deliver = resolve))),
    });
    await holdFor(w, 3000);
    w.controller.release();
    await vi.advanceTimersByTimeAsync(500);
    expect(w.controller.state).toMatchObject({ status: 'locating', sosActive: true });
    w.controller.phoneFallback();
    expect(w.dialled).toEqual(['999']);
    // The SOS goes on: the hospital may still call back by video.
    deliver(here);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.holder.sent).toEqual([[here.latitude, here.longitude]]);
    expect(w.holder.cancels).toBe(0);
    expect(w.controller.state).toMatchObject({ status: 'accepted', sosActive: true });
  });

  it.each<[string, { supported?: boolean; permission?: LocationPermission; fix?: () => Promise<Position> }, SosNotice[]]>([
    ['no location service', { supported: false }, ['locationOff', 'locationPermissionFailed']],
    ['a permission refused for good', { permission: 'denied' }, ['locationDeniedForever', 'locationPermissionFailed']],
    ['a refused prompt', { permission: 'prompt', fix: noFix }, ['locationDenied', 'locationPermissionFailed']],
    ['a service that finds nothing', { fix: async () => Promise.reject(new FixError('unavailable')) }, ['locationOff', 'locationPermissionFailed']],
    ['a granted permission', {}, []],
  ])('tells of %s', async (_case, options, notices) => {
    const w = await world(options);
    expect(w.notices).toEqual(notices);
  });

  it('shows the no-connection dialog when offline at creation', async () => {
    expect((await world({ online: false })).dialogs).toBe(1);
    expect((await world()).dialogs).toBe(0);
  });
});

describe('the hospital calls back', () => {
  const offer = { sdp: 'v=0', type: 'offer' };

  async function waiting() {
    const w = await world();
    await holdFor(w, 3000);
    w.controller.release();
    w.holder.accept('case-1');
    return w;
  }

  it.each([
    ['an offer', { callerId: 'op-1', sdpOffer: offer }, offer],
    ['no offer', { callerId: 'op-1' }, null],
    ['a null offer', { callerId: 'op-1', sdpOffer: null }, null],
  ])('opens the call screen with the stored case id for %s', async (_case, data, expected) => {
    const w = await waiting();
    w.stream.push({ type: 'newCall', data: { ...data, calleeId: 'another-case' } });
    expect(w.calls).toMatchObject([{ callerId: 'op-1', calleeId: 'case-1', offer: expected }]);
    // Only the call's own feed still listens.
    expect(w.stream.listeners.size).toBe(1);
  });

  it('hands the call every message sent with or after "newCall", also candidates sent ahead of it', async () => {
    const w = await waiting();
    const candidate = (c: string) => ({ type: 'IceCandidate', data: { iceCandidate: { candidate: c, id: '0', label: 0 } } });
    w.stream.push(candidate('before'));
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1', sdpOffer: offer } });
    w.stream.push(candidate('right after'));
    w.stream.push({ type: 'endCall' });
    // The call screen, loaded on first use, listens only now.
    const heard: string[] = [];
    w.calls[0]!.feed.listen((m) => heard.push(m.type === 'IceCandidate' ? m.candidate.candidate : m.type));
    w.stream.push(candidate('later'));
    expect(heard).toEqual(['before', 'right after', 'endCall', 'later']);
    w.closeCall();
    await vi.advanceTimersByTimeAsync(0);
    w.stream.push(candidate('after the call'));
    expect(heard).toHaveLength(4);
  });

  it('forgets candidates of a call that was missed', async () => {
    const w = await waiting();
    w.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'stale', id: '0', label: 0 } } });
    w.stream.push({ type: 'missedCall' });
    w.stream.push({ type: 'newCall', data: { callerId: 'op-2' } });
    const heard: string[] = [];
    w.calls[0]!.feed.listen((m) => heard.push(m.type));
    expect(heard).toEqual([]);
  });

  it('is idle and listening again after the call', async () => {
    const w = await waiting();
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1', sdpOffer: offer } });
    w.closeCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.state.sosActive).toBe(false);
    expect(w.stream.listeners.size).toBe(1);
    w.stream.push({ type: 'newCall', data: { callerId: 'op-2' } });
    expect(w.calls).toHaveLength(2);
  });

  it('says that the call ended once the call screen closes, not before', async () => {
    const w = await waiting();
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1', sdpOffer: offer } });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.notices).toEqual([]);
    w.closeCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.notices).toEqual(['callEnded']);
  });

  it('resets and warns on a missed call, and still takes a later call', async () => {
    const w = await waiting();
    w.stream.push({ type: 'missedCall' });
    expect(w.controller.state.sosActive).toBe(false);
    expect(w.notices).toEqual(['missedCall']);
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1' } });
    expect(w.calls).toHaveLength(1);
  });

  it('stops listening once the cancel is confirmed', async () => {
    const w = await waiting();
    w.holder.confirmCancel();
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1' } });
    expect(w.calls).toEqual([]);
    expect(w.stream.listeners.size).toBe(0);
  });

  it('drops frames it cannot use and keeps listening', async () => {
    const w = await waiting();
    for (const junk of ['not json', '[]', '{"type":"newCall"}', { type: 'newCall', data: { callerId: 7 } }, { type: 'newCall', data: { callerId: 'x', sdpOffer: 'text' } }, { type: 'endCall' }]) {
      w.stream.push(junk);
    }
    expect(w.calls).toEqual([]);
    expect(w.stream.listeners.size).toBe(1);
  });

  it('hears the call for its own SOS when created while the holder already shows an accepted SOS', async () => {
    const w = await world({ before: (holder) => holder.accept('old-case') });
    await holdFor(w, 3000);
    w.holder.accept('new-case');
    w.holder.accept('newer-case');
    expect(w.stream.listeners.size).toBe(1);
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1' } });
    expect(w.calls).toMatchObject([{ callerId: 'op-1', calleeId: 'newer-case', offer: null }]);
  });

  it('ignores a call that arrives after the screen went away', async () => {
    const w = await waiting();
    w.controller.stop();
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1' } });
    expect(w.calls).toEqual([]);
  });
});

describe('started, stopped and started again at once, as StrictMode does', () => {
  it.each<[string, Parameters<typeof world>[0], SosNotice[], number]>([
    ['online, with a position', {}, [], 0],
    ['offline, without location', { online: false, supported: false }, ['locationOff', 'locationPermissionFailed'], 1],
  ])('%s: checks once, and the SOS works as on a screen started once', async (_case, options, notices, dialogs) => {
    const w = await world({ ...options, restarted: true });
    expect({ notices: w.notices, dialogs: w.dialogs, prepared: w.callScreenPrepared(), watching: w.watching() }).toEqual({
      notices,
      dialogs,
      prepared: 1,
      watching: options?.supported === false ? 0 : 1,
    });
    expect([w.holder.followers, w.onlineListeners()]).toEqual([2, 1]);
    await holdFor(w, 3000);
    w.controller.release();
    expect(w.holder.sent).toHaveLength(1);
    w.holder.accept('case-1');
    w.stream.push({ type: 'newCall', data: { callerId: 'op-1' } });
    expect(w.calls).toHaveLength(1);
    w.controller.stop();
    expect(w.holder.cancels).toBe(1);
  });

  it('shown again once its position is known, follows the position again without checking again', async () => {
    const w = await world();
    w.controller.stop();
    w.controller.start();
    expect([w.watching(), w.callScreenPrepared()]).toEqual([1, 1]);
    w.moveTo({ latitude: 13.01, longitude: 77.7, accuracy: 15, takenAt: 1_700_000_005_000 });
    await holdFor(w, 3000);
    expect(w.holder.sent).toEqual([[13.01, 77.7]]);
  });
});
