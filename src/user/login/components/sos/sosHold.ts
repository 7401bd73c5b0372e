import type { Position } from '../../../../services/location';
import type { SosReply, SosSendOutcome } from './userLocationLogic';

/**
 * How long the screen waits for the reply to one SOS request before it says
 * the SOS did not get through and sends it again. The request itself is
 * left to run: a reply that comes later is still read.
 */
export const sosReplyWaitMs = 30_000;

/** What a hold needs of the SOS holder. */
export interface SosCaseHolder {
  raise(latitude: number | null, longitude: number | null, idempotencyKey?: string): Promise<SosReply>;
  adopt(caseId: string): void;
  noReply(): void;
  cancelCase(caseId: string, options: { quiet: boolean }): Promise<boolean>;
}

/** What a hold tells the screen. */
export interface SosHoldHost {
  /** Whether the screen still follows this hold: a hold it has moved on from takes no case up. */
  current(): boolean;
  /**
   * The hold's first case arrived while the hold stands: the hospital has the
   * SOS, sent with `sentWith` (none when it went without a position). Told once.
   */
  accepted(caseId: string, sentWith: Position | undefined): void;
  /** A case of a hold that was called off could not be cancelled: the hospital may still call. */
  cancelFailed(): void;
}

/** 128 random bits in hex: no two holds of any phone share a key. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * One completed hold of the SOS button: one SOS, however many times it is
 * sent. Every attempt carries the hold's idempotency key (the holder sends
 * it to a server that takes one), so that such a server opens one case for
 * them all; and every
 * reply is read, however late, so that a case opened by an attempt the
 * screen had given up on is never left open: the first case the hold gets
 * is the patient's SOS, and any other it opens is cancelled at once.
 */
export class SosHold {
  readonly key = newIdempotencyKey();
  /** Every case the server opened for this hold, and whether its cancel was confirmed. */
  private readonly opened = new Map<string, boolean>();
  /** The cancel of each case under way, so that no case is asked to be cancelled twice at once. */
  private readonly cancelling = new Map<string, Promise<boolean>>();
  private inUse: string | undefined;
  private calledOff = false;
  /** Ends the wait of each attempt under way. */
  private readonly waits = new Set<() => void>();

  constructor(
    private readonly holder: SosCaseHolder,
    private readonly host: SosHoldHost,
    private readonly waitMs = sosReplyWaitMs,
  ) {}

  /** The case the patient's SOS is, once the server has named one. */
  get caseId(): string | undefined {
    return this.inUse;
  }

  /** One attempt: what became of it within the wait ('noReply' after it). A later reply is read all the same. */
  send(position: Position | undefined): Promise<SosSendOutcome> {
    const read = this.holder.raise(position?.latitude ?? null, position?.longitude ?? null, this.key).then((reply) => this.read(reply, position));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWaiting = () => undefined as void;
    const gaveUp = new Promise<SosSendOutcome>((resolve) => {
      stopWaiting = () => resolve('noReply');
      timer = setTimeout(() => {
        this.holder.noReply();
        resolve('noReply');
      }, this.waitMs);
    });
    const wait = () => {
      clearTimeout(timer);
      stopWaiting();
    };
    this.waits.add(wait);
    return Promise.race([read, gaveUp]).finally(() => {
      clearTimeout(timer);
      this.waits.delete(wait);
    });
  }

  private read(reply: SosReply, sentWith: Position | undefined): SosSendOutcome {
    if (reply.outcome !== 'accepted') return reply.outcome;
    const { caseId } = reply;
    if (!this.opened.has(caseId)) this.opened.set(caseId, false);
    if (caseId === this.inUse) return 'accepted';
    if (this.calledOff || this.inUse !== undefined || !this.host.current()) {
      // Called off, a second case of the one SOS, or an SOS the screen moved on from: nobody waits on it.
      if (this.opened.get(caseId) !== true) void this.cancel(caseId);
      return 'accepted';
    }
    this.inUse = caseId;
    // The other attempts' answers can only name this case again, or one to cancel: nobody waits for them.
    this.release();
    this.holder.adopt(caseId);
    this.host.accepted(caseId, sentWith);
    return 'accepted';
  }

  /** The screen no longer waits for any attempt; their replies are still read. */
  release(): void {
    for (const stop of [...this.waits]) stop();
  }

  /**
   * The patient called the SOS off, or left: every case the hold opened is
   * cancelled, and so is any a reply still on its way names. True once the
   * patient's own case (if the server had named one) is confirmed cancelled.
   * `quiet: false`: a failure of that cancel is told in a dialog.
   */
  async callOff({ quiet = true } = {}): Promise<boolean> {
    this.calledOff = true;
    this.release();
    const pending = [...this.opened].filter(([, cancelled]) => !cancelled).map(([caseId]) => caseId);
    await Promise.all(pending.map((caseId) => this.cancel(caseId, caseId === this.inUse ? quiet : true)));
    return this.inUse === undefined || this.opened.get(this.inUse) === true;
  }

  private cancel(caseId: string, quiet = true): Promise<boolean> {
    const under = this.cancelling.get(caseId);
    if (under) return under;
    const cancelling = this.holder.cancelCase(caseId, { quiet }).then((cancelled) => {
      this.cancelling.delete(caseId);
      if (cancelled) this.opened.set(caseId, true);
      else if (this.calledOff) this.host.cancelFailed();
      return cancelled;
    });
    this.cancelling.set(caseId, cancelling);
    return cancelling;
  }
}
