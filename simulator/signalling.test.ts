import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Simulator } from './server';
import { startTestSimulator, testOperatorToken, until } from './testing';
import { caseOverCloseCode } from './signalling';
import { caseOverCloseCode as appCaseOverCloseCode } from '../src/common/network/extensions';

let sim: Simulator;
/**
 * Sockets made by connect, kept so that the cleanup after each test can end them even when the
 * test failed halfway.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  sim = await startTestSimulator();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no socket is carried into the
  // next test. terminate cuts the connection without waiting for a closing handshake.
  for (const ws of open.splice(0)) ws.terminate();
});
afterAll(() => sim.close());

/**
 * Only the first "http" is replaced, so http becomes ws and https becomes wss.
 */
const wsUrl = (path: string) => `${sim.url.replace('http', 'ws')}${path}`;

/**
 * The arguments are the same each time, but the tests count on a new id from each call, for
 * instance when one case's id is sent with another's header.
 */
function newCase(): string {
  return sim.hospital.openCase(10, 20, null, 'test')!.id;
}

/** A connected socket that keeps every message it receives. */
function connect(path: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(wsUrl(path), { headers });
  open.push(ws);
  const received: Record<string, unknown>[] = [];
  // Wake-ups of the next calls that are waiting for a message that has not come yet.
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    received.push(JSON.parse(String(data)) as Record<string, unknown>);
    // Every waiter is woken by every message and removed from the list; one whose predicate still
    // finds nothing queues itself again in next.
    for (const wake of waiters.splice(0)) wake();
  });
  // Searches everything received so far, from the oldest, and takes nothing out: the same
  // predicate gives the same message again. To wait for a later message of the same type, the
  // predicate must exclude the earlier one. It has no time limit of its own, so a message that
  // never comes ends in the test's timeout.
  const next = async (predicate: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> => {
    for (;;) {
      // No await lies between this search and the queueing of the waiter, so a message cannot slip
      // in between and be missed.
      const found = received.find(predicate);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { ws, received, next, opened: new Promise<void>((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject))) };
}

/**
 * Resolves with the HTTP status of a refused handshake. Listening for unexpected-response makes ws
 * hand over the response instead of raising an error; a handshake that succeeds fails the test.
 */
function refusal(path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(path), { headers });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => reject(new Error('the connection was accepted')));
  });
}

/**
 * The token travels as the first message after the socket opens. Waiting for ready keeps a test
 * from sending signals before the console has been accepted.
 */
async function operator() {
  const console_ = connect('/operator/socket');
  await console_.opened;
  console_.ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
  await console_.next((m) => m.type === 'ready');
  return console_;
}

async function patient(caseId: string) {
  // Taken before connecting, because a case may already have connections: the second patient of
  // one case must move the count from 1 to 2.
  const before = sim.signalling.patientConnections(caseId);
  const p = connect(`/customwebsocket?x-auth-accesstoken=${encodeURIComponent(caseId)}`, { Authorization: `Bearer ${caseId}` });
  await p.opened;
  // The simulator takes the connection in the handshake itself: by the time it is open, it is the case's.
  expect(sim.signalling.patientConnections(caseId)).toBe(before + 1);
  return p;
}

/**
 * Just enough of a session description to be relayed. No peer connection is set up, so the content
 * is only compared.
 */
const offer = { sdp: 'v=0\r\n', type: 'offer' };
const answer = { sdp: 'v=0\r\n', type: 'answer' };

describe('opening the patient connection', () => {
  // The paths are functions because this table is built when the tests are collected, before
  // beforeAll has started the simulator that the cancelled case needs.
  it.each([
    ['no case id', () => '/customwebsocket'],
    ['an unknown case id', () => '/customwebsocket?x-auth-accesstoken=nope'],
    ['a cancelled case', () => {
      const id = newCase();
      sim.hospital.cancelCase(id);
      return `/customwebsocket?x-auth-accesstoken=${id}`;
    }],
  ])('is refused for %s', async (_case, path) => {
    expect(await refusal(path())).toBe(401);
  });

  it('is refused when the Authorization header names another case', async () => {
    const id = newCase();
    // Both cases are open, so only the mismatch between query and header can cause the refusal.
    expect(await refusal(`/customwebsocket?x-auth-accesstoken=${id}`, { Authorization: `Bearer ${newCase()}` })).toBe(401);
  });

  it('is accepted for an open case, with or without the header', async () => {
    const id = newCase();
    await connect(`/customwebsocket?x-auth-accesstoken=${id}`).opened;
    await patient(id);
    expect(sim.signalling.patientConnections(id)).toBe(2);
  });

  it('refuses an operator with a wrong token', async () => {
    const console_ = connect('/operator/socket');
    await console_.opened;
    // Listens before the token is sent, so the close cannot be missed. The handshake itself
    // succeeds here; a wrong token shows as a close code, not as an HTTP status.
    const closed = new Promise<number>((resolve) => console_.ws.once('close', (codeNumber) => resolve(codeNumber)));
    console_.ws.send(JSON.stringify({ type: 'auth', token: 'guess' }));
    expect(await closed).toBe(4001);
  });
});

describe('relaying frames', () => {
  it('passes the operator\'s call to every connection of the case, and the patient\'s answer back', async () => {
    const id = newCase();
    // The two connect one after the other, as patient expects the count to rise by exactly one
    // while it runs.
    const [first, second] = [await patient(id), await patient(id)];
    const op = await operator();
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'newCall', data: { callerId: 'op-1', sdpOffer: offer } } }));
    for (const p of [first, second]) {
      expect(await p.next((m) => m.type === 'newCall')).toEqual({ type: 'newCall', data: { callerId: 'op-1', sdpOffer: offer } });
    }
    first.ws.send(JSON.stringify({ type: 'answerCall', data: { callerId: 'op-1', sdpAnswer: answer } }));
    expect(await op.next((m) => m.type === 'signal')).toEqual({
      type: 'signal',
      caseId: id,
      frame: { type: 'answerCall', data: { callerId: 'op-1', sdpAnswer: answer } },
    });
    expect(sim.hospital.getCase(id)?.state).toBe('in call');
  });

  it('relays the offering role\'s messages and the hang-up', async () => {
    const id = newCase();
    const p = await patient(id);
    const op = await operator();
    // This call carries no offer: the patient's side makes it, with makeCall below.
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'newCall', data: { callerId: 'op-2', iceRestarts: true } } }));
    // A console that takes ICE restarts says so to the app.
    expect(await p.next((m) => m.type === 'newCall')).toEqual({ type: 'newCall', data: { callerId: 'op-2', iceRestarts: true } });
    const frames = [
      { type: 'makeCall', calleeId: id, sdpOffer: offer },
      { type: 'IceCandidate', calleeId: id, iceCandidate: { id: '0', label: 0, candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' } },
      // The end of candidates.
      { type: 'IceCandidate', calleeId: id, iceCandidate: { id: '0', label: 0, candidate: '' } },
      { type: 'disConnectCall', data: { senderID: 'op-2' } },
    ];
    for (const frame of frames) p.ws.send(JSON.stringify(frame));
    // Frames on one socket keep their order, so once the hang-up has arrived the three before it
    // must have been dealt with too. The optional chaining passes over messages without a frame,
    // such as ready.
    await op.next((m) => (m.frame as { type?: string } | undefined)?.type === 'disConnectCall');
    const relayed = op.received.filter((m) => m.type === 'signal').map((m) => (m.frame as { type: string }).type);
    expect(relayed).toEqual(['makeCall', 'IceCandidate', 'IceCandidate', 'disConnectCall']);
    expect(sim.hospital.getCase(id)?.state).toBe('ended');
  });

  it('drops junk and frames naming another case, and keeps the connection', async () => {
    const id = newCase();
    const p = await patient(id);
    const op = await operator();
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'newCall', data: { callerId: 'op-3', sdpOffer: offer } } }));
    await p.next((m) => m.type === 'newCall');
    // The counter covers the whole simulator, earlier tests included, so only its growth says
    // something about this one.
    const before = sim.signalling.dropped.fromPatients;
    // Each entry breaks a different rule: not JSON, not an object, an unknown type, an extra
    // field, another caller's id, another case's id, and an overlong description with an extra
    // field.
    const junk = [
      'not json',
      '[1,2]',
      '{"type":"sneaky"}',
      JSON.stringify({ type: 'answerCall', data: { callerId: 'op-3', sdpAnswer: answer }, extra: 1 }),
      JSON.stringify({ type: 'answerCall', data: { callerId: 'someone-else', sdpAnswer: answer } }),
      JSON.stringify({ type: 'makeCall', calleeId: newCase(), sdpOffer: offer }),
      JSON.stringify({ type: 'answerCall', data: { callerId: 'op-3', sdpAnswer: { sdp: 'x'.repeat(60_000), type: 'answer' } }, extra: 2 }),
    ];
    for (const frame of junk) p.ws.send(frame);
    p.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // A valid frame sent last marks the end: when it reaches the console, the junk before it has
    // been handled, and the counts below can be checked without a delay.
    p.ws.send(JSON.stringify({ type: 'answerCall', data: { callerId: 'op-3', sdpAnswer: answer } }));
    await op.next((m) => m.type === 'signal');
    expect(op.received.filter((m) => m.type === 'signal')).toHaveLength(1);
    // Seven text frames and the one binary frame make 8.
    expect(sim.signalling.dropped.fromPatients - before).toBe(junk.length + 1);
    expect(p.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('tells the operator when a frame is not one the app understands or nobody listens', async () => {
    const id = newCase();
    const op = await operator();
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'missedCall' } }));
    expect(await op.next((m) => m.type === 'error')).toMatchObject({ message: 'The patient is not connected' });
    const p = await patient(id);
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'newCall', data: {} } }));
    // next also looks at old messages, so the first error has to be excluded or it would be found
    // again.
    expect(await op.next((m) => m.type === 'error' && m.message !== 'The patient is not connected')).toMatchObject({
      message: 'That message is not one the app understands',
    });
    // The same frame that was refused at the start now passes, since a patient is listening, and
    // only now does the case become missed.
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'missedCall' } }));
    expect(await p.next((m) => m.type === 'missedCall')).toEqual({ type: 'missedCall' });
    expect(sim.hospital.getCase(id)?.state).toBe('missed');
  });
});

describe("the patient's camera and microphone", () => {
  /** A case with its patient connected and a call from its own console. */
  async function inCall(callerId: string) {
    const id = newCase();
    const p = await patient(id);
    const op = await operator();
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'newCall', data: { callerId, sdpOffer: offer } } }));
    await p.next((m) => m.type === 'newCall');
    return { id, p, op };
  }
  // The defaults form a valid message. audio and video are typed unknown so that the junk below
  // can carry wrong types.
  const mediaState = (senderID: string, audio: unknown = 'blocked', video: unknown = 'off') => ({ type: 'mediaState', data: { senderID, audio, video } });

  it("reach the console of the call as the patient's phone sent them, and change nothing of the case", async () => {
    const { id, p, op } = await inCall('op-m1');
    p.ws.send(JSON.stringify(mediaState('op-m1')));
    expect(await op.next((m) => m.type === 'signal')).toEqual({ type: 'signal', caseId: id, frame: mediaState('op-m1') });
    // The case stays as newCall left it: only an answer would move it to in call.
    expect(sim.hospital.getCase(id)?.state).toBe('calling');
  });

  it('are dropped when malformed or speaking for another call, reaching no other console, and the simulator goes on', async () => {
    const mine = await inCall('op-m2');
    // A second call running at the same time, so that a frame naming its callerId refers to a real
    // call, just not the sender's own.
    const theirs = await inCall('op-m3');
    const before = sim.signalling.dropped.fromPatients;
    const junk = [
      mediaState('op-m3'),
      mediaState(''),
      mediaState('op-m2', true, false),
      mediaState('op-m2', 'muted'),
      mediaState('op-m2', 'on', null),
      { type: 'mediaState', data: { senderID: 'op-m2', audio: 'on' } },
      { type: 'mediaState', data: { ...mediaState('op-m2').data, extra: 1 } },
      { ...mediaState('op-m2'), calleeId: theirs.id },
      { type: 'mediaState', data: ['op-m2', 'on', 'on'] },
      { type: 'mediaState', data: null },
      { type: 'mediaState' },
      mediaState('op-m2', 'x'.repeat(60_000)),
    ].map((frame) => JSON.stringify(frame));
    // The cut-off text is added here because JSON.stringify could not produce it.
    for (const frame of [...junk, '{"type":"mediaState","data":{"senderID":']) mine.p.ws.send(frame);
    mine.p.ws.send(JSON.stringify(mediaState('op-m2', 'on', 'blocked')));
    expect(await mine.op.next((m) => m.type === 'signal')).toEqual({ type: 'signal', caseId: mine.id, frame: mediaState('op-m2', 'on', 'blocked') });
    expect(mine.op.received.filter((m) => m.type === 'signal')).toHaveLength(1);
    // Twelve stringified entries and the cut-off one make 13; the valid frame sent after them is
    // not counted.
    expect(sim.signalling.dropped.fromPatients - before).toBe(junk.length + 1);
    // The other call's console and patient heard nothing of it.
    expect(theirs.op.received.filter((m) => m.type === 'signal')).toEqual([]);
    expect(theirs.p.received.map((m) => m.type)).toEqual(['newCall']);
    expect(mine.p.ws.readyState).toBe(WebSocket.OPEN);
    expect((await fetch(`${sim.url}/settings.json`)).status).toBe(200);
  });
});

describe('calls and candidates', () => {
  it('refuses a second call while one runs, and the running call keeps its hang-up', async () => {
    const id = newCase();
    const p = await patient(id);
    const op = await operator();
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'newCall', data: { callerId: 'first', sdpOffer: offer } } }));
    await p.next((m) => m.type === 'newCall');
    p.ws.send(JSON.stringify({ type: 'answerCall', data: { callerId: 'first', sdpAnswer: answer } }));
    await op.next((m) => m.type === 'signal');
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'newCall', data: { callerId: 'second', sdpOffer: offer } } }));
    expect(await op.next((m) => m.type === 'error')).toMatchObject({ message: 'A call is already running for this case: end it first' });
    // The refused call must not overwrite the callerId: the hang-up below names "first" and would
    // no longer match.
    expect(sim.hospital.getCase(id)).toMatchObject({ state: 'in call', callerId: 'first' });
    p.ws.send(JSON.stringify({ type: 'disConnectCall', data: { senderID: 'first' } }));
    await op.next((m) => (m.frame as { type?: string } | undefined)?.type === 'disConnectCall');
    expect(p.received.filter((m) => m.type === 'newCall')).toHaveLength(1);
    expect(sim.hospital.getCase(id)?.state).toBe('ended');
  });

  it.each([
    ['only a media tag', { candidate: 'candidate:1', id: 'audio' }],
    ['only a line index', { candidate: 'candidate:1', label: 1 }],
    ['a null tag', { candidate: 'candidate:1', id: null, label: 0 }],
    ['a null index', { candidate: 'candidate:1', id: '0', label: null }],
  ])('relays a candidate with %s both ways', async (_case, iceCandidate) => {
    const id = newCase();
    const p = await patient(id);
    const op = await operator();
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'newCall', data: { callerId: 'op-c' } } }));
    // The two directions differ in shape: the operator's candidate sits inside data, while the
    // patient's lies at the top level beside calleeId.
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'IceCandidate', data: { iceCandidate } } }));
    expect(await p.next((m) => m.type === 'IceCandidate')).toEqual({ type: 'IceCandidate', data: { iceCandidate } });
    p.ws.send(JSON.stringify({ type: 'IceCandidate', calleeId: id, iceCandidate }));
    expect(await op.next((m) => m.type === 'signal')).toMatchObject({ frame: { type: 'IceCandidate', calleeId: id, iceCandidate } });
  });

  it('refuses a candidate that names no media at all', async () => {
    const id = newCase();
    await patient(id);
    const op = await operator();
    // A null id with no label leaves nothing to say which media is meant; the null tag in the
    // table above passes because it comes with label 0.
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'IceCandidate', data: { iceCandidate: { candidate: 'c', id: null } } } }));
    expect(await op.next((m) => m.type === 'error')).toMatchObject({ message: 'That message is not one the app understands' });
  });
});

describe('a cancelled case', () => {
  it('closes its patient connection with the code that says the case is over, and relays nothing more', async () => {
    const id = newCase();
    const p = await patient(id);
    const op = await operator();
    const closed = new Promise<number>((resolve) => p.ws.once('close', (code) => resolve(code)));
    sim.hospital.cancelCase(id);
    expect(await closed).toBe(caseOverCloseCode);
    // The app takes that code as the end of the case only when it is the one it knows.
    expect(caseOverCloseCode).toBe(appCaseOverCloseCode);
    op.ws.send(JSON.stringify({ type: 'signal', caseId: id, frame: { type: 'newCall', data: { callerId: 'late' } } }));
    expect(await op.next((m) => m.type === 'error')).toMatchObject({ message: 'That case is closed' });
    expect(await refusal(`/customwebsocket?x-auth-accesstoken=${id}`)).toBe(401);
  });
});

describe('dead connections', () => {
  // Restores the real timers even when the test fails, so that later tests do not wait on a frozen
  // interval.
  afterEach(() => vi.useRealTimers());

  it('closes a patient connection that stops answering pings', async () => {
    // The pings go out on an interval: a fake one, so that the rounds come when the test says, not a second apart.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Has to start after the fake timers are in place, or its ping interval would be a real one.
    // It is a simulator of its own because the shared one already runs on real intervals.
    const quick = await startTestSimulator({ pingSeconds: 1 });
    try {
      const id = quick.hospital.openCase(1, 2, null, 'test')!.id;
      // ws answers pings by itself unless autoPong is off; with it off the socket stays open but
      // looks dead to the server.
      const silent = new WebSocket(`${quick.url.replace('http', 'ws')}/customwebsocket?x-auth-accesstoken=${id}`, { autoPong: false });
      const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
      const pinged = new Promise<void>((resolve) => silent.once('ping', () => resolve()));
      await new Promise<void>((resolve) => silent.once('open', () => resolve()));
      expect(quick.signalling.patientConnections(id)).toBe(1);
      // The first round pings it; it does not answer.
      vi.advanceTimersByTime(1000);
      // Waits until the ping has really crossed the socket, as network traffic is not faked and
      // runs on its own time.
      await pinged;
      expect(silent.readyState).toBe(WebSocket.OPEN);
      // The next round finds no answer and drops it.
      vi.advanceTimersByTime(1000);
      await closed;
      // The client may see the close before the server has updated its count, so this polls
      // instead of checking once.
      await until(() => quick.signalling.patientConnections(id) === 0);
    } finally {
      await quick.close();
    }
  });
});

describe('what the console is told of the open cases', () => {
  it('answers a search by number with the open cases it matches, each with its number written out', async () => {
    const lookAlike = sim.hospital.openCase(1, 2, '\u202E9123456780', 'test').id;
    const plain = sim.hospital.openCase(1, 2, '9123456780', 'test').id;
    const other = sim.hospital.openCase(1, 2, '9000000000', 'test').id;
    const console_ = await operator();
    console_.ws.send(JSON.stringify({ type: 'search', query: '912 345' }));
    const found = (await console_.next((m) => m.type === 'found')) as { query: string; cases: { id: string; shownNumber: string; numberKey: string; openWithNumber: number }[]; more: boolean };
    expect(found.query).toBe('912 345');
    expect(found.more).toBe(false);
    const ids = found.cases.map((c) => c.id);
    expect(ids).toEqual(expect.arrayContaining([lookAlike, plain]));
    expect(ids).not.toContain(other);
    const shown = found.cases.find((c) => c.id === lookAlike)!;
    expect(shown).toMatchObject({ shownNumber: '[U+202E]9123456780', numberKey: '9123456780', openWithNumber: 2 });
  });

  it('gives the totals with every case: all open ones, and those from registered numbers', async () => {
    const console_ = await operator();
    const snapshot = (await console_.next((m) => m.type === 'snapshot')) as { openTotal: number; openRegistered: number };
    expect(snapshot.openTotal).toBe(sim.hospital.openCounts({ address: null, claimedNumber: null }).total);
    const id = newCase();
    const news = (await console_.next((m) => m.type === 'case' && (m.case as { id: string }).id === id)) as { openTotal: number; openRegistered: number };
    expect(news.openTotal).toBe(snapshot.openTotal + 1);
    expect(news.openRegistered).toBe(snapshot.openRegistered);
  });
});

describe('a patient connection opened before its case is known', () => {
  const early = () => connect('/customwebsocket?early=1');
  const closeOf = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  it('becomes the case’s connection by its first frame, and the operator’s frames reach it', async () => {
    const caseId = newCase();
    const p = early();
    await p.opened;
    expect(sim.signalling.patientConnections(caseId)).toBe(0);
    p.ws.send(JSON.stringify({ type: 'bindCase', caseId }));
    await until(() => sim.signalling.patientConnections(caseId) === 1);
    const console_ = await operator();
    console_.ws.send(JSON.stringify({ type: 'signal', caseId, frame: { type: 'newCall', data: { callerId: 'op-early' } } }));
    await p.next((m) => m.type === 'newCall');
  });

  it.each<[string, (caseId: string) => string]>([
    ['an unknown case', () => JSON.stringify({ type: 'bindCase', caseId: 'nope' })],
    ['a cancelled case', (caseId) => (sim.hospital.cancelCase(caseId), JSON.stringify({ type: 'bindCase', caseId }))],
    ['a frame of another kind', (caseId) => JSON.stringify({ type: 'answerCall', caseId })],
    ['no JSON at all', () => 'bindCase'],
  ])('naming %s first, is closed with the code that says so, and is no case’s', async (_case, first) => {
    const caseId = newCase();
    const p = early();
    await p.opened;
    const closed = closeOf(p.ws);
    p.ws.send(first(caseId));
    expect(await closed).toBe(4401);
    expect(sim.signalling.patientConnections(caseId)).toBe(0);
  });

  it('is held a few at a time per network, and the case’s own connection still opens', async () => {
    const held = Array.from({ length: 16 }, () => early());
    await Promise.all(held.map((h) => h.opened));
    expect(await refusal('/customwebsocket?early=1')).toBe(503);
    const caseId = newCase();
    await patient(caseId);
    held[0]!.ws.close();
    // Closed on both sides: the server has let its place go.
    await until(() => held[0]!.ws.readyState === WebSocket.CLOSED);
    const next = early();
    await next.opened;
  });
});
