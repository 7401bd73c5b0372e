import type { PositionUpdateReply } from '../../../../common/network/apiMessages';
import type { Position } from '../../../../services/location';

/** The least time between two updates of one case. */
export const positionPaceMs = 5000;

/** A move shorter than this is no move, however precise the fix the hospital has. */
export const moveFloorMetres = 25;

/** The longest wait after failures in a row: the updates are tried again at least this often. */
export const longestFailureWaitMs = 60_000;

/** The longest "Retry-After" taken as it is; a longer one would outlast most cases. */
export const longestRetryAfterMs = 10 * 60_000;

/** The mean radius of the Earth. */
const earthRadiusMetres = 6_371_008.8;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The distance between two positions on the Earth's surface (haversine), in metres. */
export function distanceMetres(a: Pick<Position, 'latitude' | 'longitude'>, b: Pick<Position, 'latitude' | 'longitude'>): number {
  const dLatitude = radians(b.latitude - a.latitude);
  const dLongitude = radians(b.longitude - a.longitude);
  const h = Math.sin(dLatitude / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLongitude / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether the fix holds what an update carries: a position on the Earth, an accuracy above 0, a time. */
export function sendable(fix: Position): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Number.isFinite(fix.longitude) &&
    Math.abs(fix.longitude) <= 180 &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy > 0 &&
    Number.isFinite(fix.takenAt)
  );
}

/**
 * Whether a fix tells the hospital something the last fix it has does not:
 * the position is notably better (its accuracy at least halved), or the
 * patient moved (further from that fix than its accuracy, and than 25 m).
 * Any fix does when the hospital has none.
 */
export function worthSending(last: Position | undefined, fix: Position): boolean {
  if (last === undefined) return true;
  if (fix.accuracy <= last.accuracy / 2) return true;
  return distanceMetres(last, fix) > Math.max(last.accuracy, moveFloorMetres);
}

/** How long to wait after `failures` failed updates in a row before the next: the pace, doubled for each one more. */
export function failureWaitMs(failures: number): number {
  return Math.min(positionPaceMs * 2 ** Math.max(0, failures - 1), longestFailureWaitMs);
}

/** What the updates of one case reach outside themselves; tests hand in fakes. */
export interface PositionUpdateDeps {
  /** Follows the position; returns the end of the watch. */
  watch(onFix: (fix: Position) => void): () => void;
  /** Tells the hospital the fix; never throws. */
  send(caseId: string, fix: Position): Promise<PositionUpdateReply>;
  online(): boolean;
  onBackOnline(listener: () => void): () => void;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

/**
 * Keeps the hospital's idea of where the patient is fresh while a case is
 * open: from the fix the SOS went with (so that the hospital learns its
 * accuracy and age) on, every fix worth sending, one request at a time and
 * one every 5 seconds at most. A fix that comes before its turn, or while
 * the phone is offline, waits, and only the newest one waiting goes. Nothing
 * of it ever reaches the patient: a failure is logged and changes nothing
 * but the updates.
 */
class CaseUpdates {
  /** The last fix the hospital took. */
  private lastSent: Position | undefined;
  private waiting: Position | undefined;
  private sending = false;
  /** When the last request left, and the earliest the next may. */
  private leftAt = -Infinity;
  private nextTurnAt = -Infinity;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private releases: (() => void)[] = [];

  constructor(
    private readonly caseId: string,
    private readonly deps: PositionUpdateDeps,
  ) {}

  start(sentWith: Position | undefined): void {
    if (sentWith) this.take(sentWith);
    this.releases = [this.deps.watch((fix) => this.take(fix)), this.deps.onBackOnline(() => this.backOnline())];
  }

  /** Safe to call twice. */
  stop(): void {
    this.stopped = true;
    this.waiting = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const release of this.releases.splice(0)) release();
  }

  private take(fix: Position): void {
    if (this.stopped) return;
    if (!sendable(fix)) {
      console.debug(`Position update: a fix without a usable position or accuracy (${fix.accuracy} m) is not sent`);
      return;
    }
    if (!worthSending(this.lastSent, fix)) return;
    this.waiting = fix;
    this.pump();
  }

  private backOnline(): void {
    // The failures were the network's: the next try need wait only for its turn.
    if (this.failures > 0) {
      this.failures = 0;
      this.nextTurnAt = this.leftAt + positionPaceMs;
    }
    this.pump();
  }

  /** Sends the fix that waits, if its turn has come; otherwise wakes at its turn (or when back online). */
  private pump(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped || this.sending || !this.waiting || !this.deps.online()) return;
    const now = this.deps.now();
    if (now < this.nextTurnAt) {
      this.timer = setTimeout(() => this.pump(), this.nextTurnAt - now);
      return;
    }
    const fix = this.waiting;
    this.waiting = undefined;
    // The hospital may have taken a fix since this one came.
    if (!worthSending(this.lastSent, fix)) return;
    this.sending = true;
    this.leftAt = now;
    this.nextTurnAt = now + positionPaceMs;
    void this.deps.send(this.caseId, fix).then(
      (reply) => this.settle(fix, reply),
      () => this.settle(fix, { kind: 'failed' }),
    );
  }

  private settle(fix: Position, reply: PositionUpdateReply): void {
    this.sending = false;
    switch (reply.kind) {
      case 'updated':
        this.lastSent = fix;
        this.failures = 0;
        break;
      case 'caseClosed':
        console.debug(`Position update: case ${this.caseId} is closed at the hospital; no more updates for it`);
        this.stop();
        return;
      case 'notTaken':
        console.debug(`Position update: the hospital did not take the fix (±${fix.accuracy} m); it is dropped`);
        break;
      case 'tooMany': {
        const asked = Math.min(reply.retryAfterMs ?? 0, longestRetryAfterMs);
        console.debug(`Position update: too many; the next waits ${Math.max(asked, this.nextTurnAt - this.deps.now())} ms`);
        // A newer fix that came meanwhile goes in its place.
        this.waiting ??= fix;
        this.nextTurnAt = Math.max(this.nextTurnAt, this.deps.now() + asked);
        break;
      }
      case 'failed':
        this.failures++;
        console.debug(`Position update: not sent (${this.failures} in a row); the newest fix waits`);
        this.waiting ??= fix;
        this.nextTurnAt = Math.max(this.nextTurnAt, this.leftAt + failureWaitMs(this.failures));
        break;
    }
    this.pump();
  }
}

/**
 * Sends the hospital newer fixes of the case's position until the returned
 * function is called (safe to call twice), or the hospital says the case is
 * closed. The first update carries `sentWith`, the fix the SOS went with.
 */
export function sendPositionUpdates(caseId: string, sentWith: Position | undefined, deps: PositionUpdateDeps): () => void {
  const updates = new CaseUpdates(caseId, deps);
  updates.start(sentWith);
  return () => updates.stop();
}
