/*
 * Drives a ChannelCore through hand-operated sockets to show that switching to a new case cuts off
 * what belonged to the case before. A fresh channel is built for each test, with a factory that
 * records the sockets it hands out, so sockets[0] is the first connection and sockets[1] the one
 * that follows it. Frames and error messages heard on the channel's stream collect in two arrays
 * that the tests compare at the end. Timers are fake, so a minute of waiting passes without real
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCore, type SocketLike } from './socketChannel';

/** A WebSocket the test opens, feeds and drops. */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  readonly sent: string[] = [];
  /** The code the app closed it with. */
  closedWith: number | undefined;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }

  /** As in a browser, the close event comes later; until then the socket may still deliver. */
  close(code = 1005): void {
    this.closedWith = code;
  }

  opened(): void {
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

  /**
   * A browser reports a failed opening as an error and then a close with code 1006, so both
   * handlers run, in that order.
   */
  failed(): void {
    this.onerror?.(new Event('error'));
    this.ended(1006);
  }
}

let sockets: FakeSocket[];
let channel: ChannelCore;
let frames: string[];
let errors: string[];

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  channel = new ChannelCore(
    (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    undefined,
    (caseId) => `ws://hospital/customwebsocket?x-auth-accesstoken=${caseId}`,
  );
  frames = [];
  errors = [];
  channel.stream().listen(
    (frame) => frames.push(frame),
    (error) => errors.push((error as Error).message),
  );
});
afterEach(() => vi.useRealTimers());

const caseOf = (socket: FakeSocket) => new URL(socket.url).searchParams.get('x-auth-accesstoken');

describe('a new case', () => {
  it('calls off a reconnection that still waits for the case before', async () => {
    channel.create('old-case');
    sockets[0]!.opened();
    sockets[0]!.ended(1006);
    expect(channel.retryCount).toBe(1);
    channel.reconnect('new-case');
    sockets[1]!.opened();
    // A retry left over from old-case would fire within this minute and show up as a third socket.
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
    // The first socket has not opened yet, so this frame has to wait. The late-opening row then
    // checks that it is not flushed to the superseded connection.
    channel.send('{"type":"answerCall"}');
    channel.reconnect('new-case');
    const [old, current] = sockets;
    expect(old!.closedWith).toBe(1000);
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
    current!.opened();
    current!.frame('{"type":"newCall"}');
    expect(frames).toEqual(['{"type":"newCall"}']);
  });
});
