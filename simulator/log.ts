import { writeSync } from 'node:fs';

/** Writes bytes to a file descriptor as `fs.writeSync` does: gives how many went out, throws an error with a code. */
export type WriteBytes = (fd: number, bytes: Uint8Array) => number;

/** Calls `retry` once after `ms`; nothing else waits on it (the process may end before). */
export type Later = (retry: () => void, ms: number) => void;

const unrefLater: Later = (retry, ms) => void setTimeout(retry, ms).unref();

/** A busy output (a pipe nobody reads just now) is tried again this soon; a failing one (a full disk) this often. */
const busyRetryMs = 20;
const failedRetryMs = 1000;

/** Lines kept for a busy output; past this, new lines are dropped, as for a failing one. */
const maxWaitingBytes = 1024 * 1024;

/** Codes that say the output only cannot take more right now: the line waits. */
const busyCodes = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);

const droppedBecause: Record<string, string> = {
  ENOSPC: 'the disk was full',
  EDQUOT: 'the disk quota was used up',
  EFBIG: 'the file was too large',
  EIO: 'the device failed',
  EPIPE: 'the output was closed',
  EBADF: 'there was no output',
  EAGAIN: 'the output was not read',
};

interface Chunk {
  /** Unset on the line that says how many were dropped, until it is first tried: it says the counts of then. */
  bytes?: Buffer;
  /** Lines of the log it holds: 1, or 0 for the line that says how many were dropped. */
  lines: number;
  /** On the line that says how many were dropped: the counts it says. */
  reported?: Map<string, number>;
}

/** The line that says `counts` (per error code) lines were dropped, and why. */
function droppedLine(counts: ReadonlyMap<string, number>): string {
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  const why = (code: string) => `${droppedBecause[code] ?? 'writing failed'} (${code})`;
  const reasons = counts.size === 1 ? why([...counts.keys()][0]!) : [...counts].map(([code, n]) => `${n} as ${why(code)}`).join(', ');
  return `${total} log line${total === 1 ? ' was' : 's were'} dropped: ${reasons}`;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : 'EIO';
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * One output of the log (stdout or stderr). Writing never throws and never
 * ends the process: a line the output cannot take (a full disk, a closed
 * pipe) is dropped and counted, and once a write goes through again one line
 * says how many were dropped and why, before the next. A busy output (a
 * non-blocking pipe or terminal whose reader is behind, EAGAIN) keeps its
 * lines and is tried again shortly, so that a slow reader loses nothing and
 * holds nothing up.
 */
export class LogOutput {
  private readonly waiting: Chunk[] = [];
  private waitingBytes = 0;
  /** The first waiting chunk is partly written. */
  private started = false;
  /** A line was left unfinished in the output: what comes next starts on a line of its own. */
  private cut = false;
  /** The last write found the output busy. */
  private busy = false;
  private readonly dropped = new Map<string, number>();
  private retrying = false;

  constructor(
    private readonly fd: number,
    private readonly write: WriteBytes = writeSync,
    private readonly later: Later = unrefLater,
  ) {}

  line(text: string): void {
    const bytes = Buffer.from(`${text}\n`);
    if (this.waiting.length > 0 && this.waitingBytes + bytes.length > maxWaitingBytes) {
      this.drop('EAGAIN', 1);
      // The count is said after the lines that wait, where the gap is.
      const last = this.waiting.at(-1);
      if (last?.bytes !== undefined) this.waiting.push({ lines: 0 });
    } else {
      this.waiting.push({ bytes, lines: 1 });
      this.waitingBytes += bytes.length;
    }
    this.pump();
  }

  /** Lines dropped and not yet said, per error code. */
  droppedCounts(): ReadonlyMap<string, number> {
    return this.dropped;
  }

  /** Writes what waits, trying a busy output again for at most `waitMs`: before the process exits. */
  flush(waitMs = 1000): void {
    const until = Date.now() + waitMs;
    this.pump();
    while (this.busy && Date.now() < until) {
      pause(5);
      this.pump();
    }
  }

  private pump(): void {
    this.busy = false;
    for (;;) {
      const front = this.waiting[0];
      if (!front) return;
      if (front.bytes === undefined) {
        if (this.dropped.size === 0) {
          this.waiting.shift();
          continue;
        }
        front.reported = new Map(this.dropped);
        front.bytes = Buffer.from(`${droppedLine(front.reported)}\n`);
        this.waitingBytes += front.bytes.length;
      }
      const bytes = this.cut && !this.started ? Buffer.concat([Buffer.from('\n'), front.bytes]) : front.bytes;
      let written: number;
      try {
        written = this.write(this.fd, bytes);
      } catch (error) {
        const code = codeOf(error);
        if (busyCodes.has(code)) {
          this.busy = true;
          return this.retry(busyRetryMs);
        }
        this.fail(code);
        return this.retry(failedRetryMs);
      }
      if (written <= 0) {
        this.busy = true;
        return this.retry(busyRetryMs);
      }
      this.cut = false;
      this.waitingBytes -= front.bytes.length;
      if (written < bytes.length) {
        front.bytes = bytes.subarray(written);
        this.waitingBytes += front.bytes.length;
        this.started = true;
        continue;
      }
      this.waiting.shift();
      this.started = false;
      for (const [code, n] of front.reported ?? []) {
        const left = (this.dropped.get(code) ?? 0) - n;
        if (left > 0) this.dropped.set(code, left);
        else this.dropped.delete(code);
      }
    }
  }

  /** The output failed: everything waiting is dropped with the line that failed, as the output cannot take it now. */
  private fail(code: string): void {
    if (this.started) this.cut = true;
    for (const chunk of this.waiting) this.drop(code, chunk.lines);
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.started = false;
    this.waiting.push({ lines: 0 });
  }

  private drop(code: string, lines: number): void {
    if (lines > 0) this.dropped.set(code, (this.dropped.get(code) ?? 0) + lines);
  }

  private retry(ms: number): void {
    if (this.retrying) return;
    this.retrying = true;
    this.later(() => {
      this.retrying = false;
      this.pump();
    }, ms);
  }
}

const stdout = new LogOutput(1);
const stderr = new LogOutput(2);

/** The simulator's log: what it does on stdout, why it cannot start on stderr. */
export const processLog = {
  info: (line: string): void => stdout.line(line),
  error: (line: string): void => stderr.line(line),
  /** Before the process exits: a busy output gets a moment to take what waits. */
  flush: (): void => {
    stdout.flush();
    stderr.flush();
  },
};

/**
 * Whatever else writes to stdout or stderr (Node's own warnings) goes through
 * process.stdout and process.stderr, which end the process with an 'error'
 * event nobody listens to: a full disk under the log would. Such an error is
 * ignored; the line is lost.
 */
export function ignoreStdioErrors(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

/** An error for the log: its message and code in one line; for one without a code (a fault of the simulator's own), its stack. */
export function errorLine(error: unknown): string {
  const { code, message, stack } = error as { code?: unknown; message?: unknown; stack?: unknown };
  if (typeof code !== 'string' && typeof stack === 'string') return stack;
  const text = typeof message === 'string' ? message : String(error);
  return typeof code === 'string' ? `${text} (${code})` : text;
}
