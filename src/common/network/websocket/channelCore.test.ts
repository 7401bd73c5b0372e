/*
 * Drives ChannelCore through fake sockets and a fake clock, so that openings, frames, losses and
 * waits happen only when a test says so. The factories put the sockets they make in a list: an
 * index is the order of the connection, and the length tells how many were opened. A typical test
 * names a case, opens or ends a socket, advances the clock by the expected delay, then compares
 * the list, the status, the retry count and what the stream's listener heard. The last group adds
 * a connection that is opened before its case is known and bound to it later by a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettingsForTests } from '../../../settings';
import { ChannelCore, type SocketLike } from './socketChannel';

/** A WebSocket the test opens, feeds and drops. */
class FakeSocket implements SocketLike {
  /**
   * Numbered as in a browser's WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  /**
   * Takes every frame in order whatever the state, where a browser's socket throws while
   * connecting. A frame sent too early would therefore show up here and fail the test.
   */
  readonly sent: string[] = [];
  /** The code the app closed it with. */
  closedWith: number | undefined;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }

  /** As in a browser, the close event comes later; until then the socket may still deliver. */
  close(code = 1005): void {
    // Neither readyState nor onclose is touched, so a test that wants the end reported calls ended
    // itself.
    this.closedWith = code;
  }

  opened(): void {
    // The state changes before the handler runs, so a handler that sends or looks at the state
    // finds the socket open.
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  frame(text: string): void {
    this.onmessage?.(new MessageEvent('message', { data: text }));
  }

  ended(code: number): void {
    this.readyState = 3;
    this.onclose?.(new CloseEvent('close', { code }));
  }

  failed(): void {
    // A browser reports a failed connection in this order: an error without a code, then a close
    // with 1006, the code for an end without a close frame.
    this.onerror?.(new Event('error'));
    this.ended(1006);
  }
}

let sockets: FakeSocket[];
let channel: ChannelCore;
let frames: string[];
let errors: string[];

beforeEach(() => {
  // The fake clock comes before the channel, so no timer the channel sets can run on real time.
  vi.useFakeTimers();
  sockets = [];
  channel = new ChannelCore({
    factory: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    address: (caseId) => `ws://hospital/customwebsocket?x-auth-accesstoken=${caseId}`,
    // Of the codes these tests use, only 4410 ends the case; after another one the channel has to
    // reconnect.
    caseOver: (code) => code === 4410,
  });
  frames = [];
  errors = [];
  // One listener, added before any connection exists, hears the frames and errors of every later
  // connection, which lets a test prove that an old socket stayed unheard.
  channel.stream().listen(
    (frame) => frames.push(frame),
    (error) => errors.push((error as Error).message),
  );
});
afterEach(() => vi.useRealTimers());

/**
 * The address carries the case id as its token parameter, so the list of sockets can be read as a
 * list of cases.
 */
const caseOf = (socket: FakeSocket) => new URL(socket.url).searchParams.get('x-auth-accesstoken');

describe('a new case', () => {
  // The drop leaves a retry waiting for old-case. Had reconnect not called it off, the 60 s would
  // bring a third socket, again for old-case.
  it('calls off a reconnection that still waits for the case before', async () => {
    channel.create('old-case');
    sockets[0]!.opened();
    sockets[0]!.ended(1006);
    expect(channel.retryCount).toBe(1);
    channel.reconnect('new-case');
    sockets[1]!.opened();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.map(caseOf)).toEqual(['old-case', 'new-case']);
    expect(channel.retryCount).toBe(0);
  });

  it.each<[string, (old: FakeSocket) => void]>([
    ['a frame', (old) => old.frame('{"type":"newCall","data":{"callerId":"op-of-the-old-case"}}')],
    ['an error and its end', (old) => old.failed()],
    ['its end', (old) => old.ended(1006)],
    ['its opening, late', (old) => old.opened()],
  ])('hears nothing more of the connection of the case before: %s', async (_case, event) => {
    channel.create('old-case');
    // Sent while the old socket is still opening, so it has to wait. It belongs to the old case:
    // if that socket opens late, the frame must not go out on it, which sentOnOld checks.
    channel.send('{"type":"answerCall"}');
    channel.reconnect('new-case');
    const [old, current] = sockets;
    expect(old!.closedWith).toBe(1000);
    current!.opened();
    event(old!);
    await vi.advanceTimersByTimeAsync(60_000);
    expect({ frames, errors, connections: sockets.length, retries: channel.retryCount, sentOnOld: old!.sent }).toEqual({
      frames: [],
      errors: [],
      connections: 2,
      retries: 0,
      sentOnOld: [],
    });
    // The new case's connection is the one that is heard.
    current!.frame('{"type":"newCall"}');
    expect(frames).toEqual(['{"type":"newCall"}']);
  });
});

describe('reconnecting until the case is over', () => {
  // Even a normal close with 1000 says nothing about the case itself, so it is treated as a loss.
  // The first retry comes after 2 s.
  it.each([
    ['a normal close (an idle time-out, a restart, a proxy)', 1000],
    ['going away', 1001],
    ['a policy close', 1008],
    ['a code of its own that was not announced as the end of the case', 4000],
    ['an abnormal end', 1006],
  ])('opens a new connection for the case after %s', async (_case, code) => {
    channel.create('case-1');
    sockets[0]!.opened();
    sockets[0]!.ended(code);
    expect(channel.status).toBe('down');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets.map(caseOf)).toEqual(['case-1', 'case-1']);
    sockets[1]!.opened();
    expect(channel.status).toBe('open');
  });

  // Both ways must end in the status "ended" and be final: the error and the 1006 that follow may
  // neither start a retry nor reach the listener. The 120 s are far longer than the five delays
  // together (2 + 4 + 6 + 8 + 10 = 30 s).
  it.each<[string, () => void]>([
    ['the server says the case is over', () => sockets[0]!.ended(4410)],
    ['its cancel was confirmed', () => channel.end('case-1')],
  ])('opens nothing more once %s', async (_case, over) => {
    channel.create('case-1');
    sockets[0]!.opened();
    over();
    // Whatever the connection still reports afterwards.
    sockets[0]!.failed();
    await vi.advanceTimersByTimeAsync(120_000);
    expect({ connections: sockets.length, status: channel.status, errors }).toEqual({ connections: 1, status: 'ended', errors: [] });
  });

  // The end names its case. If any id ended the channel, the close with 1000 would not be followed
  // by the second socket.
  it('leaves the current case open when another case ends', async () => {
    channel.create('case-1');
    sockets[0]!.opened();
    channel.end('an-orphan-case');
    sockets[0]!.ended(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
  });

  // Each connection stays open for 10 s before it drops, which clears the count, so every drop is
  // retry number 1 with its 2 s delay. Without that, the sixth drop would find the five retries
  // used up.
  it('starts the count again after a connection that ran: the sixth drop of a long wait still reconnects in 2 s', async () => {
    channel.create('case-1');
    for (let drop = 0; drop < 7; drop++) {
      sockets[drop]!.opened();
      await vi.advanceTimersByTimeAsync(10_000);
      sockets[drop]!.ended(1006);
      expect(channel.retryCount).toBe(1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(sockets).toHaveLength(drop + 2);
    }
  });

  // Opening alone does not clear the count. The delay grows by 2 s with each retry, from 2 s to 10
  // s; the first connection and five retries make six sockets, and the sixth loss brings the error
  // instead of a seventh.
  it('gives up after five in a row on a server that closes each connection as it opens', async () => {
    channel.create('case-1');
    for (const [i, delay] of [2000, 4000, 6000, 8000, 10_000].entries()) {
      sockets[i]!.opened();
      sockets[i]!.ended(1000);
      await vi.advanceTimersByTimeAsync(delay);
      expect(sockets).toHaveLength(i + 2);
    }
    sockets[5]!.opened();
    sockets[5]!.ended(1000);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(6);
    expect(errors).toEqual(['Max retries reached. Unable to connect.']);
  });

  // Holding lifts the limit of five but keeps the longest delay at 10 s, so each round of 10 s
  // brings exactly one more socket. A new socket waits at most 8 s for its failure, less than the
  // 15 s after which an opening counts as lost. At the end retryNow opens the tenth without any
  // time passing, and the status stays "down" until it opens.
  it('keeps trying every 10 s at most while held, and tries again at once when asked', async () => {
    const release = channel.hold();
    channel.create('case-1');
    for (let i = 0; i < 8; i++) {
      sockets[i]!.failed();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sockets).toHaveLength(i + 2);
    }
    expect(errors).not.toContain('Max retries reached. Unable to connect.');
    sockets[8]!.failed();
    channel.retryNow();
    expect(sockets).toHaveLength(10);
    expect(channel.status).toBe('down');
    sockets[9]!.opened();
    expect(channel.status).toBe('open');
    release();
  });

  // Six failures are the first connection and its five retries, after which nothing is waiting any
  // more. Holding must therefore start a retry itself, not just lift the limit for later losses.
  it('tries again when held after it had given up', async () => {
    channel.create('case-1');
    for (let i = 0; i < 6; i++) {
      sockets[i]!.failed();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(sockets).toHaveLength(6);
    const release = channel.hold();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(7);
    release();
  });
});

describe('connections that go wrong in other ways', () => {
  // The limit for an opening is checked from both sides: still opening 1 ms before 15 s, lost at
  // 15 s. The usual 2 s delay then runs before the second socket.
  it('counts an opening that hangs as lost, and opens another', async () => {
    channel.create('case-1');
    await vi.advanceTimersByTimeAsync(15_000 - 1);
    expect(channel.status).toBe('opening');
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.status).toBe('down');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
    // The one given up says no more.
    sockets[0]!.opened();
    sockets[0]!.ended(1006);
    expect(channel.status).toBe('down');
    sockets[1]!.opened();
    expect(channel.status).toBe('open');
  });

  // A browser's WebSocket constructor can throw. The error must not escape from create, and the
  // case still gets its retry after 2 s.
  it('takes a socket the browser will not even start as lost, and tries again', async () => {
    let refuse = true;
    const opened: string[] = [];
    const picky = new ChannelCore({
      factory: (url) => {
        if (refuse) throw new Error('refused by policy');
        opened.push(url);
        return new FakeSocket(url);
      },
      address: (caseId) => `ws://hospital/customwebsocket?x-auth-accesstoken=${caseId}`,
    });
    picky.create('case-1');
    expect(picky.status).toBe('down');
    refuse = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened).toHaveLength(1);
  });

  // The error alone already counts as the loss, and the second socket replaces the first. The late
  // 4410 comes from a socket that no longer speaks for the case, so it must not end it.
  it('lets an earlier connection of the case that was already given up end nothing', async () => {
    channel.create('case-1');
    sockets[0]!.opened();
    // An error: its loss is handled at once, its close comes later.
    sockets[0]!.onerror?.(new Event('error'));
    await vi.advanceTimersByTimeAsync(2000);
    sockets[1]!.opened();
    sockets[0]!.ended(4410);
    expect(channel.status).toBe('open');
  });

  // A retry within one case keeps the status "down" until it opens; a new case starts afresh at
  // "opening".
  it('names the first connection of a new case opening, not down, whatever came before', async () => {
    channel.create('old-case');
    sockets[0]!.failed();
    channel.reconnect('new-case');
    expect(channel.status).toBe('opening');
  });

  // Checks the shortest wait, where the test of a held channel above checks the longest: nothing
  // opens within 1999 ms, and the other 8001 ms fill up the 10 s.
  it('waits before each reconnection however often the server drops it', async () => {
    const release = channel.hold();
    channel.create('case-1');
    for (let i = 0; i < 7; i++) {
      sockets[i]!.failed();
      await vi.advanceTimersByTimeAsync(1999);
      expect(sockets).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(8001);
    }
    release();
  });
});

describe('the end of a case, as the server says it', () => {
  // This channel gets no caseOver of its own, so the announced extensions decide. Without
  // caseOverClose, 4410 is a loss like any other and a second socket opens after 2 s.
  it.each([
    ['a server that announced it', ['caseOverClose'], 'ended', 1],
    ['a server that did not', [], 'open', 2],
  ])('takes 4410 as the end of the case from %s', async (_case, extensions, status, connections) => {
    setSettingsForTests({ extensions });
    const own: FakeSocket[] = [];
    const plain = new ChannelCore({
      factory: (url) => {
        const socket = new FakeSocket(url);
        own.push(socket);
        return socket;
      },
      address: (caseId) => `ws://hospital/customwebsocket?x-auth-accesstoken=${caseId}`,
    });
    plain.create('case-1');
    own[0]!.opened();
    own[0]!.ended(4410);
    await vi.advanceTimersByTimeAsync(2000);
    own[1]?.opened();
    expect({ status: plain.status, connections: own.length }).toEqual({ status, connections });
    // The settings outlive the test, so they are put back for the next ones.
    setSettingsForTests({});
  });
});

describe('a connection opened at the press, with a hospital that takes one', () => {
  let early: ChannelCore;
  beforeEach(() => {
    // The outer beforeEach runs first, so this channel fills the same list, already emptied.
    early = new ChannelCore({
      factory: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      address: (caseId) => `ws://hospital/customwebsocket?x-auth-accesstoken=${caseId}`,
      earlyAddress: () => 'ws://hospital/customwebsocket?early=1',
      earlyKeptMs: 60_000,
    });
  });
  // The early address names no case, so this frame has to tell the server which case the
  // connection serves, ahead of any other frame.
  const bind = (caseId: string) => JSON.stringify({ type: 'bindCase', caseId });

  // A second prepare opens nothing more. While no case is known the status stays "idle", although
  // the socket is open; create then takes that socket over and is "open" at once.
  it('is the case’s connection once the case is known: no new handshake, its first frame names the case', () => {
    early.prepare();
    early.prepare();
    expect(sockets.map((s) => s.url)).toEqual(['ws://hospital/customwebsocket?early=1']);
    sockets[0]!.opened();
    expect(early.status).toBe('idle');
    early.create('case-1');
    expect(sockets).toHaveLength(1);
    expect(early.status).toBe('open');
    early.send('{"type":"answerCall"}');
    expect(sockets[0]!.sent).toEqual([bind('case-1'), '{"type":"answerCall"}']);
  });

  // The mediaState frame waits for the opening, and the bindCase frame still goes out ahead of it.
  it('still opening when the case is known, sends the case first once open', () => {
    early.prepare();
    early.create('case-2');
    early.send('{"type":"mediaState"}');
    expect(early.status).toBe('opening');
    sockets[0]!.opened();
    expect(early.status).toBe('open');
    expect(sockets[0]!.sent).toEqual([bind('case-2'), '{"type":"mediaState"}']);
  });

  it.each<[string, () => void]>([
    ['closed before the case was known', () => sockets[0]!.ended(1006)],
    ['kept past its time unused', () => vi.advanceTimersByTime(60_000)],
  ])('%s, gives way to the case’s own connection', (_case, meanwhile) => {
    early.prepare();
    meanwhile();
    early.create('case-3');
    expect(sockets.map((s) => s.url)).toEqual(['ws://hospital/customwebsocket?early=1', 'ws://hospital/customwebsocket?x-auth-accesstoken=case-3']);
    expect(sockets[1]!.sent).toEqual([]);
  });

  // A 4401 on the early connection brings the case's own connection with no delay. The same code
  // on that second connection is an ordinary loss: the status is "down" and no third socket opens
  // at once, so a refusal cannot cause an endless run of connections.
  it('refused for its case, is followed at once by the case’s own connection; a loss of another kind, as any other', () => {
    early.prepare();
    sockets[0]!.opened();
    early.create('case-4');
    sockets[0]!.ended(4401);
    expect(sockets[1]!.url).toBe('ws://hospital/customwebsocket?x-auth-accesstoken=case-4');
    sockets[1]!.opened();
    sockets[1]!.ended(4401);
    expect(early.status).toBe('down');
    expect(sockets).toHaveLength(2);
  });

  // The retry for case-6 must use its own address and leave the early socket alone; if it took
  // that socket, a bindCase for case-6 would be sent on it. The early socket stays unbound until
  // case-7 claims it, without a fourth connection.
  it('is kept for the next case while the case before reconnects, and taken by that case', () => {
    early.create('case-6');
    sockets[0]!.opened();
    sockets[0]!.ended(1006);
    // A press for the next SOS, while the case before waits to reconnect.
    early.prepare();
    early.retryNow();
    expect(sockets.map((s) => s.url)).toEqual([
      'ws://hospital/customwebsocket?x-auth-accesstoken=case-6',
      'ws://hospital/customwebsocket?early=1',
      'ws://hospital/customwebsocket?x-auth-accesstoken=case-6',
    ]);
    sockets[1]!.opened();
    expect(sockets[1]!.sent).toEqual([]);
    early.reconnect('case-7');
    expect(sockets).toHaveLength(3);
    expect(sockets[1]!.sent).toEqual([bind('case-7')]);
  });

  // The channel of the outer beforeEach has no earlyAddress, so prepare does nothing and create
  // connects as usual.
  it('is never opened for a hospital that did not announce it', () => {
    channel.prepare();
    expect(sockets).toEqual([]);
    channel.create('case-5');
    expect(sockets.map((s) => caseOf(s))).toEqual(['case-5']);
  });
});
