/*
 * Runs ChannelCore against real local WebSocket servers while setTimeout and clearTimeout are
 * fake, so reconnection waits of many seconds pass at once. Each test creates a channel, lets the
 * sockets do their work through real setImmediate turns, then moves the fake clock by hand. The
 * order matters: a wait must already be scheduled before the clock moves, or the advance passes it
 * by. What the channel did is read from the server's record of connections, from the channel's
 * status and retry count, and from the errors its stream reported.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { ChannelCore, channelAddress, maxRetriesText, type SocketLike } from './socketChannel';

/** A local signalling server that records every connection and may close each at once. */
async function startServer(options: { closeAtOnce?: boolean } = {}) {
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before address() is read.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: { url: string; socket: ServerSocket; received: string[]; closed: boolean }[] = [];
  server.on('connection', (socket, request) => {
    const entry = { url: request.url ?? '', socket, received: [] as string[], closed: false };
    connections.push(entry);
    socket.on('message', (data) => entry.received.push(String(data)));
    socket.on('close', () => (entry.closed = true));
    if (options.closeAtOnce) socket.close();
  });
  const port = (server.address() as AddressInfo).port;
  return { server, connections, base: `ws://127.0.0.1:${port}/customwebsocket` };
}

const nodeSocket = (url: string) => new NodeSocket(url) as unknown as SocketLike;

/** Lets real sockets deliver what is under way; the waits stay fake. */
async function settle(): Promise<void> {
  // setImmediate is not among the faked timers, so these turns really run the event loop. Tests
  // use this before checking that something did not happen, where there is no condition to wait
  // for.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets real sockets do their work while the waits stay fake. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The limit counts event loop turns, not time, because a setTimeout deadline would stand still
  // on the fake clock.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const servers: WebSocketServer[] = [];

beforeEach(() => {
  // Only these two are faked: the channel's waits use them, while settle and until depend on a
  // real setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list, so the next test does not close these servers again.
  // Clients are terminated first because the close callback waits for open connections to end.
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function channelWith(options: { closeAtOnce?: boolean } = {}) {
  const s = await startServer(options);
  servers.push(s.server);
  // The test supplies its own case-over code, so the result does not depend on what the deployment
  // has announced.
  const channel = new ChannelCore({ factory: nodeSocket, address: (id) => channelAddress(id, s.base), caseOver: (code) => code === 4410 });
  const errors: string[] = [];
  channel.stream().listen(
    () => undefined,
    (error) => errors.push((error as Error).message),
  );
  return { ...s, channel, errors };
}

describe('the address', () => {
  it('carries the case id URL-encoded in the query', () => {
    // Left unencoded, the & would start another parameter and the # would cut the rest off the
    // query.
    expect(channelAddress('a b&c=d#e', 'ws://hospital:8080/customwebsocket')).toBe(
      'ws://hospital:8080/customwebsocket?x-auth-accesstoken=a%20b%26c%3Dd%23e',
    );
  });
});

describe('reconnection', () => {
  it('waits 2, 4, 6, 8 and 10 s after each close, then gives up with one error', async () => {
    const { channel, connections, errors } = await channelWith({ closeAtOnce: true });
    channel.create('case-1');
    await until(() => connections[0]?.closed === true, 'the first connection to close');
    for (const [i, delay] of [2000, 4000, 6000, 8000, 10000].entries()) {
      // The server can see the close before the channel does; the retry count rises only when the
      // channel schedules its wait, so the clock may move from here on.
      await until(() => channel.retryCount === i + 1, `retry ${i + 1} to be scheduled`);
      // One millisecond short of the wait nothing may open; the last millisecond must open the
      // next connection. For i = 1 that is 3999 ms, then 1 ms, giving connection 3.
      vi.advanceTimersByTime(delay - 1);
      await settle();
      expect(connections).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      await until(() => connections.length === i + 2 && connections[i + 1]!.closed, `connection ${i + 2}`);
    }
    await until(() => errors.includes(maxRetriesText), 'the error event');
    vi.advanceTimersByTime(60_000);
    await settle();
    // The first connection plus five reconnections make six; a further minute adds none because no
    // wait is left.
    expect(connections).toHaveLength(6);
    expect(connections.every((c) => c.url === '/customwebsocket?x-auth-accesstoken=case-1')).toBe(true);
    expect(errors.filter((e) => e === maxRetriesText)).toHaveLength(1);
  });

  it('starts the count again after a connection that ran for a while', async () => {
    const { channel, connections } = await channelWith();
    channel.create('case-2');
    for (let drop = 1; drop <= 3; drop++) {
      await until(() => connections.length === drop && channel.status === 'open', `connection ${drop}`);
      // Ten seconds is the channel's default for a connection that has run, counted from its
      // opening, so the status must be open first. Without the reset, the second drop would bring
      // the count to 2 and the wait below would fail.
      vi.advanceTimersByTime(10_000);
      connections[drop - 1]!.socket.close();
      await until(() => channel.retryCount === 1 && channel.status === 'down', `drop ${drop}`);
      vi.advanceTimersByTime(2000);
    }
    await until(() => connections.length === 4, 'connection 4');
  });

  it('counts a failed opening, reported as an error and then an end, once', async () => {
    // This server serves only to find a port, then closes so that connecting to it is refused.
    const { server } = await startServer();
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    const opened: string[] = [];
    const channel = new ChannelCore({
      factory: (url) => {
        opened.push(url);
        return nodeSocket(url);
      },
      address: (id) => channelAddress(id, `ws://127.0.0.1:${port}/customwebsocket`),
    });
    const errors: unknown[] = [];
    channel.stream().listen(() => undefined, (error) => errors.push(error));
    channel.create('case-3');
    await until(() => errors.length > 0 && channel.retryCount > 0, 'the failure');
    // Leaves a turn for the close that follows the error; handled as a second loss, it would raise
    // the count to 2.
    await new Promise((resolve) => setImmediate(resolve));
    expect(channel.retryCount).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(opened).toHaveLength(2);
  });

  it('starts the count again on reconnect: a new case gets all five reconnections', async () => {
    const { channel, connections } = await channelWith();
    channel.create('case-4');
    for (let drop = 1; drop <= 2; drop++) {
      await until(() => connections.length === drop, `connection ${drop}`);
      connections[drop - 1]!.socket.close();
      await until(() => channel.retryCount === drop, `drop ${drop}`);
      vi.advanceTimersByTime(2000 * drop);
    }
    await until(() => connections.length === 3, 'connection 3');
    channel.reconnect('case-5');
    expect(channel.retryCount).toBe(0);
    await until(() => connections.length === 4, 'the new case');
    connections[3]!.socket.close();
    await until(() => channel.retryCount === 1, 'the first drop of the new case');
    // After two drops, a count carried over would make this wait 6000 ms; starting again makes it
    // 2000 ms, checked on both sides of its last millisecond.
    vi.advanceTimersByTime(1999);
    await settle();
    expect(connections).toHaveLength(4);
    vi.advanceTimersByTime(1);
    await until(() => connections.length === 5, 'a reconnection after 2 s');
    expect(connections[4]!.url).toBe('/customwebsocket?x-auth-accesstoken=case-5');
  });

  it.each([
    ['reconnects after a normal close, which an idle time-out or a restart sends too', 1000, 2],
    ['does not reconnect when the server says the case is over', 4410, 1],
  ])('%s', async (_case, code, expected) => {
    const { channel, connections } = await channelWith();
    channel.create('case-6');
    await until(() => connections.length === 1, 'the connection');
    connections[0]!.socket.close(code, 'a reason');
    await until(() => connections[0]!.closed, 'the close');
    await settle();
    vi.advanceTimersByTime(2000);
    // When a reconnection is expected it must be open before the clock jumps a minute, or the
    // 15-second opening limit would expire and add another connection.
    await until(() => connections.length === expected && (expected === 1 || channel.status === 'open'), 'the connections');
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(connections).toHaveLength(expected);
  });

  it('closes a superseded connection and never reconnects it', async () => {
    const { channel, connections } = await channelWith();
    channel.create('old-case');
    await until(() => connections.length === 1, 'the first connection');
    channel.reconnect('new-case');
    // The new connection must be open before the minute passes, for the same opening limit. The
    // old one's close event is ignored as superseded, which keeps the retry count at 0.
    await until(() => connections[0]!.closed && connections.length === 2 && channel.status === 'open', 'the switch');
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(connections.map((c) => c.url)).toEqual([
      '/customwebsocket?x-auth-accesstoken=old-case',
      '/customwebsocket?x-auth-accesstoken=new-case',
    ]);
    expect(channel.retryCount).toBe(0);
  });
});

describe('frames', () => {
  it('reaches every listener subscribed when it arrives, and nobody later', async () => {
    const { channel, connections } = await channelWith();
    channel.create('case-4');
    await until(() => connections.length === 1, 'the connection');
    const first: string[] = [];
    const second: string[] = [];
    // Sent while nobody listens: the stream keeps no frames, so neither listener below may ever
    // see it.
    connections[0]!.socket.send('{"type":"lost"}');
    await settle();
    const offFirst = channel.stream().listen((f) => first.push(f));
    channel.stream().listen((f) => second.push(f));
    connections[0]!.socket.send('{"type":"newCall"}');
    await until(() => first.length === 1 && second.length === 1, 'both listeners');
    offFirst();
    connections[0]!.socket.send('{"type":"endCall"}');
    await until(() => second.length === 2, 'the second frame');
    expect(first).toEqual(['{"type":"newCall"}']);
    expect(second).toEqual(['{"type":"newCall"}', '{"type":"endCall"}']);
  });

  it('holds a frame sent while the connection opens until it is open', async () => {
    const { channel, connections } = await channelWith();
    channel.create('case-5');
    // Sent right after create, while the socket is still connecting, so the frame is queued and
    // written when the socket opens.
    channel.send('{"type":"makeCall"}');
    await until(() => connections[0]?.received.length === 1, 'the frame');
    expect(connections[0]!.received).toEqual(['{"type":"makeCall"}']);
  });
});
