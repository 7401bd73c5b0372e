/*
 * Runs whole video calls against faked devices and a fake clock, and checks what the hospital is
 * sent, what state the patient sees and what is let go at the end. A test builds a call, starts
 * its session, then acts from outside: hospital frames go in through the stream, browser events
 * through the newest fake connection, and time through the timers. Results are read back from the
 * list of sent frames, the session's state and the fakes' own counters. The connection's static
 * switches and the device log are shared by all tests, so they are reset before each one, and a
 * test sets its switches before the step that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallExtension } from '../../../../common/network/extensions';
import {
  FakePeer,
  FakeStream,
  FakeTrack,
  deviceLog,
  everyCallExtension,
  fakeCall as call,
  hospitalOffer,
  installFakeMedia,
  play,
  resetFakes,
  upBoth,
  type FakeCall,
  type Step,
} from './callFakes';
import { offersPhone } from './callSession';
import { mediaConstraints } from './callCapture';
import { hostCandidatesMs } from './candidateGathering';

// The capture builds new MediaStream objects when it opens a device again or switches camera, so
// the global has to exist before such a step. The clean-up after each test restores spies, not
// stubbed globals, so one installation serves all the tests.
installFakeMedia();

/**
 * Lets pending promise chains and timers due now run without moving the clock. A wait of even 1 ms
 * stays pending, so a test can finish the call's setup and still measure a later delay from zero.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The senderID is the callerId that fakeCall gives a session by default. Tests compare it with a
 * whole filtered list, so a hang-up told twice fails as surely as one not told.
 */
const hungUpFrame = { type: 'disConnectCall', data: { senderID: 'op-1' } };
/**
 * The words seen here are "on", "off" and "blocked": off is the patient's choice, blocked is a
 * device the phone would not give.
 */
const mediaFrame = (audio: string, video: string) => ({ type: 'mediaState', data: { senderID: 'op-1', audio, video } });
const types = (c: FakeCall) => c.sent.map((f) => f.type);
/**
 * The phone's own candidate as the hospital gets it: the browser's sdpMid travels as id and its
 * sdpMLineIndex as label. An empty candidate text marks the end of candidates.
 */
const localFrame = (candidate: string, id: string, label: number) => ({ type: 'IceCandidate', calleeId: 'case-1', iceCandidate: { id, label, candidate } });

// The fake clock comes first: a timeout set on the real clock would not move when a test advances
// time. The reset matters because a switch such as slowGathering, left on by one test, would hold
// back the answer in the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetFakes();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// Gives the console back as well, so tests that silence warnings or errors need no clean-up of
// their own.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('answering an offer', () => {
  // The early candidate is pushed in the same task as the start, before the offer can have been
  // applied, and the late one after it. The fake connection throws on a candidate that comes
  // before the remote description, so both being added in this order shows that the early one
  // waited.
  it("sends exactly one answerCall, carrying its candidates, and applies the hospital's candidates", async () => {
    const c = call();
    c.session.start();
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'early', id: '0', label: 0 } } });
    await settle();
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'late', id: '1', label: 1 } } });
    await settle();
    // The whole list is compared, so a second answer would fail here. The fake finds its host
    // candidate as soon as the local description is set, which is why the answer's text already
    // ends with the candidate line.
    expect(c.sent).toEqual([
      { type: 'answerCall', data: { callerId: 'op-1', sdpAnswer: { sdp: 'answer-sdp\na=candidate:host', type: 'answer' } } },
      mediaFrame('on', 'on'),
    ]);
    expect(c.peer().added.map((a) => a.candidate)).toEqual(['early', 'late']);
    expect(c.peer().config.iceServers).toEqual([{ urls: 'turn:10.0.0.1:3478?transport=tcp', username: 'user', credential: 'secret' }]);
    expect(c.locks()).toBe(1);
  });

  // The fake records the candidate and then returns a promise that never settles. A session that
  // awaited it before answering would send nothing, so both checks together show that the
  // candidate was handed over and the answer went out regardless.
  it("does not hold the answer back for the hospital's early candidates", async () => {
    FakePeer.stuckCandidates = true;
    const c = call();
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'early', id: '0', label: 0 } } });
    c.session.start();
    await settle();
    expect(c.peer().added.map((a) => a.candidate)).toEqual(['early']);
    expect(types(c)).toEqual(['answerCall', 'mediaState']);
  });

  // Gathering that never completes must not keep the hospital waiting for good. The two advances
  // pin the limit from both sides: nothing after 999 ms, the answer at 1000 ms.
  it('sends the answer after at most a second when gathering does not complete', async () => {
    FakePeer.slowGathering = true;
    const c = call();
    c.session.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(c.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(types(c)).toEqual(['answerCall', 'mediaState']);
  });

  // The undefined in the second row makes the fake fall back to its default TURN server, while the
  // empty list in the first is kept as it is, since only null and undefined trigger the fallback.
  // With no servers there are only host candidates to wait for, so the answer can leave soon after
  // the first.
  it.each([
    ['without STUN or TURN servers, moments after its first candidate', [], hostCandidatesMs],
    ['with a TURN server, only at the end of gathering, or after a second', undefined, 1000],
  ])('sends the answer %s', async (_case, iceServers, afterMs) => {
    FakePeer.slowGathering = true;
    const c = call({}, { iceServers });
    c.session.start();
    await settle();
    c.peer().found('candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host');
    // Settling took no time, so the wait runs from the candidate as well as from the start. One
    // millisecond short nothing may have left, and the next one must release the answer.
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    expect(c.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The fake answer holds no candidate line: the one found follows it.
    expect(types(c)).toEqual(['answerCall', 'IceCandidate', 'mediaState']);
  });

  // The hospital's id becomes sdpMid and its label sdpMLineIndex, and a missing one becomes null.
  // A candidate with neither is dropped, as a browser rejects one that names no line. In the last
  // row the id would be enough, yet the label "one" is not a whole number and the whole candidate
  // is dropped.
  it.each<[string, Record<string, unknown>, RTCIceCandidateInit | undefined]>([
    ['both', { candidate: 'c', id: 'audio', label: 0 }, { candidate: 'c', sdpMid: 'audio', sdpMLineIndex: 0 }],
    ['only the media stream tag', { candidate: 'c', id: 'audio' }, { candidate: 'c', sdpMid: 'audio', sdpMLineIndex: null }],
    ['only the media line index', { candidate: 'c', label: 1 }, { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 }],
    ['a null tag beside an index', { candidate: 'c', id: null, label: 1 }, { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 }],
    ['neither', { candidate: 'c', id: null, label: null }, undefined],
    ['an index that is not a whole number', { candidate: 'c', id: 'audio', label: 'one' }, undefined],
  ])('applies a candidate with %s', async (_case, iceCandidate, applied) => {
    const c = call();
    c.session.start();
    await settle();
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate } });
    await settle();
    expect(c.peer().added).toEqual(applied ? [applied] : []);
  });
});

describe("the hospital's candidates ahead of its description", () => {
  const candidate = (text: string) => ({ type: 'IceCandidate', data: { iceCandidate: { candidate: text, id: '0', label: 0 } } });
  // Each row delivers the early candidate at another moment before the remote description is set.
  // When the phone offers, that moment lasts longest: the description is the hospital's answer, so
  // candidates can arrive long after the setup has settled.
  it.each<[string, 'offer' | 'no offer', (c: FakeCall) => Promise<void>]>([
    ['answering, sent before the screen listens', 'offer', async (c) => {
      c.stream.push(candidate('early'));
      c.session.start();
    }],
    ['answering, sent while the offer is being applied', 'offer', async (c) => {
      c.session.start();
      c.stream.push(candidate('early'));
    }],
    ['offering, sent before the answer', 'no offer', async (c) => {
      c.session.start();
      await settle();
      c.stream.push(candidate('early'));
      await settle();
      c.stream.push({ type: 'answerCall', data: { sdpAnswer: { sdp: 'hospital-answer', type: 'answer' } } });
    }],
  ])('are kept and applied once it is set: %s', async (_case, role, early) => {
    // Adding a candidate too early throws in the fake. Watching the error log as well catches a
    // session that tried, failed, logged it and tried again, which the list of added candidates
    // alone would not show.
    const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A null offer puts the phone in the offering role; an empty input keeps the default hospital
    // offer, and the phone answers.
    const c = call(role === 'offer' ? {} : { offer: null });
    await early(c);
    await settle();
    c.stream.push(candidate('late'));
    await settle();
    expect(c.peer().added.map((a) => a.candidate)).toEqual(['early', 'late']);
    expect(failures).not.toHaveBeenCalled();
  });
});

describe('offering', () => {
  it('sends one makeCall, then every gathered candidate on each callAnswered, and applies the answer', async () => {
    const c = call({ offer: null });
    c.session.start();
    await settle();
    // Unlike the answer, the offer leaves without the candidate line the fake has already
    // gathered: its text is the plain "offer-sdp". Candidates go in frames of their own once the
    // hospital reports the call answered.
    expect(c.sent).toEqual([{ type: 'makeCall', calleeId: 'case-1', sdpOffer: { sdp: 'offer-sdp', type: 'offer' } }, mediaFrame('on', 'on')]);
    const candidate = (text: string, mid: string, index: number) => ({ candidate: text, sdpMid: mid, sdpMLineIndex: index });
    c.peer().found('c1', '0', 0);
    c.peer().found('c2', '1', 1);
    c.stream.push({ type: 'answerCall', data: { sdpAnswer: { sdp: 'hospital-answer', type: 'answer' } } });
    c.stream.push({ type: 'callAnswered' });
    await settle();
    // Entries 0 and 1 of the sent list are makeCall and mediaState, so the two candidates found
    // before callAnswered are entries 2 and 3. Entries 4 and 5 are then the third candidate and
    // the end marker.
    expect(c.sent.slice(2)).toEqual([candidate('c1', '0', 0), candidate('c2', '1', 1)].map((found) => localFrame(found.candidate, found.sdpMid, found.sdpMLineIndex)));
    // Found once the hospital has answered: sent at once, and the end of candidates with it.
    c.peer().found('c3', '0', 0);
    c.peer().found(null);
    expect(c.sent.slice(4)).toEqual([localFrame('c3', '0', 0), localFrame('', '0', 0)]);
    expect(c.peer().remoteDescription).toEqual({ sdp: 'hospital-answer', type: 'answer' });
    c.stream.push({ type: 'IceCandidate', data: { iceCandidate: { candidate: 'remote', id: '0', label: 0 } } });
    await settle();
    expect(c.peer().added.map((a) => a.candidate)).toEqual(['remote']);
    // A repeated callAnswered sends every real candidate again, from entry 6 on, so a hospital
    // that was not ready the first time still gets them. The empty end marker is not among those
    // repeated.
    c.stream.push({ type: 'callAnswered' });
    expect(c.sent.slice(6).map((f) => (f.iceCandidate as { candidate: string }).candidate)).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('ending the call', () => {
  // The columns are the arguments disconnectCall receives, how often the screen is closed, and the
  // frames sent. The first ending wins: in the last row the hospital has already ended the call,
  // so the later hang-up sends no frame. Going back only disposes the session, which closes
  // nothing itself because the route is already leaving.
  it.each([
    ['the hang-up button', (c: FakeCall) => c.session.hangUp(), [false, false], 1, [hungUpFrame]],
    ['"endCall" from the hospital', (c: FakeCall) => c.stream.push({ type: 'endCall' }), [true, true], 1, []],
    ['the back action', () => undefined, [true], 0, []],
    ['"endCall" twice and the hang-up racing it', (c: FakeCall) => {
      c.stream.push({ type: 'endCall' });
      c.stream.push({ type: 'endCall' });
      c.session.hangUp();
    }, [true, true], 1, []],
  ])('by %s', async (_case, end, notifies, closes, frames) => {
    const c = call();
    c.session.start();
    await settle();
    // Emptied in place, because the fake keeps pushing to this same array; what remains afterwards
    // is caused by the ending alone.
    c.sent.length = 0;
    end(c);
    // Disposed twice on purpose: the second one must add neither a notice nor a close, as the
    // single true in the row for the back action shows.
    c.session.dispose();
    c.session.dispose();
    // disconnectCall(false) sends nothing; each true is one "/sos/disconnectcall" request.
    expect(c.disconnects).toEqual(notifies);
    expect(c.closes()).toBe(closes);
    expect(c.sent).toEqual(frames);
  });

  // "stop": the screen is unmounted; "start": shown again; "dispose": its route removed; "settle": the task ends.
  it.each<[string, string, boolean, boolean[]]>([
    ['shown again at once, as StrictMode does, keeps the call and tells nobody', 'stop start settle', false, []],
    ['taken away releases the call at the end of the task, telling nobody', 'stop settle', true, []],
    ['taken away and then its route removed tells the server once', 'stop settle dispose dispose', true, [true]],
    ['its route removed and then taken away tells the server once', 'dispose stop settle', true, [true]],
    ['taken away twice and shown again keeps the call', 'stop stop start settle', false, []],
  ])('%s', async (_case, steps, released, notifies) => {
    const c = call();
    c.session.start();
    await settle();
    // Steps run in one task unless "settle" comes between them. A stop only plans the release for
    // the end of the task, so "stop start" cancels it, while "stop settle" lets it happen.
    for (const step of steps.split(' ')) {
      if (step === 'settle') await settle();
      else c.session[step as 'stop' | 'start' | 'dispose']();
    }
    // Tracks, connection, screen lock and message reader have to share one fate. A mix, such as a
    // closed connection with the camera still live, fails in either direction.
    expect({ tracks: c.live().length === 0, peer: c.peer().closed, lock: c.locks() === 0, reader: c.listening() === 0 }).toEqual({
      tracks: released,
      peer: released,
      lock: released,
      reader: released,
    });
    expect(c.disconnects).toEqual(notifies);
    // Neither leaving nor coming back is announced in a frame; the server is told through
    // disconnectCall. The single capture request below shows that a call shown again keeps its
    // camera instead of opening it a second time.
    expect(c.sent.map((f) => f.type)).toEqual(['answerCall', 'mediaState']);
    expect(c.constraints).toHaveLength(1);
  });

  // Calls end by hanging up and then disposing, as a patient's would. Twenty in a row make a leak
  // of one reader, lock or timer per call visible.
  it('releases everything, also after 20 calls in a row', async () => {
    const calls = Array.from({ length: 20 }, () => call());
    for (const c of calls) {
      c.session.start();
      await settle();
      c.session.hangUp();
      c.session.dispose();
    }
    expect(calls.flatMap((c) => c.tracks).every((t) => t.stopped)).toBe(true);
    expect(FakePeer.all.every((p) => p.closed)).toBe(true);
    // The one listener left on each stream is the CallFeed that the fake itself put there. The
    // session's own readers are counted by listening(), which must be back at zero.
    expect(calls.every((c) => c.locks() === 0 && c.stream.listeners.size === 1)).toBe(true);
    // No reader of the hospital's messages and no timer is left behind.
    expect(calls.map((c) => c.listening())).toEqual(calls.map(() => 0));
    expect(vi.getTimerCount()).toBe(0);
    // A minute passes to show that no wait from a finished call fires late and reports the hang-up
    // a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.every((c) => c.sent.filter((f) => f.type === 'disConnectCall').length === 1)).toBe(true);
  });

  // The session is disposed while the camera is still opening. CallCapture.use then finds the call
  // over and stops what arrives, otherwise the camera would stay on with no screen to turn it off.
  // The test needs the capture to be requested inside start() itself: until then, deliver does
  // nothing.
  it('stops tracks that arrive after the screen went away', async () => {
    let deliver: (s: MediaStream) => void = () => undefined;
    const late = [new FakeTrack('audio'), new FakeTrack('video')];
    const c = call({}, { capture: () => new Promise((resolve) => (deliver = resolve)) });
    c.session.start();
    c.session.dispose();
    deliver(new FakeStream(late) as unknown as MediaStream);
    await settle();
    expect(late.every((t) => t.stopped)).toBe(true);
    expect(c.sent).toEqual([]);
  });
});

const withoutRestarts: ReadonlySet<CallExtension> = new Set(['mediaState', 'endOfCandidates']);

/**
 * A restart travels in the same makeCall frame as a first offer. They are told apart by the text
 * the fake gives an offer made with iceRestart, such as "restart-offer-1"; the pattern is open at
 * the end because gathered candidate lines may follow.
 */
const restartOffers = (c: FakeCall) => c.sent.filter((f) => f.type === 'makeCall' && /^restart-offer-/.test((f.sdpOffer as { sdp: string }).sdp)).length;

describe('watching the connection', () => {
  // Three waits meet in these rows. A quiet path counts as down after 3 s and is given up 20 s
  // later, 23 s in all; a failed path counts as down at once, so its 20 s run from the failure and
  // 19,999 ms is still reconnecting. A call that never connects is given up after 30 s. Before the
  // first connection a path that is down is "stalled", and without restarts it is "down", since
  // nothing is being tried to bring it back.
  it.each<{ name: string; iceOnly?: boolean; noDtls?: true; restarts?: false; steps: Step[]; connection: string; lostReason?: string; iceRestarts?: number; told?: boolean }>([
    { name: 'ICE up while DTLS is still being set up is not connected yet', steps: [['ice', 'connected'], ['overall', 'connecting']], connection: 'connecting' },
    { name: 'ICE and DTLS up are connected', steps: upBoth, connection: 'connected' },
    {
      name: 'ICE up and DTLS failed is given up at once, never connected, the hospital told',
      steps: [['ice', 'connected'], ['dtls', 'failed'], ['overall', 'failed']],
      connection: 'lost',
      lostReason: 'neverConnected',
      told: true,
    },
    { name: 'a DTLS failure in a running call is given up as dropped', steps: [...upBoth, ['dtls', 'failed'], ['overall', 'failed']], connection: 'lost', lostReason: 'dropped', told: true },
    { name: 'down for less than the wait stays connected', steps: [...upBoth, ['overall', 'disconnected'], ['wait', 2999], ['overall', 'connected'], ['wait', 30_000]], connection: 'connected' },
    { name: 'down past the wait is reconnecting', steps: [...upBoth, ['overall', 'disconnected'], ['wait', 3000]], connection: 'reconnecting' },
    { name: 'reconnecting and back is connected again', steps: [...upBoth, ['overall', 'disconnected'], ['wait', 3000], ['overall', 'connected'], ['wait', 30_000]], connection: 'connected' },
    {
      name: 'down past the wait and the give-up is lost, the hospital told',
      steps: [...upBoth, ['overall', 'disconnected'], ['wait', 3000], ['wait', 20_000]],
      connection: 'lost',
      lostReason: 'dropped',
      told: true,
    },
    {
      name: 'with a hospital that takes no restarts, down past the wait is down, not reconnecting',
      restarts: false,
      steps: [...upBoth, ['overall', 'disconnected'], ['wait', 3000]],
      connection: 'down',
    },
    {
      name: 'with a hospital that takes no restarts, a failed path is down at once, and lost after the give-up',
      restarts: false,
      steps: [...upBoth, ['ice', 'disconnected'], ['overall', 'failed'], ['wait', 20_000]],
      connection: 'lost',
      lostReason: 'dropped',
      told: true,
    },
    {
      name: 'ICE failed restarts ICE and is reconnecting at once',
      steps: [...upBoth, ['ice', 'failed'], ['overall', 'failed'], ['wait', 19_999]],
      connection: 'reconnecting',
      iceRestarts: 1,
    },
    {
      name: 'a failed path while ICE says only disconnected (a relay over TCP gone) is reconnecting at once, not given up',
      steps: [...upBoth, ['ice', 'disconnected'], ['overall', 'failed']],
      connection: 'reconnecting',
    },
    {
      name: 'a failed path on a browser that names no DTLS transport is reconnecting, not given up',
      noDtls: true,
      steps: [...upBoth, ['ice', 'disconnected'], ['overall', 'failed'], ['wait', 19_999]],
      connection: 'reconnecting',
    },
    {
      name: 'a DTLS failure told after the overall failure is given up then',
      steps: [...upBoth, ['ice', 'disconnected'], ['overall', 'failed'], ['wait', 1000], ['dtls', 'failed']],
      connection: 'lost',
      lostReason: 'dropped',
      told: true,
    },
    {
      name: 'ICE failed and not back after the give-up is lost',
      steps: [...upBoth, ['ice', 'failed'], ['overall', 'failed'], ['wait', 20_000]],
      connection: 'lost',
      lostReason: 'dropped',
      iceRestarts: 1,
      told: true,
    },
    {
      name: 'ICE failed and back after its restart is connected',
      steps: [...upBoth, ['ice', 'failed'], ['overall', 'failed'], ['ice', 'connected'], ['overall', 'connected'], ['wait', 30_000]],
      connection: 'connected',
      iceRestarts: 1,
    },
    { name: 'never connected is given up after 30 s', steps: [['ice', 'checking'], ['overall', 'connecting'], ['wait', 30_000]], connection: 'lost', lostReason: 'neverConnected', told: true },
    { name: 'never connected and down past the wait is stalled, not reconnecting', steps: [['ice', 'checking'], ['overall', 'disconnected'], ['wait', 3000]], connection: 'stalled' },
    { name: 'never connected and a failed path is stalled at once', steps: [['ice', 'disconnected'], ['overall', 'failed']], connection: 'stalled' },
    {
      name: 'never connected and down past both waits is given up as never connected',
      steps: [['ice', 'checking'], ['overall', 'disconnected'], ['wait', 3000], ['wait', 20_000]],
      connection: 'lost',
      lostReason: 'neverConnected',
      told: true,
    },
    { name: 'without the overall state, ICE connected is connected', iceOnly: true, steps: [['ice', 'connected']], connection: 'connected' },
    { name: 'without the overall state, ICE completed is connected', iceOnly: true, steps: [['ice', 'completed']], connection: 'connected' },
    { name: 'without the overall state, ICE failed restarts and is reconnecting', iceOnly: true, steps: [['ice', 'connected'], ['ice', 'failed']], connection: 'reconnecting', iceRestarts: 1 },
    {
      name: 'without the overall state, ICE down past both waits is lost',
      iceOnly: true,
      steps: [['ice', 'connected'], ['ice', 'disconnected'], ['wait', 3000], ['wait', 20_000]],
      connection: 'lost',
      lostReason: 'dropped',
      told: true,
    },
  ])('$name', async ({ iceOnly, noDtls, restarts, steps, connection, lostReason, iceRestarts = 0, told = false }) => {
    // The fake connection reads both switches while it is being constructed, so they must be set
    // before the session starts.
    FakePeer.withoutConnectionState = iceOnly ?? false;
    FakePeer.withoutDtlsTransport = noDtls ?? false;
    const c = call(restarts === false ? { extensions: withoutRestarts } : {});
    c.session.start();
    await settle();
    const peer = c.peer();
    await play(peer, steps);
    const { state } = c.session;
    // The restart count is of restartIce() calls, which the rows expect when ICE itself failed.
    // Offers sent to the hospital are counted separately: a path that failed while ICE said
    // "disconnected" has a count of 0 here and still sends at least one restart offer.
    expect({ connection: state.connection, lostReason: state.lostReason, iceRestarts: peer.restarts }).toEqual({ connection, lostReason, iceRestarts });
    // No device is refused in these rows, so the connection alone decides. A blocked microphone
    // also brings up the phone call, whatever the connection, as the tests of refused devices
    // check.
    expect(offersPhone(state)).toBe(connection !== 'connecting' && connection !== 'connected');
    expect(c.sent.filter((f) => f.type === 'disConnectCall')).toEqual(told ? [hungUpFrame] : []);
    // New paths are offered only while reconnecting, to a hospital that takes them.
    if (connection === 'reconnecting') expect(restartOffers(c)).toBeGreaterThan(0);
    if (restarts === false || connection === 'stalled') expect(restartOffers(c)).toBe(0);
    // Given up, the call stops its media but stays on screen, with the phone call.
    expect([peer.closed, c.live().length === 0]).toEqual([told, told]);
    expect(c.closes()).toBe(0);
  });

  // The single frame has to cover the whole call, so the giving up, the hang-up and the disposal
  // may not report it one after the other. The hang-up still has work to do: it closes the screen
  // that giving up leaves open.
  it('after giving up, hanging up and leaving tell the hospital nothing more', async () => {
    const c = call();
    c.session.start();
    await settle();
    c.peer().ice('connected');
    c.peer().overall('failed');
    c.session.hangUp();
    c.session.dispose();
    expect(c.sent.filter((f) => f.type === 'disConnectCall')).toEqual([hungUpFrame]);
    expect(c.disconnects).toEqual([false, false]);
    expect(c.closes()).toBe(1);
  });

  // No browser event is played at all, so the limit holds even when the connection never reports
  // anything. The time counts from start().
  it('gives up on a call that never connects at 30 s, not before', async () => {
    const c = call();
    c.session.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.session.state.connection).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.session.state).toMatchObject({ connection: 'lost', lostReason: 'neverConnected' });
    expect(c.sent.at(-1)).toEqual(hungUpFrame);
  });

  // The fake throws when the connection is created, as a browser without WebRTC would. The hang-up
  // is then the only frame: no answer and no media state go out for a call that cannot exist.
  it('tells the hospital and offers the phone when the browser cannot make a call at all', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = call({}, { noPeer: true });
    c.session.start();
    await settle();
    expect(c.session.state).toMatchObject({ connection: 'lost', lostReason: 'setupFailed' });
    expect(c.sent).toEqual([hungUpFrame]);
  });

  // The disposal that follows, as the route goes, must not repeat the hang-up frame, the close or
  // the dialling.
  it('the phone call on the call screen leaves the call, tells the hospital once, and dials', async () => {
    const c = call();
    c.session.start();
    await settle();
    c.session.callByPhone();
    c.session.dispose();
    expect(c.sent.filter((f) => f.type === 'disConnectCall')).toEqual([hungUpFrame]);
    expect(c.closes()).toBe(1);
    expect(c.dials()).toBe(1);
    expect(c.live()).toEqual([]);
  });
});

type Kind = 'audio' | 'video';

describe('camera and microphone refused', () => {
  let blanks: FakeTrack[] = [];
  // The label tells black frames from a camera when a line's track is read back, and the list
  // keeps each one made so that a test can see whether it was stopped.
  const blankVideo = () => {
    const blank = new FakeTrack('video', 'blank');
    blanks.push(blank);
    return blank as unknown as MediaStreamTrack;
  };
  beforeEach(() => {
    blanks = [];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // The last column is what the audio and video lines send in the end. With the microphone
  // refused, the capture asks for both, then for audio alone, then for video alone, and ends with
  // the camera only. An empty audio line stays undefined, while an empty video line gets the black
  // frames. Only a missing microphone offers the phone call, since the hospital can still hear a
  // patient it cannot see.
  it.each<[string, Kind[], { micOn: boolean; cameraOn: boolean; micBlocked: boolean; cameraBlocked: boolean }, boolean, [string, string], (string | undefined)[]]>([
    ['all granted', [], { micOn: true, cameraOn: true, micBlocked: false, cameraBlocked: false }, false, ['on', 'on'], ['audio', 'video user']],
    ['the camera refused', ['video'], { micOn: true, cameraOn: false, micBlocked: false, cameraBlocked: true }, false, ['on', 'blocked'], ['audio', 'blank']],
    ['the microphone refused', ['audio'], { micOn: false, cameraOn: true, micBlocked: true, cameraBlocked: false }, true, ['blocked', 'on'], [undefined, 'video user']],
    ['both refused', ['audio', 'video'], { micOn: false, cameraOn: false, micBlocked: true, cameraBlocked: true }, true, ['blocked', 'blocked'], [undefined, 'blank']],
  ])('%s: the controls, the phone call and what the hospital is told', async (_case, refused, controls, phone, [audio, video], lines) => {
    const c = call({}, { refused, blankVideo });
    c.session.start();
    await settle();
    expect(c.session.state).toMatchObject(controls);
    expect(offersPhone(c.session.state)).toBe(phone);
    // Told once, after the answer, whatever the capture brought.
    expect(c.sent.filter((f) => f.type !== 'answerCall')).toEqual([mediaFrame(audio, video)]);
    expect(types(c)).toEqual(['answerCall', 'mediaState']);
    expect(c.peer().transceivers.map((t) => t.sender.track?.label)).toEqual(lines);
  });

  it('tells the hospital what the offering role could capture, after its offer', async () => {
    const c = call({ offer: null }, { refused: ['audio', 'video'] });
    c.session.start();
    await settle();
    expect(c.sent.map((f) => (f.type === 'mediaState' ? f : f.type))).toEqual(['makeCall', mediaFrame('blocked', 'blocked')]);
    // Still receives the hospital's voice and picture.
    expect(c.peer().addedLines).toEqual(['audio recvonly', 'video recvonly']);
  });

  type Action = 'mic' | 'camera' | `allow ${Kind}`;
  // The third column lists the actions and the fourth each media state told, as audio and video,
  // starting with the one sent at setup. In the second row the capture reports after the failed
  // try, but the state is still "blocked" and "on", so no second frame leaves. In the last row
  // only the camera was pressed, and the microphone stays blocked.
  it.each<[string, Kind[], Action[], [string, string][], Partial<Record<'micOn' | 'cameraOn' | 'micBlocked' | 'cameraBlocked', boolean>>, (string | undefined)[]]>([
    ['the patient turns each off and on: each change is told', [], ['mic', 'mic', 'camera'], [['on', 'on'], ['off', 'on'], ['on', 'on'], ['on', 'off']], { micOn: true, cameraOn: false }, ['audio', 'video user']],
    ['a blocked microphone pressed while still refused: asked again, nothing new to tell', ['audio'], ['mic'], [['blocked', 'on']], { micOn: false, micBlocked: true }, [undefined, 'video user']],
    [
      'a blocked microphone pressed once allowed: opened onto its line, and told',
      ['audio'],
      ['allow audio', 'mic'],
      [['blocked', 'on'], ['on', 'on']],
      { micOn: true, micBlocked: false },
      ['audio', 'video user'],
    ],
    [
      'a blocked camera pressed once allowed: opened in place of the black frames, and told',
      ['audio', 'video'],
      ['allow video', 'camera'],
      [['blocked', 'blocked'], ['blocked', 'on']],
      { cameraOn: true, cameraBlocked: false, micBlocked: true },
      [undefined, 'video user'],
    ],
  ])('%s', async (_case, refused, actions, frames, controls, lines) => {
    const c = call({}, { refused, blankVideo });
    c.session.start();
    await settle();
    for (const action of actions) {
      if (action === 'mic') c.session.toggleMic();
      else if (action === 'camera') c.session.toggleCamera();
      else c.allow(action === 'allow audio' ? 'audio' : 'video');
      // Opening a device again takes several asynchronous steps, and a second press of the same
      // control during them is ignored. Settling after each action keeps the presses independent.
      await settle();
    }
    expect(c.sent.filter((f) => f.type === 'mediaState')).toEqual(frames.map(([audio, video]) => mediaFrame(audio, video)));
    expect(c.session.state).toMatchObject(controls);
    expect(c.peer().transceivers.map((t) => t.sender.track?.label)).toEqual(lines);
    // Black frames run only while a line sends them.
    expect(blanks.filter((b) => !b.stopped).map((b) => b.label)).toEqual(lines.filter((l) => l === 'blank'));
  });

  it('tells the controls pressed before the capture with it, once', async () => {
    const c = call();
    // Before the capture has run, a press only flips the flag. The capture then asks for the
    // camera alone, and the microphone counts as off, not blocked, because it was never asked for.
    c.session.toggleMic();
    c.session.start();
    await settle();
    expect(c.sent.filter((f) => f.type === 'mediaState')).toEqual([mediaFrame('off', 'on')]);
    // Turned on later, the microphone it never asked for is opened.
    c.session.toggleMic();
    await settle();
    expect(c.sent.filter((f) => f.type === 'mediaState')).toEqual([mediaFrame('off', 'on'), mediaFrame('on', 'on')]);
    expect(c.peer().transceivers.map((t) => t.sender.track?.label)).toEqual(['audio', 'video user']);
  });

  it('tells nothing once the call is over', async () => {
    // With the microphone refused the setup already asks three times: for both, for audio and for
    // video. The count of three at the end therefore leaves no room for a request made after the
    // hang-up.
    const c = call({}, { refused: ['audio'] });
    c.session.start();
    await settle();
    c.session.hangUp();
    c.session.toggleCamera();
    c.allow('audio');
    c.session.toggleMic();
    await settle();
    expect(types(c)).toEqual(['answerCall', 'mediaState', 'disConnectCall']);
    // Nor asks for the microphone again.
    expect(c.constraints).toHaveLength(3);
  });
});

describe('controls and failures', () => {
  it('changes what the capture asks for when toggled before it', async () => {
    const c = call();
    c.session.toggleMic();
    // With no stream and no connection yet, switching only flips frontCamera, and the first
    // capture picks it up.
    await c.session.switchCamera();
    c.session.start();
    await settle();
    expect(c.constraints[0]).toEqual(mediaConstraints(false, true, false));
    // Spelled out as values, because the line above compares the request with the same function
    // that built it and would follow any change made there.
    expect(c.constraints[0]).toMatchObject({ audio: false, video: { facingMode: 'environment', width: { min: 640 }, height: { min: 480 } } });
  });

  // Both devices were requested while still on, so live tracks do arrive after the presses.
  // CallCapture.use sets their enabled flag from the state at that moment, not from the state when
  // the capture was asked for.
  it('sends no live sound or picture when muted while the capture is starting', async () => {
    let deliver: () => void = () => undefined;
    const arriving = [new FakeTrack('audio'), new FakeTrack('video')];
    const c = call({}, { capture: () => new Promise((resolve) => (deliver = () => resolve(new FakeStream(arriving) as unknown as MediaStream))) });
    c.session.start();
    await settle();
    c.session.toggleMic();
    c.session.toggleCamera();
    deliver();
    await settle();
    expect(arriving.map((t) => [t.kind, t.enabled])).toEqual([['audio', false], ['video', false]]);
    expect(c.session.state).toMatchObject({ micOn: false, cameraOn: false });
  });

  it('enables and disables the tracks, and replaces the camera track when switching', async () => {
    const c = call();
    c.session.start();
    await settle();
    c.session.toggleMic();
    c.session.toggleCamera();
    expect(c.tracks.map((t) => [t.kind, t.enabled])).toEqual([['audio', false], ['video', false]]);
    // The tracks are listed in the order they were opened: 0 is the microphone, 1 the first camera
    // and 2 the camera after the switch. The new one has to start disabled, or switching would
    // show a picture the patient had turned off.
    const oldVideo = c.tracks[1]!;
    await c.session.switchCamera();
    const fresh = c.tracks[2]!;
    expect(oldVideo.stopped).toBe(true);
    expect(fresh.enabled).toBe(false);
    expect(c.peer().senders.map((s) => s.track)).toContain(fresh);
    expect(c.session.state.frontCamera).toBe(false);
  });

  it('switches one camera at a time, stopping the old one before it opens the new one', async () => {
    const c = call();
    c.session.start();
    await settle();
    deviceLog.length = 0;
    const first = c.session.switchCamera();
    // Called without waiting for the first. The first call marks the switch as running before it
    // awaits anything, so this one returns at once; otherwise it would flip the facing back and
    // add a second stop and open to the log.
    const second = c.session.switchCamera();
    await Promise.all([first, second]);
    expect(deviceLog).toEqual(['stop video user', 'open video environment']);
    expect(c.live()).toEqual(['audio', 'video environment']);
  });

  // The setup asks for audio and is answered at once, while the switch asks for video alone and
  // hangs until open() is called. The new camera thus arrives after the session was disposed, when
  // it is in no stream the disposal could stop, so the switch itself has to stop it.
  it('leaves no camera open when hung up during a switch', async () => {
    const first = [new FakeTrack('audio'), new FakeTrack('video', 'video user')];
    const later = new FakeTrack('video', 'video environment');
    let open: () => void = () => undefined;
    const c = call({}, {
      capture: (constraints) =>
        constraints.audio
          ? Promise.resolve(new FakeStream(first) as unknown as MediaStream)
          : new Promise((resolve) => (open = () => resolve(new FakeStream([later]) as unknown as MediaStream))),
    });
    c.session.start();
    await settle();
    const switching = c.session.switchCamera();
    await settle();
    c.session.hangUp();
    c.session.dispose();
    open();
    await switching;
    expect([...first, later].filter((t) => !t.stopped)).toEqual([]);
  });

  // The fake refuses this offer's text when it is applied. The hospital is told then, so the
  // hang-up afterwards only closes the screen and sends no second frame.
  it('tells the patient and the hospital when the offer cannot be applied, and hang-up still works', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = call({ offer: { sdp: 'broken', type: 'offer' } });
    c.session.start();
    await settle();
    expect(c.session.state).toMatchObject({ connection: 'lost', lostReason: 'setupFailed' });
    expect(c.sent).toEqual([hungUpFrame]);
    c.session.hangUp();
    expect(c.closes()).toBe(1);
    expect(c.sent).toEqual([hungUpFrame]);
    // The camera that was opening while the offer failed is not left on.
    expect(c.live()).toEqual([]);
  });

  it('answers before the camera is open, and puts the camera and microphone on the offer\'s lines once they are', async () => {
    let open: (stream: MediaStream) => void = () => undefined;
    const c = call({}, { capture: () => new Promise((resolve) => (open = resolve)) });
    c.session.start();
    await settle();
    expect(types(c)).toEqual(['answerCall']);
    // The fake's lines start as "recvonly", so the session has turned both round before answering.
    // A track put on a line later by replaceTrack brings no new negotiation, so the answer must
    // already promise to send.
    expect(c.peer().transceivers.map((t) => t.direction)).toEqual(['sendrecv', 'sendrecv']);
    // The fake lists a sender here only once it has been given a track, so an empty list means
    // that nothing is being sent yet.
    expect(c.peer().senders).toEqual([]);
    // Voice and picture go as one stream, named before the tracks are there.
    const [audio, video] = c.peer().transceivers.map((t) => t.sender.streams);
    expect(audio).toHaveLength(1);
    expect(video).toEqual(audio);
    c.session.toggleMic();
    open(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]) as unknown as MediaStream);
    await settle();
    expect(c.peer().transceivers.map((t) => [t.receiver.track.kind, t.sender.track?.kind, t.sender.track?.enabled])).toEqual([
      ['audio', 'audio', false],
      ['video', 'video', true],
    ]);
  });

  // Any request that includes video is refused, so the capture falls back to the microphone alone.
  // The black track never joins the patient's own stream, so stopping that stream's tracks would
  // miss it; the last check shows that it is stopped too.
  it('fills the promised video line with black frames when the camera is refused, so the hospital still hears the voice', async () => {
    const blank = new FakeTrack('video', 'blank');
    const c = call(
      {},
      { capture: async (k) => (k.video ? Promise.reject(new DOMException('no', 'NotAllowedError')) : (new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream)), blankVideo: () => blank as unknown as MediaStreamTrack },
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    c.session.start();
    await settle();
    expect(c.session.state).toMatchObject({ cameraBlocked: true, cameraOn: false });
    expect(c.peer().transceivers.map((t) => t.sender.track?.label)).toEqual(['audio', 'blank']);
    c.session.hangUp();
    c.session.dispose();
    expect(blank.stopped).toBe(true);
  });

  it('hides the waiting indicator when media arrives, not when the track is announced', async () => {
    const c = call();
    c.session.start();
    await settle();
    const track = new FakeTrack('video');
    // A muted remote track is one whose media has not started to flow. The fake leaves it muted
    // even after the event below, so it is the unmute event itself that shows the picture.
    track.muted = true;
    const remote = new FakeStream([track]);
    c.peer().ontrack?.({ streams: [remote], track });
    expect(c.session.state).toMatchObject({ remoteShown: false, remoteStream: remote });
    track.dispatchEvent(new Event('unmute'));
    expect(c.session.state.remoteShown).toBe(true);
  });
});

describe("the phone's candidates after its answer", () => {
  it('trickles each candidate the answer lacks, never one it holds, and the end of candidates once', async () => {
    FakePeer.slowGathering = true;
    const c = call();
    c.session.start();
    await settle();
    const peer = c.peer();
    // The fake only announces this candidate and does not write it into the local description,
    // which is why the test does that by hand. The session must compare with the description as it
    // leaves, or it would send the host candidate twice.
    peer.found('candidate:host 1 udp 1 10.0.0.2 5000 typ host');
    // The answer leaves holding the host candidate, as a browser's would.
    peer.localDescription = { ...peer.localDescription!, sdp: 'answer-sdp\r\na=mid:0\r\na=candidate:host 1 udp 1 10.0.0.2 5000 typ host\r\n' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(types(c)).toEqual(['answerCall', 'mediaState']);
    peer.found('candidate:relay 1 udp 1 10.0.0.9 6000 typ relay', '0', 0);
    peer.found('candidate:relay-tcp 1 udp 1 10.0.0.9 6001 typ relay', '0', 0);
    peer.found(null);
    // The end is announced a second time on purpose; a single empty candidate may go out.
    peer.found(null);
    expect(c.sent.slice(2)).toEqual([
      localFrame('candidate:relay 1 udp 1 10.0.0.9 6000 typ relay', '0', 0),
      localFrame('candidate:relay-tcp 1 udp 1 10.0.0.9 6001 typ relay', '0', 0),
      localFrame('', '0', 0),
    ]);
  });

  // With no extension announced, nothing beyond the basic frames may be sent, even when the
  // microphone is toggled and the connection drops. In the answering row a media state or a
  // restart's makeCall would show up as an extra type, and an end of candidates as an empty text.
  it.each([
    ['answering', hospitalOffer],
    ['offering', null],
  ] as const)('%s a hospital that announced nothing: only frames of the signalling table, every candidate in its form', async (_role, offer) => {
    FakePeer.slowGathering = true;
    const c = call({ offer, extensions: new Set() });
    c.session.start();
    await settle();
    const peer = c.peer();
    await vi.advanceTimersByTimeAsync(1000);
    // In the offering role candidates are held until the hospital reports the call answered, so
    // without this frame there would be none to look at.
    if (offer === null) c.stream.push({ type: 'callAnswered' });
    peer.found('candidate:relay 1 udp 1 10.0.0.9 6000 typ relay', '0', 0);
    peer.found(null);
    c.session.toggleMic();
    peer.ice('connected');
    peer.overall('disconnected');
    // The first 3 s show the path as down and the next 20 s give it up, which brings the
    // disConnectCall expected below.
    await vi.advanceTimersByTimeAsync(3000 + 20_000);
    const table: Record<string, string[]> = {
      answerCall: ['type', 'data'],
      makeCall: ['type', 'calleeId', 'sdpOffer'],
      IceCandidate: ['type', 'calleeId', 'iceCandidate'],
      disConnectCall: ['type', 'data'],
    };
    expect(new Set(types(c))).toEqual(new Set([offer ? 'answerCall' : 'makeCall', 'IceCandidate', 'disConnectCall']));
    // Comparing the key lists as arrays checks the order of the fields as well as their names, so
    // an added field fails too.
    for (const frame of c.sent) expect(Object.keys(frame)).toEqual(table[String(frame.type)]);
    const candidates = c.sent.filter((f) => f.type === 'IceCandidate').map((f) => f.iceCandidate as { candidate: string; label: unknown });
    expect(candidates.every((x) => x.candidate !== '' && Number.isInteger(x.label))).toBe(true);
  });

  // The fake connection still delivers events after it is closed, so it is the session that has to
  // stay silent.
  it('sends nothing once the call is over', async () => {
    const c = call();
    c.session.start();
    await settle();
    c.session.hangUp();
    const sent = c.sent.length;
    c.peer().found('candidate:late');
    expect(c.sent).toHaveLength(sent);
  });
});

const answer = (sdp: string) => ({ type: 'answerCall', data: { sdpAnswer: { sdp, type: 'answer' } } });

/** A call set up in either role, its connection up. */
async function connectedCall(offer: 'offer' | 'no offer', iceRestarts = true) {
  const extensions: ReadonlySet<CallExtension> = iceRestarts ? everyCallExtension : new Set(['mediaState', 'endOfCandidates']);
  const c = call(offer === 'offer' ? { extensions } : { offer: null, extensions });
  c.session.start();
  await settle();
  // In the offering role the hospital's answer has to be applied first: it takes signalling back
  // to "stable". The fake accepts an answer only while an offer is pending, so a later restart
  // answer needs a new offer before it.
  if (offer === 'no offer') {
    c.stream.push(answer('hospital-answer'));
    await settle();
  }
  c.peer().ice('connected');
  c.peer().overall('connected');
  return c;
}

describe('back after the connection drops', () => {
  const offers = (c: FakeCall) => c.sent.filter((f) => f.type === 'makeCall').map((f) => (f.sdpOffer as { sdp: string }).sdp);

  // A path that only went quiet is given a moment; one that failed (a relay reached over TCP went away: the overall
  // state fails while ICE says "disconnected") is restarted at once.
  it.each<{ role: 'offer' | 'no offer'; down: string; steps: Step[]; firstOfferMs: number }>([
    { role: 'offer', down: 'went quiet', steps: [['overall', 'disconnected']], firstOfferMs: 3000 },
    { role: 'no offer', down: 'went quiet', steps: [['overall', 'disconnected']], firstOfferMs: 3000 },
    { role: 'offer', down: 'failed, ICE only disconnected', steps: [['ice', 'disconnected'], ['overall', 'failed']], firstOfferMs: 0 },
    { role: 'no offer', down: 'failed, ICE only disconnected', steps: [['ice', 'disconnected'], ['overall', 'failed']], firstOfferMs: 0 },
  ])('offers the hospital an ICE restart once the path is shown down, and again until it is back ($role from the hospital, the path $down)', async ({ role, steps, firstOfferMs }) => {
    const c = await connectedCall(role);
    const peer = c.peer();
    // When the phone made the call, its first offer is already in this list, so the count is 1,
    // and 0 when it answered. Slicing from it leaves the restart offers alone.
    const before = offers(c).length;
    await play(peer, steps);
    // A quiet path is still "connected" with no offer sent after 2,999 ms, and both change on the
    // next one. For a failed path the wait is 0 and the restart must already have happened.
    if (firstOfferMs > 0) {
      await vi.advanceTimersByTimeAsync(firstOfferMs - 1);
      expect([offers(c).length, c.session.state.connection]).toEqual([before, 'connected']);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(c.session.state.connection).toBe('reconnecting');
    expect(offers(c).slice(before)).toEqual([expect.stringMatching(/^restart-offer-/)]);
    expect(peer.offerOptions.at(-1)).toEqual({ iceRestart: true });
    // The relay's settings are looked at again for each restart.
    expect(peer.configurations).toHaveLength(1);

    // No answer yet: a slow network gets three rounds before a new offer replaces it.
    await vi.advanceTimersByTimeAsync(6000);
    expect(offers(c).slice(before)).toHaveLength(1);
    // The second offer comes 9 s after the first, 6,000 plus 3,000 ms. That is well inside the 20
    // s before the call is given up, so the answer that follows can still save it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(offers(c).slice(before)).toHaveLength(2);
    c.stream.push(answer('hospital-restart-answer'));
    await settle();
    expect(peer.remoteDescription).toEqual({ sdp: 'hospital-restart-answer', type: 'answer' });
    peer.ice('connected');
    peer.overall('connected');
    // Longer than both the retry and the give-up, so a timer left over from the restart would show
    // up as a third offer or a lost call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(offers(c).slice(before)).toHaveLength(2);
    expect(c.session.state.connection).toBe('connected');
    expect(c.sent.filter((f) => f.type === 'disConnectCall')).toEqual([]);
  });

  it('trickles the candidates a restart finds after its offer left', async () => {
    const c = await connectedCall('offer');
    const peer = c.peer();
    // Set only now, so that the first setup gathered at once and just the restart is slow. The
    // candidate found while its offer is still held back must follow the offer, not go ahead of
    // it; one found later goes out immediately.
    FakePeer.slowGathering = true;
    peer.overall('disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    peer.found('candidate:new-relay', '0', 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(types(c).slice(-2)).toEqual(['makeCall', 'IceCandidate']);
    peer.found('candidate:later', '0', 0);
    expect(c.sent.at(-1)).toEqual(localFrame('candidate:later', '0', 0));
  });

  // The restart offer has been set locally but not sent when the path recovers. Left like that,
  // the connection would wait for an answer to an offer the hospital never got, so it is rolled
  // back, which returns signalling to "stable".
  it('sends no restart for a connection back by itself while the restart gathers, and takes its offer back', async () => {
    const c = await connectedCall('offer');
    const peer = c.peer();
    FakePeer.slowGathering = true;
    peer.overall('disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(peer.signalingState).toBe('have-local-offer');
    peer.overall('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(offers(c)).toEqual([]);
    expect(peer.signalingState).toBe('stable');
  });

  // Restart offers go out while the hospital stays silent, but they do not extend the limit: 3 s
  // plus 20 s after the drop the call is lost. The further minute and the timer count show that
  // the retries end with it.
  it('gives up on a hospital that never answers a restart, and leaves nothing running', async () => {
    const c = await connectedCall('offer');
    c.peer().overall('disconnected');
    await vi.advanceTimersByTimeAsync(3000 + 20_000);
    expect(c.session.state).toMatchObject({ connection: 'lost', lostReason: 'dropped' });
    expect(c.peer().closed).toBe(true);
    expect(c.sent.at(-1)).toEqual(hungUpFrame);
    const frames = c.sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.sent).toHaveLength(frames);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('offers no restart to a hospital that did not say it takes one: the call is given up in time, as before', async () => {
    const c = await connectedCall('offer', false);
    c.peer().overall('disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.session.state.connection).toBe('down');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(types(c)).not.toContain('makeCall');
    expect(c.session.state).toMatchObject({ connection: 'lost', lostReason: 'dropped' });
  });

  // ICE and the overall state both fail here, which in a call that had been up would start a
  // restart. The 10 s stay below the 20 s give-up, so the state is still "stalled" and not yet
  // lost.
  it('restarts nothing for a call that never connected', async () => {
    const c = call();
    c.session.start();
    await settle();
    c.peer().ice('failed');
    c.peer().overall('failed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.session.state.connection).toBe('stalled');
    expect(types(c)).not.toContain('makeCall');
  });
});

describe("the patient's picture", () => {
  // Gives one text per line, such as "video 10"; "camera" means that no limit was set. The fake
  // hands out a copy of its parameters, so a new rate shows only after it has really been set on
  // the sender.
  const sentRates = (c: FakeCall) =>
    c.peer().transceivers.map((t) => `${t.receiver.track.kind} ${t.sender.parameters.encodings.map((e) => e.maxFramerate ?? 'camera').join()}`);

  // No time passes between the connection coming up and the first advance, so the limit is set
  // exactly 1,000 ms into the call. The audio line keeps its parameters, as limitSentFrameRate
  // skips lines that are not video.
  it('goes at the camera rate for the first moment of the call, then at 10 frames a second', async () => {
    const c = await connectedCall('offer');
    await vi.advanceTimersByTimeAsync(999);
    expect(sentRates(c)).toEqual(['audio camera', 'video camera']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentRates(c)).toEqual(['audio camera', 'video 10']);
  });

  // Hanging up has to cancel the pending limit, so the timer count is checked before time moves;
  // the unchanged rates then confirm that nothing touched the closed connection's senders.
  it('is left alone once the call is over before that moment', async () => {
    const c = await connectedCall('offer');
    c.session.hangUp();
    c.session.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sentRates(c)).toEqual(['audio camera', 'video camera']);
  });
});
