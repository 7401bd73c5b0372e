import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Accounts } from './accounts';
import type { SimulatorConfig, TestAccount } from './config';
import type { CaseState, HospitalDatabase, SosCase, Sms } from './database';
import { networkOf } from './network';
import { numberDigits } from './numbers';
import { Pace } from './rateLimit';
import { Registration } from './registration';
import { cutAtCharacter } from './text';

export type { CaseState, SosCase, Sms } from './database';

const sosWindowMs = 10 * 60 * 1000;

/** What a stored text may hold: a phone number the app sent, an operator's caller id. */
const maxNumberLength = 32;
const maxCallerIdLength = 128;
/** An IPv6 address with a zone fits. */
const maxAddressLength = 64;

/** An identifier nobody can guess. */
const unguessableId = (): string => randomBytes(18).toString('base64url');

/**
 * An idempotency key names one patient's SOS, with the number it claims: the
 * same key with another number is another SOS. Only the hash is kept, as for
 * a code.
 */
const keyHash = (key: string, claimed: string | null): string => createHash('sha256').update(JSON.stringify(['sos-key', key, claimed])).digest('hex');

type Limits = Pick<SimulatorConfig, 'otpTtlSeconds' | 'historyHours' | 'sosPerAddress' | 'otpPerAddress'>;

/**
 * SOS from one address past its pace wait for their turn for at most this
 * long: well inside the app's 30 s wait for a reply, so that a patient
 * behind a busy shared address is answered late rather than refused.
 */
const maxSosWaitMs = 10_000;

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
const numberKey = (number: string | null): string | null => (number === null ? null : numberDigits(number) || number);
const networkKey = (address: string | null): string | null => (address === null ? null : networkOf(address));

const isOpen = (state: CaseState): boolean => state !== 'cancelled' && state !== 'ended';

function bump(counts: Map<string, number>, key: string | null, by: number): void {
  if (key === null) return;
  const value = (counts.get(key) ?? 0) + by;
  if (value > 0) counts.set(key, value);
  else counts.delete(key);
}

/**
 * The hospital's state: SOS cases in its database, with the registration of
 * numbers and the accounts beside them. It announces every new or changed
 * case and every SMS.
 */
export class Hospital extends EventEmitter<{ case: [SosCase]; sms: [Sms] }> {
  readonly registration: Registration;
  readonly accounts: Accounts;
  private readonly sosPace: Pace;
  private readonly openByNetwork = new Map<string, number>();
  private readonly openByNumber = new Map<string, number>();
  private openTotal = 0;
  private openRegistered = 0;

  constructor(
    private readonly config: Limits,
    private readonly db: HospitalDatabase,
    testAccounts: TestAccount[] = [],
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.registration = new Registration(config, db, (sms) => this.emit('sms', sms), now);
    this.accounts = new Accounts(testAccounts, now);
    // A tenth of the ten minutes' allowance may come at once: a shared address (a carrier's NAT, a hospital's
    // proxy) sends many patients' SOS close together.
    this.sosPace = new Pace(config.sosPerAddress, sosWindowMs, Math.max(1, Math.ceil(config.sosPerAddress / 10)), maxSosWaitMs, now);
    for (const sos of db.openCaseKeys()) this.countOpen(sos, 1);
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

  /** The cases that are neither cancelled nor ended: those from a registered number first, each kind newest first. */
  listOpenCases(limit: number): SosCase[] {
    return this.db.listOpenCases(limit);
  }

  /** Open cases whose number holds the digits of `query` (registered ones first, newest first); none for a query without digits. */
  findOpenCases(query: string, limit: number): SosCase[] {
    const digits = numberDigits(query);
    if (digits === '') return [];
    const found: SosCase[] = [];
    for (const { id, claimedNumber } of this.db.openCaseNumbers()) {
      if (found.length >= limit) break;
      if (claimedNumber === null || !numberDigits(claimedNumber).includes(digits)) continue;
      const sos = this.db.getCase(id);
      if (sos) found.push(sos);
    }
    return found;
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
    this.registration.sweep();
    this.accounts.sweep();
  }

}
