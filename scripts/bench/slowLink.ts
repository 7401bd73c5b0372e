import { createServer, Socket } from 'node:net';

/**
 * A slow mobile network between the phone's browser and a port on this
 * machine: a TCP proxy that holds every chunk `oneWayMs` in each direction,
 * in order, so that a round trip through it takes twice that. Loopback makes
 * the TCP handshake at once; the proxy stands in for it: the server's side is
 * connected when the SYN would have reached it (one way after the browser
 * connected), and nothing the browser sends reaches the server before the
 * handshake would have let it leave (a round trip after it connected).
 * `bitsPerSecond`, when set, is the link's rate each way, shared by all its
 * connections: a chunk also waits for those before it to have been sent. Not
 * modelled: TCP's slow start, loss, DNS.
 */
export interface SlowLink {
  port: number;
  /** Connections the proxy has taken since it started. */
  readonly opened: number;
  /**
   * Closes every connection that has carried nothing either way for `idleMs`, as a server whose keep-alive is
   * that long would: the server's side at once, the browser's when the FIN would reach it.
   */
  closeIdle(idleMs: number): void;
  close(): Promise<void>;
}

/** One direction of the link, shared by its connections: what is on it, and when it is clear again. */
interface Wire {
  bitsPerSecond: number | undefined;
  clearAt: number;
}

/**
 * One direction of one connection: what is handed to it is done `oneWayMs` later, in the order it was handed.
 * It is in `busy` while it has something still to hand on, and its timer runs only then.
 */
class Lane {
  private readonly queue: { due: number; deliver: () => void }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the last chunk left: none leaves before the one ahead of it has. */
  private sent: number;

  constructor(
    private readonly oneWayMs: number,
    private readonly wire: Wire,
    /** Nothing leaves before this (the end of the handshake, for the browser's side). */
    leavesFrom: number,
    private readonly busy: Set<Lane>,
  ) {
    this.sent = leavesFrom;
  }

  push(bytes: number, deliver: () => void): void {
    const { wire } = this;
    if (wire.bitsPerSecond) wire.clearAt = Math.max(performance.now(), wire.clearAt) + (bytes * 8 * 1000) / wire.bitsPerSecond;
    this.sent = Math.max(performance.now(), wire.clearAt, this.sent);
    this.queue.push({ due: this.sent + this.oneWayMs, deliver });
    if (!this.timer) this.arm();
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
    this.busy.delete(this);
  }

  private arm(): void {
    this.busy.add(this);
    this.timer = setTimeout(() => this.drain(), Math.max(0, this.queue[0]!.due - performance.now()));
  }

  private drain(): void {
    this.timer = undefined;
    // A timer may fire a fraction of a millisecond early.
    const now = performance.now() + 0.5;
    while (this.queue.length > 0 && this.queue[0]!.due <= now) this.queue.shift()!.deliver();
    if (this.queue.length > 0) this.arm();
    else this.busy.delete(this);
  }
}

interface Pair {
  browserSide: Socket;
  serverSide: Socket;
  down: Lane;
  /** When it last carried anything, either way. */
  lastActive: number;
}

/** Chunks, the end of the stream and the closing of `from` go to `to` through `lane`. */
function carry(pair: Pair, from: Socket, to: Socket, lane: Lane): void {
  from.on('data', (chunk: Buffer) => {
    pair.lastActive = performance.now();
    lane.push(chunk.length, () => to.destroyed || to.write(chunk));
  });
  from.on('end', () => lane.push(0, () => to.destroyed || to.end()));
  from.on('close', () => lane.push(0, () => to.destroy()));
  // A reset or a refusal closes the pair, a round trip's half later, as the 'close' above says.
  from.on('error', () => undefined);
}

export async function startSlowLink(targetPort: number, { oneWayMs, bitsPerSecond }: { oneWayMs: number; bitsPerSecond?: number }): Promise<SlowLink> {
  let opened = 0;
  const wires = { up: { bitsPerSecond, clearAt: 0 }, down: { bitsPerSecond, clearAt: 0 } };
  /** The lanes with something still on its way: what close() stops. */
  const busy = new Set<Lane>();
  const open = new Set<Socket>();
  const pairs = new Set<Pair>();
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (browserSide) => {
    opened++;
    const connectedAt = performance.now();
    const up = new Lane(oneWayMs, wires.up, connectedAt + 2 * oneWayMs, busy);
    const down = new Lane(oneWayMs, wires.down, connectedAt, busy);
    const serverSide = new Socket({ allowHalfOpen: true });
    serverSide.setNoDelay(true);
    for (const socket of [browserSide, serverSide]) {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    }
    const pair: Pair = { browserSide, serverSide, down, lastActive: connectedAt };
    pairs.add(pair);
    serverSide.once('close', () => pairs.delete(pair));
    carry(pair, browserSide, serverSide, up);
    carry(pair, serverSide, browserSide, down);
    // The SYN reaches the server one way after the browser sent it.
    setTimeout(() => serverSide.destroyed || serverSide.connect(targetPort, '127.0.0.1'), oneWayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    get opened() {
      return opened;
    },
    closeIdle(idleMs) {
      const now = performance.now();
      const idle = [...pairs].filter((pair) => now - pair.lastActive >= idleMs);
      for (const pair of idle) {
        pairs.delete(pair);
        pair.serverSide.end();
        pair.down.push(0, () => pair.browserSide.destroyed || pair.browserSide.end());
      }
    },
    close: async () => {
      for (const lane of busy) lane.clear();
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
