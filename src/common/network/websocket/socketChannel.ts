import { signallingUrl } from '../../../settings';
import { caseOverCloseCode, deploymentTakes } from '../extensions';
import { bindCaseFrame } from './signallingMessages';

/** What the channel needs of a WebSocket; the browser's WebSocket has it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string, caseId: string) => SocketLike;

export interface FrameListener {
  onFrame: (frame: string) => void;
  onError?: (error: unknown) => void;
}

/** A view on the one stream of incoming frames. */
export interface FrameStream {
  listen(onFrame: (frame: string) => void, onError?: (error: unknown) => void): () => void;
}

export const maxRetriesText = 'Max retries reached. Unable to connect.';

/** Waits before the 1st to 5th reconnection in a row; the last is repeated while the channel is held. */
const reconnectionDelaysMs: readonly number[] = [2000, 4000, 6000, 8000, 10000];

/**
 * A connection that stayed open this long has run: the reconnections in a
 * row start again from the first. One that a server closes as soon as it
 * opens has not, so such a server is not asked every 2 s for ever.
 */
const ranMs = 10_000;

/**
 * How long a connection may take to open. A network that swallows packets
 * can hold an opening for minutes, while the patient reads that the
 * hospital will call back; one that takes this long counts as lost.
 */
const openingMs = 15_000;

const OPEN = 1;
const CONNECTING = 0;

/** The close by which a hospital that takes early connections refuses the case one names (unknown or over). */
export const earlyRefusedCode = 4401;

/**
 * Where the channel stands: nothing opened yet; the first connection for a
 * case opening; open; down (a connection was lost and none has opened since,
 * whether a reconnection waits or not); or ended (the case is over).
 */
export type ChannelStatus = 'idle' | 'opening' | 'open' | 'down' | 'ended';

/** The address for a case: the id is URL-encoded, since it comes from outside. */
export function channelAddress(caseId: string, base = signallingUrl()): string {
  return `${base}?x-auth-accesstoken=${encodeURIComponent(caseId)}`;
}

/** The address of a connection opened before its case is known, for a hospital that announced `earlySocket`. */
export function earlyChannelAddress(base = signallingUrl()): string {
  return `${base}?early=1`;
}

/**
 * How long a connection opened at a press waits for its case: the hold's
 * 3 seconds and the SOS's reply, with room to spare. Past it, it is closed;
 * the case's connection then opens as without one.
 */
const earlyKeptMs = 60_000;

// Browsers cannot add headers to the opening request: the id travels in the query only.
const browserSocket: SocketFactory = (url) => new WebSocket(url);

/** A close that says the case is over, from a server that announced it can say so. */
const caseOverClose = (code: number): boolean => code === caseOverCloseCode && deploymentTakes('caseOverClose');

export interface ChannelOptions {
  factory?: SocketFactory;
  delaysMs?: readonly number[];
  address?: (caseId: string) => string;
  /** Whether a close with this code from the server means the case is over. */
  caseOver?: (code: number) => boolean;
  /** The address of a connection opened before its case is known; undefined: the hospital takes none. */
  earlyAddress?: () => string | undefined;
  earlyKeptMs?: number;
  ranMs?: number;
  openingMs?: number;
}

interface Connection {
  socket: SocketLike;
  /** Replaced by a later `reconnect`, or ended with its case: it is closed and its events are ignored. */
  superseded: boolean;
  /** Its loss has been handled; an error followed by its end counts once. */
  lost: boolean;
  pending: string[];
  /** Runs out once the connection has stayed open long enough to count as having run. */
  running?: ReturnType<typeof setTimeout>;
  /** Runs out when the connection takes too long to open. */
  opening?: ReturnType<typeof setTimeout>;
  /** Opened before its case was known: a refusal of its case is followed by a connection opened as usual, at once. */
  early?: boolean;
}

/** A connection opened at a press, before the SOS's case is known, waiting to be taken for it. */
interface EarlySocket {
  socket: SocketLike;
  expiry: ReturnType<typeof setTimeout>;
}

/**
 * The process-wide signalling channel: one current connection for the
 * current SOS case, and one broadcast stream of every incoming text frame.
 * Every loss of the connection that the app did not ask for is followed by
 * a reconnection, until the app knows the case is over: five in a row, the
 * count starting again after a connection that ran, and as many as it takes
 * while someone holds the channel (a patient waiting for the hospital's
 * call).
 */
export class ChannelCore {
  private current: Connection | undefined;
  private caseId = '';
  private retries = 0;
  private holds = 0;
  private currentStatus: ChannelStatus = 'idle';
  private readonly listeners = new Set<FrameListener>();
  private readonly statusListeners = new Set<(status: ChannelStatus) => void>();
  private readonly waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  private readonly factory: SocketFactory;
  private readonly delaysMs: readonly number[];
  private readonly address: (caseId: string) => string;
  private readonly caseOver: (code: number) => boolean;
  private readonly ranMs: number;
  private readonly openingMs: number;
  private readonly earlyAddress: () => string | undefined;
  private readonly earlyKeptMs: number;
  private early: EarlySocket | undefined;
  created = false;

  constructor(options: ChannelOptions = {}) {
    this.factory = options.factory ?? browserSocket;
    this.delaysMs = options.delaysMs ?? reconnectionDelaysMs;
    this.address = options.address ?? ((id) => channelAddress(id));
    this.caseOver = options.caseOver ?? caseOverClose;
    this.ranMs = options.ranMs ?? ranMs;
    this.openingMs = options.openingMs ?? openingMs;
    this.earlyAddress = options.earlyAddress ?? (() => (deploymentTakes('earlySocket') ? earlyChannelAddress() : undefined));
    this.earlyKeptMs = options.earlyKeptMs ?? earlyKeptMs;
  }

  /**
   * Opens a connection ahead of an SOS whose case is not known yet (the
   * finger is down), with a hospital that takes one: the case's connection
   * is then this one, tied to the case by its first frame, and needs no
   * handshakes after the case is known. One at a time; unused, it is
   * closed after a while. Nothing for a hospital that did not announce it.
   */
  prepare(): void {
    const usable = this.early && (this.early.socket.readyState === CONNECTING || this.early.socket.readyState === OPEN);
    if (usable) return;
    this.dropEarly();
    const address = this.earlyAddress();
    if (address === undefined) return;
    let socket: SocketLike;
    try {
      socket = this.factory(address, '');
    } catch (error) {
      this.error(error);
      return;
    }
    const early: EarlySocket = {
      socket,
      expiry: setTimeout(() => {
        if (this.early === early) this.dropEarly();
      }, this.earlyKeptMs),
    };
    socket.onclose = () => {
      if (this.early === early) this.dropEarly();
    };
    socket.onerror = null;
    socket.onmessage = null;
    this.early = early;
  }

  /** Takes the connection opened at the press, if one is still there to take. */
  private takeEarly(): SocketLike | undefined {
    const early = this.early;
    this.early = undefined;
    if (!early) return undefined;
    clearTimeout(early.expiry);
    early.socket.onclose = null;
    if (early.socket.readyState === CONNECTING || early.socket.readyState === OPEN) return early.socket;
    return undefined;
  }

  private dropEarly(): void {
    const early = this.early;
    this.early = undefined;
    if (!early) return;
    clearTimeout(early.expiry);
    early.socket.onclose = null;
    try {
      early.socket.close(1000, 'not needed');
    } catch {
      // Already closed.
    }
  }

  get retryCount(): number {
    return this.retries;
  }

  get status(): ChannelStatus {
    return this.currentStatus;
  }

  /** The case the channel is open, or opening, for. */
  get currentCase(): string | undefined {
    return this.currentStatus === 'idle' || this.currentStatus === 'ended' ? undefined : this.caseId;
  }

  /** Runs `listener` at every change of the status; returns its removal. */
  onStatus(listener: (status: ChannelStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  create(caseId: string): void {
    this.created = true;
    this.setStatus('opening');
    this.open(caseId, this.takeEarly());
  }

  /** A new case: the retry count starts again and the earlier connection is closed for good. */
  reconnect(caseId: string): void {
    this.retries = 0;
    this.dropCurrent('superseded');
    this.setStatus('opening');
    this.open(caseId, this.takeEarly());
  }

  /** The case is over (its cancel was confirmed): its connection is closed and nothing is reopened for it. */
  end(caseId: string): void {
    if (caseId !== this.caseId || this.currentStatus === 'idle' || this.currentStatus === 'ended') return;
    this.dropCurrent('case over');
    this.current = undefined;
    this.setStatus('ended');
  }

  /**
   * Keeps the channel trying for as long as the hold is kept, however many
   * reconnections it takes (each 10 s apart at most); returns its release.
   */
  hold(): () => void {
    this.holds++;
    let held = true;
    // A channel that had given up tries again now that someone waits on it.
    if (this.currentStatus === 'down' && this.waits.size === 0) this.scheduleReconnection();
    return () => {
      if (!held) return;
      held = false;
      this.holds--;
    };
  }

  /** A reconnection that waits goes now: the phone is back on a network, say. */
  retryNow(): void {
    for (const [wait, run] of [...this.waits]) {
      clearTimeout(wait);
      this.waits.delete(wait);
      run();
    }
  }

  /** Writes a frame now, or once the connection being opened is open. */
  send(frame: string): void {
    const connection = this.current;
    if (!connection) return;
    if (connection.socket.readyState === OPEN) connection.socket.send(frame);
    else if (connection.socket.readyState === CONNECTING) connection.pending.push(frame);
  }

  stream(): FrameStream {
    return {
      listen: (onFrame, onError) => {
        const listener: FrameListener = { onFrame, onError };
        this.listeners.add(listener);
        return () => {
          this.listeners.delete(listener);
        };
      },
    };
  }

  private setStatus(status: ChannelStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /** Closes the current connection for good and calls off every reconnection that waits. */
  private dropCurrent(reason: string): void {
    for (const wait of this.waits.keys()) clearTimeout(wait);
    this.waits.clear();
    const previous = this.current;
    if (!previous) return;
    clearTimeout(previous.running);
    clearTimeout(previous.opening);
    previous.superseded = true;
    try {
      previous.socket.close(1000, reason);
    } catch {
      // Already closed.
    }
  }

  /**
   * Opens the case's connection, or takes `early`, the one opened at the press: only a new case does, so that a
   * reconnection of the case before never takes the one opened for the next.
   */
  private open(caseId: string, early?: SocketLike): void {
    this.caseId = caseId;
    let socket: SocketLike;
    try {
      socket = early ?? this.factory(this.address(caseId), caseId);
    } catch (error) {
      // The browser would not even start it (a policy, an address it refuses): a loss like any other.
      this.current = undefined;
      this.error(error);
      this.setStatus('down');
      this.scheduleReconnection();
      return;
    }
    const connection: Connection = { socket, superseded: false, lost: false, pending: [], early: early !== undefined };
    this.current = connection;
    // Its first frame names its case; the server reads the frames of a connection in order.
    if (early) this.send(bindCaseFrame(caseId));
    connection.opening = setTimeout(() => {
      connection.opening = undefined;
      if (connection.superseded || connection.lost || socket.readyState !== CONNECTING) return;
      this.error(new Error('The signalling connection took too long to open'));
      this.connectionLost(connection);
      try {
        socket.close();
      } catch {
        // Closing a socket still opening may throw in some browsers; it is given up either way.
      }
    }, this.openingMs);
    const opened = () => {
      clearTimeout(connection.opening);
      if (connection.superseded || connection.lost) return;
      this.setStatus('open');
      connection.running = setTimeout(() => {
        connection.running = undefined;
        if (connection === this.current && !connection.lost) this.retries = 0;
      }, this.ranMs);
      for (const frame of connection.pending.splice(0)) socket.send(frame);
    };
    socket.onopen = opened;
    if (socket.readyState === OPEN) opened();
    socket.onmessage = (event) => {
      if (connection.superseded || typeof event.data !== 'string') return;
      for (const listener of [...this.listeners]) listener.onFrame(event.data);
    };
    socket.onerror = () => {
      if (connection.superseded) return;
      this.error(new Error('The signalling connection failed'));
      this.connectionLost(connection);
    };
    socket.onclose = (event) => {
      clearTimeout(connection.opening);
      if (connection.superseded || connection !== this.current) return;
      if (this.caseOver(event.code)) {
        connection.lost = true;
        this.end(this.caseId);
        return;
      }
      // A connection opened early whose case the server would not take on it (its first frame): the case's own
      // connection opens at once, as it would have without one.
      if (connection.early && !connection.lost && event.code === earlyRefusedCode) {
        connection.lost = true;
        clearTimeout(connection.running);
        this.open(this.caseId);
        return;
      }
      this.connectionLost(connection);
    };
  }

  private error(error: unknown): void {
    console.debug('signalling:', error instanceof Error ? error.message : String(error));
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  private connectionLost(connection: Connection): void {
    if (connection.lost || connection !== this.current) return;
    connection.lost = true;
    clearTimeout(connection.running);
    clearTimeout(connection.opening);
    connection.pending.length = 0;
    this.setStatus('down');
    this.scheduleReconnection();
  }

  private scheduleReconnection(): void {
    const n = this.retries;
    const delay = this.delaysMs[n] ?? (this.holds > 0 ? this.delaysMs[this.delaysMs.length - 1] : undefined);
    if (delay === undefined) {
      this.error(new Error(maxRetriesText));
      return;
    }
    this.retries = n + 1;
    const run = () => this.open(this.caseId);
    const wait = setTimeout(() => {
      this.waits.delete(wait);
      run();
    }, delay);
    this.waits.set(wait, run);
  }
}

let core: ChannelCore | undefined;

function channel(): ChannelCore {
  return (core ??= new ChannelCore());
}

/**
 * The app's one signalling channel. Constructing it opens the connection
 * for the first accepted SOS; later SOS call `reconnect`.
 */
export class SocketChannel {
  constructor(caseId: string) {
    channel().create(caseId);
  }

  static get created(): boolean {
    return channel().created;
  }

  static reconnect(caseId: string): void {
    channel().reconnect(caseId);
  }

  static end(caseId: string): void {
    channel().end(caseId);
  }

  /** A connection ahead of an SOS whose case is not known yet, where the hospital takes one. */
  static prepare(): void {
    channel().prepare();
  }

  static send(frame: string): void {
    channel().send(frame);
  }

  static stream(): FrameStream {
    return channel().stream();
  }

  /** The channel as a screen that waits on it follows it. */
  static watch(): ChannelWatch {
    const core = channel();
    return {
      status: () => core.status,
      onStatus: (listener) => core.onStatus(listener),
      hold: () => core.hold(),
      retryNow: () => core.retryNow(),
    };
  }
}

/** What a screen waiting for the hospital's call needs of the channel. */
export interface ChannelWatch {
  status(): ChannelStatus;
  onStatus(listener: (status: ChannelStatus) => void): () => void;
  /** Keeps the channel trying to reconnect for as long as it is held; returns the release. */
  hold(): () => void;
  retryNow(): void;
}
