import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Accounts } from './accounts';
import type { SimulatorConfig, TestAccount } from './config';
import { bump } from './counts';
import type { CaseState, Fix, HospitalDatabase, OpenCaseSummary, SosCase, Sms } from './database';
import { networkOf } from './network';
import { numberDigits } from './numbers';
import { Pace } from './rateLimit';
import { Registration } from './registration';
import { unguessableId } from './secrets';
import { cutAtCharacter } from './text';

export type { CaseState, Fix, SosCase, Sms } from './database';

const sosWindowMs = 10 * 60 * 1000;

/** Open cases claiming one registered number beyond which none of them comes first on the board. */
export const trustedPerNumber = 5;

/** What a stored text may hold: a phone number the app sent, an operator's caller id. */
const maxNumberLength = 32;
const maxCallerIdLength = 128;
/** An IPv6 address with a zone fits. */
const maxAddressLength = 64;

/**
 * An idempotency key names one patient's SOS, with the number it claims: the
 * same key with another number is another SOS. Only the hash is kept, as for
 * a code.
 */
const keyHash = (key: string, claimed: string | null): string => createHash('sha256').update(JSON.stringify(['sos-key', key, claimed])).digest('hex');

export type Limits = Pick<SimulatorConfig, 'otpTtlSeconds' | 'historyHours' | 'sosPerAddress' | 'otpPerAddress'>;

/**
 * SOS from one address past its pace wait for their turn for at most this
 * long: well inside the app's 30 s wait for a reply, so that a patient
 * behind a busy shared address is answered late rather than refused.
 */
const maxSosWaitMs = 10_000;

/** Fixes a case keeps before its newest one: its track. Older ones go. */
export const maxEarlierFixes = 100;

/**
 * Position updates of one case: one every 2 s, five at once (the first ones
 * of a case, and retries of those whose replies were lost). The app sends
 * one every 5 s at most.
 */
const positionIntervalMs = 2000;
const positionBurst = 5;

/** A newer fix of an open case, as the phone sent it: its age is on no clock, so a phone whose clock is off still tells the truth. */
export interface PositionUpdate {
  latitude: number;
  longitude: number;
  accuracy: number;
  ageMs: number;
}

/** What became of a position update: taken, for no open case, or refused until its case or network has a turn again. */
export type PositionVerdict = 'updated' | 'unknown' | { retryAfterMs: number };

/** A case's track, as far as the phone told it. */
export interface Track {
  /**
   * The fix the phone sent last: the newest it has, as it sends them one at
   * a time and each newer than the one before. Its age says how old it is.
   */
  latest: Fix;
  /** The fixes before it, the newest first. */
  earlier: Fix[];
  /** When the last update of the phone came; null while the SOS's own fix is all there is. */
  lastUpdateMs: number | null;
}

const withoutRow = ({ latitude, longitude, accuracy, takenMs, receivedMs }: Fix): Fix => ({ latitude, longitude, accuracy, takenMs, receivedMs });

/** An SOS's turn: a wait before its case opens, or a refusal when the address is too far past its pace. */
export type SosAdmission = { waitMs: number } | { refused: true };

/** What the console is told of the cases that share a case's number or network. */
export interface OpenCounts {
  /** Open cases (not cancelled or ended) from the case's network (its address, or its /64), itself included. */
  fromNetwork: number;
  /** Open cases claiming the case's number (by its digits), itself included; 0 without a number. */
  withNumber: number;
  /** Open cases in all. */
  total: number;
  /** Open cases from a registered number, of the total. */
  registered: number;
}

/** What the open cases of a number are counted by: its digits, or the number as sent when it has none. */
export const numberKey = (number: string | null): string | null => (number === null ? null : numberDigits(number) || number);
export const networkKey = (address: string | null): string | null => (address === null ? null : networkOf(address));

const isOpen = (state: CaseState): boolean => state !== 'cancelled' && state !== 'ended';

/**
 * The hospital's state: SOS cases in its database, with the registration of
 * numbers and the accounts beside them. It announces every new or changed
 * case and every SMS.
 */
export class Hospital extends EventEmitter<{ case: [SosCase]; sms: [Sms]; position: [string] }> {
  readonly registration: Registration;
  readonly accounts: Accounts;
  private readonly sosPace: Pace;
  private readonly positionsPerCase: Pace;
  private readonly positionsPerNetwork: Pace;
  private readonly openByNetwork = new Map<string, number>();
  private readonly openByNumber = new Map<string, number>();
  private openTotal = 0;
  private openRegistered = 0;

  constructor(
    private readonly config: Limits,
    private readonly db: HospitalDatabase,
    testAccounts: TestAccount[] = [],
    /** The hospital's clock, by which its times and ages are told. */
    readonly now: () => number = Date.now,
  ) {
    super();
    this.registration = new Registration(config, db, (sms) => this.emit('sms', sms), now);
    this.accounts = new Accounts(testAccounts, now);
    // A tenth of the ten minutes' allowance may come at once: a shared address (a carrier's NAT, a hospital's
    // proxy) sends many patients' SOS close together.
    this.sosPace = new Pace(config.sosPerAddress, sosWindowMs, Math.max(1, Math.ceil(config.sosPerAddress / 10)), maxSosWaitMs, now);
    // A position update is refused before its turn, and told how long until it may come (`waitFor`), rather than
    // made to wait for it: a turn is taken only once it is due, so that these paces need no longest wait.
    this.positionsPerCase = new Pace(1, positionIntervalMs, positionBurst, Infinity, now);
    // A network may send ten position updates for each SOS it may send (as many a minute as SOS in ten minutes), a
    // tenth of a minute's at once: enough for every patient behind a busy shared address, each at the app's pace.
    const positionsPerMinute = Math.max(1, config.sosPerAddress);
    this.positionsPerNetwork = new Pace(positionsPerMinute, 60_000, Math.max(1, Math.ceil(positionsPerMinute / 10)), Infinity, now);
    for (const sos of db.openCaseNumbers()) this.countOpen(sos, 1);
  }

  private countOpen(sos: Pick<SosCase, 'address' | 'claimedNumber' | 'phoneNumber'>, by: number): void {
    bump(this.openByNetwork, networkKey(sos.address), by);
    bump(this.openByNumber, numberKey(sos.claimedNumber), by);
    this.openTotal += by;
    if (sos.phoneNumber !== null) this.openRegistered += by;
  }

  /** How many open cases share the case's network and number, and how many are open in all. */
  openCounts(sos: Pick<SosCase, 'address' | 'claimedNumber'>): OpenCounts {
    const network = networkKey(sos.address);
    const number = numberKey(sos.claimedNumber);
    return {
      fromNetwork: network === null ? 0 : (this.openByNetwork.get(network) ?? 0),
      withNumber: number === null ? 0 : (this.openByNumber.get(number) ?? 0),
      total: this.openTotal,
      registered: this.openRegistered,
    };
  }

  /**
   * The turn of an SOS from `address`. Only its network counts: the number an
   * SOS claims is not proven (the request carries no token), so a limit per
   * number would let anyone block a patient's SOS by claiming the number.
   */
  admitSos(address: string): SosAdmission {
    const waitMs = this.sosPace.take(networkOf(address));
    return waitMs === undefined ? { refused: true } : { waitMs };
  }

  /**
   * The open case an SOS raised under this idempotency key, claiming this
   * number, opened: the phone sent it again, after a reply it did not get.
   */
  caseForKey(idempotencyKey: string, claimed: string | null): SosCase | undefined {
    const sos = this.db.caseForKey(keyHash(idempotencyKey, claimed));
    return sos && isOpen(sos.state) ? sos : undefined;
  }

  /**
   * Opens a case, whoever sent it: the number it claims is kept as claimed,
   * and marked registered only when it is. An SOS under an idempotency key
   * whose case is still open gets that case, and opens none.
   */
  openCase(latitude: number | null, longitude: number | null, claimed: string | null, address: string, idempotencyKey?: string): SosCase {
    // A lone surrogate (JSON may carry one) becomes the replacement character, which the console writes out.
    const number = claimed === null ? null : cutAtCharacter(claimed.replace(/[\uD800-\uDFFF]/gu, '\uFFFD'), maxNumberLength);
    const earlier = idempotencyKey === undefined ? undefined : this.caseForKey(idempotencyKey, number);
    if (earlier) return earlier;
    const sos: SosCase = {
      id: unguessableId(),
      phoneNumber: number !== null && this.registration.isRegistered(number) ? number : null,
      claimedNumber: number,
      latitude,
      longitude,
      state: 'open',
      openedAt: new Date(this.now()).toISOString(),
      callerId: null,
      address: address.slice(0, maxAddressLength),
    };
    this.db.insertCase(sos, this.now(), idempotencyKey === undefined ? undefined : keyHash(idempotencyKey, number));
    this.countOpen(sos, 1);
    this.emit('case', sos);
    return sos;
  }

  getCase(caseId: string): SosCase | undefined {
    return this.db.getCase(caseId);
  }

  /** The newest cases first. */
  listCases(limit = 500): SosCase[] {
    return this.db.listCases(limit);
  }

  /** Whether a case of a registered number may be taken for its patient's: only while few open cases claim the number. */
  trusted(sos: Pick<SosCase, 'phoneNumber' | 'claimedNumber'>): boolean {
    return sos.phoneNumber !== null && (this.openByNumber.get(numberKey(sos.claimedNumber) ?? '') ?? 0) <= trustedPerNumber;
  }

  /**
   * The open cases in the order the board takes them: those of a registered
   * number first (while few claim it: anyone can claim a number, and a flood
   * claiming a patient's is no patient), then one case of each network in
   * turn, the newest of each first, so that a flood from one network takes
   * its turns with the others and never the whole board.
   */
  private fairly(limit: number, matching: (sos: OpenCaseSummary) => boolean = () => true): SosCase[] {
    const first: OpenCaseSummary[] = [];
    const byNetwork = new Map<string, OpenCaseSummary[]>();
    for (const sos of this.db.openCaseNumbers()) {
      if (!matching(sos)) continue;
      if (this.trusted(sos)) {
        first.push(sos);
        continue;
      }
      const network = networkKey(sos.address) ?? '';
      const group = byNetwork.get(network);
      if (group) group.push(sos);
      else byNetwork.set(network, [sos]);
    }
    const ordered = first.slice(0, limit);
    let groups = [...byNetwork.values()];
    for (let round = 0; ordered.length < limit && groups.length > 0; round++) {
      for (const group of groups) {
        if (ordered.length >= limit) break;
        const next = group[round];
        if (next) ordered.push(next);
      }
      groups = groups.filter((group) => group.length > round + 1);
    }
    return ordered.flatMap(({ id }) => this.db.getCase(id) ?? []);
  }

  /** The open cases a console is first shown: see `fairly`. */
  listOpenCases(limit: number): SosCase[] {
    return this.fairly(limit);
  }

  /** Open cases whose number holds the digits of `query`, in the order of `fairly`; none for a query without digits. */
  findOpenCases(query: string, limit: number): SosCase[] {
    const digits = numberDigits(query);
    if (digits === '') return [];
    return this.fairly(limit, ({ claimedNumber }) => claimedNumber !== null && numberDigits(claimedNumber).includes(digits));
  }

  /**
   * A newer fix of an open case. It names its case by the case's id, which
   * only the phone that opened it holds, and touches no other. A network past
   * its allowance is refused before anything is read; a case past its own
   * pace is refused without counting on its network, so that a phone sending
   * too often slows no other patient behind the same address.
   */
  updatePosition(caseId: string, update: PositionUpdate, address: string): PositionVerdict {
    const network = networkOf(address);
    const networkWait = this.positionsPerNetwork.waitFor(network);
    if (networkWait > 0) return { retryAfterMs: networkWait };
    const sos = this.db.getCase(caseId);
    if (!sos || !isOpen(sos.state)) {
      this.positionsPerNetwork.take(network);
      return 'unknown';
    }
    const caseWait = this.positionsPerCase.waitFor(caseId);
    if (caseWait > 0) return { retryAfterMs: caseWait };
    this.positionsPerCase.take(caseId);
    this.positionsPerNetwork.take(network);
    const now = this.now();
    const { latitude, longitude, accuracy } = update;
    const takenMs = now - update.ageMs;
    const kept = this.db.fixes(caseId, maxEarlierFixes + 1);
    const here = (fix: Fix) => fix.latitude === latitude && fix.longitude === longitude;
    const [latest] = kept;
    // The phone's first update tells the fix its SOS carried again, with how sure it is and how old the fix is.
    const sosFix = kept.every((fix) => fix.accuracy === null) ? kept.find(here) : undefined;
    if (sosFix) this.db.updateFix(sosFix.row, accuracy, takenMs, now);
    // The same fix again (a retry, or a phone that has not moved) is no new point of the track, only newer.
    else if (latest && here(latest) && latest.accuracy === accuracy) this.db.updateFix(latest.row, accuracy, Math.max(latest.takenMs, takenMs), now);
    else this.db.addFix(caseId, { latitude, longitude, accuracy, takenMs, receivedMs: now }, maxEarlierFixes + 1);
    this.emit('position', caseId);
    return 'updated';
  }

  /** The fix of a case the phone sent last; undefined when the phone has given no position. */
  latestFix(sos: SosCase): Fix | undefined {
    const [latest] = this.db.fixes(sos.id, 1);
    return latest ? withoutRow(latest) : this.sosFixOf(sos);
  }

  /** Where the patient of a case is, as far as the phone told it; undefined when it has given no position. */
  trackOf(caseId: string): Track | undefined {
    const kept = this.db.fixes(caseId, maxEarlierFixes + 1);
    const [latest, ...earlier] = kept;
    if (!latest) {
      const sos = this.db.getCase(caseId);
      const sosFix = sos && this.sosFixOf(sos);
      return sosFix && { latest: sosFix, earlier: [], lastUpdateMs: null };
    }
    // The fixes come received last first: the first the phone told how sure it is of is its last update.
    const lastUpdateMs = kept.find((fix) => fix.accuracy !== null)?.receivedMs ?? null;
    return { latest: withoutRow(latest), earlier: earlier.map(withoutRow), lastUpdateMs };
  }

  /** A case written without its track (by hand, or by a tool filling a database) has the fix its SOS carried. */
  private sosFixOf(sos: SosCase): Fix | undefined {
    if (sos.latitude === null || sos.longitude === null) return undefined;
    const opened = Date.parse(sos.openedAt);
    return { latitude: sos.latitude, longitude: sos.longitude, accuracy: null, takenMs: opened, receivedMs: opened };
  }

  /** The newest SMS first. */
  listSms(limit = 200): Sms[] {
    return this.db.listSms(limit);
  }

  /** Whether the case exists and may still be called: every case that was not cancelled. */
  isReachable(caseId: string): boolean {
    const sos = this.db.getCase(caseId);
    return sos !== undefined && sos.state !== 'cancelled';
  }

  setCaseState(caseId: string, state: CaseState, callerId?: string): void {
    const sos = this.db.getCase(caseId);
    if (!sos) return;
    const wasOpen = isOpen(sos.state);
    sos.state = state;
    if (callerId !== undefined) sos.callerId = callerId.slice(0, maxCallerIdLength);
    this.db.updateCase(caseId, sos.state, sos.callerId, this.now());
    if (wasOpen !== isOpen(state)) this.countOpen(sos, wasOpen ? -1 : 1);
    this.emit('case', sos);
  }

  cancelCase(caseId: string): boolean {
    const sos = this.db.getCase(caseId);
    if (!sos) return false;
    if (sos.state !== 'cancelled') this.setCaseState(caseId, 'cancelled');
    return true;
  }

  endCall(caseId: string): boolean {
    const sos = this.db.getCase(caseId);
    if (!sos) return false;
    if (sos.state !== 'cancelled' && sos.state !== 'ended') this.setCaseState(caseId, 'ended');
    return true;
  }

  /** Drops what is older than the history setting. */
  prune(): void {
    this.db.prune(this.now() - this.config.historyHours * 3600 * 1000, this.now());
    this.sosPace.sweep();
    this.positionsPerCase.sweep();
    this.positionsPerNetwork.sweep();
    this.registration.sweep();
    this.accounts.sweep();
  }

}
