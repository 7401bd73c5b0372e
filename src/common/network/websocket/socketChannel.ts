import { signallingUrl } from '../../../settings';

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

/** Waits before the 1st to 5th reconnection after a `reconnect`. */
const reconnectionDelaysMs: readonly number[] = [2000, 4000, 6000, 8000, 10000];

const OPEN = 1;
const normalClosure = 1000;
const CONNECTING = 0;

/** The address for a case: the id is URL-encoded, since it comes from outside. */
export function channelAddress(caseId: string, base = signallingUrl()): string {
  return `${base}?x-auth-accesstoken=${encodeURIComponent(caseId)}`;
}

// Browsers cannot add headers to the opening request: the id travels in the query only.
const browserSocket: SocketFactory = (url) => new WebSocket(url);

interface Connection {
  socket: SocketLike;
  /** Replaced by a later `reconnect`: it is closed and its events are ignored. */
  superseded: boolean;
  /** Its loss has been handled; an error followed by its end counts once. */
  lost: boolean;
  pending: string[];
}

/**
 * The process-wide signalling channel: one current connection for the
 * current SOS case, and one broadcast stream of every incoming text frame.
 */
export class ChannelCore {
  private current: Connection | undefined;
  private caseId = '';
  private retries = 0;
  private readonly listeners = new Set<FrameListener>();
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();
  created = false;

  constructor(
    private readonly factory: SocketFactory = browserSocket,
    private readonly delaysMs: readonly number[] = reconnectionDelaysMs,
    private readonly address: (caseId: string) => string = (id) => channelAddress(id),
  ) {}

  get retryCount(): number {
    return this.retries;
  }

  create(caseId: string): void {
    this.created = true;
    this.open(caseId);
  }

  /** A new case: the retry count starts again and the earlier connection is closed for good. */
  reconnect(caseId: string): void {
    this.retries = 0;
    for (const wait of this.waits) clearTimeout(wait);
    this.waits.clear();
    const previous = this.current;
    if (previous) {
      previous.superseded = true;
      try {
        previous.socket.close(1000, 'superseded');
      } catch {
        // Already closed.
      }
    }
    this.open(caseId);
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

  private open(caseId: string): void {
    this.caseId = caseId;
    const connection: Connection = { socket: this.factory(this.address(caseId), caseId), superseded: false, lost: false, pending: [] };
    this.current = connection;
    const { socket } = connection;
    socket.onopen = () => {
      if (connection.superseded) return;
      for (const frame of connection.pending.splice(0)) socket.send(frame);
    };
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
      if (connection.superseded) return;
      // The server closes normally when the case is over (cancelled): there is nothing to reconnect to.
      if (event.code === normalClosure && !connection.lost) {
        connection.lost = true;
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
    if (connection.lost) return;
    connection.lost = true;
    connection.pending.length = 0;
    const n = this.retries;
    const delay = this.delaysMs[n];
    if (delay === undefined) {
      this.error(new Error(maxRetriesText));
      return;
    }
    this.retries = n + 1;
    const wait = setTimeout(() => {
      this.waits.delete(wait);
      this.open(this.caseId);
    }, delay);
    this.waits.add(wait);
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

  static send(frame: string): void {
    channel().send(frame);
  }

  static stream(): FrameStream {
    return channel().stream();
  }
}
