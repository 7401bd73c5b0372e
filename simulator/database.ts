import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type CaseState = 'open' | 'calling' | 'in call' | 'missed' | 'cancelled' | 'ended';

export interface SosCase {
  id: string;
  /** The registered number that raised it; null when the number is not registered. */
  phoneNumber: string | null;
  /** The number the app sent, registered or not. */
  claimedNumber: string | null;
  latitude: number;
  longitude: number;
  state: CaseState;
  /** When the case was opened, which is when its position was sent. */
  openedAt: string;
  /** The operator's caller id of the current or last call. */
  callerId: string | null;
}

export interface Sms {
  id: number;
  number: string;
  text: string;
  time: string;
}

export interface OtpLog {
  id: string;
  number: string;
  /** SHA-256 of the code: the code itself is kept only in the SMS. */
  codeHash: string;
  expiresAt: number;
  wrongTries: number;
  verified: boolean;
}

/** At most this many closed cases and SMS are kept, whatever their age. */
export const maxKeptRows = 5000;

/** Cases that can no longer be called back; only these age out. */
const closedStates: readonly CaseState[] = ['cancelled', 'ended'];

interface CaseRow {
  id: string;
  phone_number: string | null;
  claimed_number: string | null;
  latitude: number;
  longitude: number;
  state: CaseState;
  opened_at: string;
  caller_id: string | null;
}

interface OtpRow {
  id: string;
  number: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  verified: number;
}

const caseOf = (row: CaseRow): SosCase => ({
  id: row.id,
  phoneNumber: row.phone_number,
  claimedNumber: row.claimed_number,
  latitude: row.latitude,
  longitude: row.longitude,
  state: row.state,
  openedAt: row.opened_at,
  callerId: row.caller_id,
});

const otpOf = (row: OtpRow): OtpLog => ({
  id: row.id,
  number: row.number,
  codeHash: row.code_hash,
  expiresAt: row.expires_at,
  wrongTries: row.wrong_tries,
  verified: row.verified === 1,
});

const schema = `
  CREATE TABLE IF NOT EXISTS cases (
    id TEXT PRIMARY KEY,
    phone_number TEXT,
    claimed_number TEXT,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    state TEXT NOT NULL,
    opened_at TEXT NOT NULL,
    updated_ms INTEGER NOT NULL,
    caller_id TEXT
  );
  CREATE INDEX IF NOT EXISTS cases_by_update ON cases (updated_ms);
  CREATE TABLE IF NOT EXISTS otp_logs (
    id TEXT PRIMARY KEY,
    number TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL,
    verified INTEGER NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sms (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    number TEXT NOT NULL,
    text TEXT NOT NULL,
    time TEXT NOT NULL,
    sent_ms INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS registered (number TEXT PRIMARY KEY);
  CREATE TABLE IF NOT EXISTS number_locks (number TEXT PRIMARY KEY, locked_until INTEGER NOT NULL);
`;

/**
 * The simulator's state on disk: cases, OTP logs, the SMS outbox and the
 * registered numbers, in one SQLite file of the data folder, so that a
 * restart keeps them. Every statement takes its values as parameters.
 */
export class HospitalDatabase {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'hospital.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(schema);
    const db = this.db;
    this.statements = {
      insertCase: db.prepare(
        `INSERT INTO cases (id, phone_number, claimed_number, latitude, longitude, state, opened_at, updated_ms, caller_id)
         VALUES (@id, @phoneNumber, @claimedNumber, @latitude, @longitude, @state, @openedAt, @updatedMs, @callerId)`,
      ),
      updateCase: db.prepare('UPDATE cases SET state = @state, caller_id = @callerId, updated_ms = @updatedMs WHERE id = @id'),
      getCase: db.prepare<[string], CaseRow>('SELECT * FROM cases WHERE id = ?'),
      listCases: db.prepare<[number], CaseRow>('SELECT * FROM cases ORDER BY opened_at DESC, rowid DESC LIMIT ?'),
      insertOtp: db.prepare(
        `INSERT INTO otp_logs (id, number, code_hash, expires_at, wrong_tries, verified, created_ms)
         VALUES (@id, @number, @codeHash, @expiresAt, @wrongTries, @verified, @createdMs)`,
      ),
      updateOtp: db.prepare(
        'UPDATE otp_logs SET code_hash = @codeHash, expires_at = @expiresAt, wrong_tries = @wrongTries, verified = @verified WHERE id = @id',
      ),
      getOtp: db.prepare<[string], OtpRow>('SELECT * FROM otp_logs WHERE id = ?'),
      insertSms: db.prepare('INSERT INTO sms (number, text, time, sent_ms) VALUES (?, ?, ?, ?)'),
      listSms: db.prepare<[number], Sms>('SELECT id, number, text, time FROM sms ORDER BY id DESC LIMIT ?'),
      register: db.prepare('INSERT OR IGNORE INTO registered (number) VALUES (?)'),
      isRegistered: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM registered WHERE number = ?'),
      lockedUntil: db.prepare<[string], { locked_until: number }>('SELECT locked_until FROM number_locks WHERE number = ?'),
      lock: db.prepare('INSERT INTO number_locks (number, locked_until) VALUES (?, ?) ON CONFLICT (number) DO UPDATE SET locked_until = excluded.locked_until'),
      pruneCases: db.prepare(`DELETE FROM cases WHERE state IN (${closedStates.map(() => '?').join(', ')}) AND updated_ms < ?`),
      pruneSms: db.prepare('DELETE FROM sms WHERE sent_ms < ?'),
      pruneOtp: db.prepare('DELETE FROM otp_logs WHERE created_ms < ? AND expires_at < ?'),
      pruneLocks: db.prepare('DELETE FROM number_locks WHERE locked_until < ?'),
      capCases: db.prepare(
        `DELETE FROM cases WHERE rowid IN (SELECT rowid FROM cases WHERE state IN (${closedStates.map(() => '?').join(', ')}) ORDER BY updated_ms DESC LIMIT -1 OFFSET ?)`,
      ),
      capSms: db.prepare('DELETE FROM sms WHERE id IN (SELECT id FROM sms ORDER BY id DESC LIMIT -1 OFFSET ?)'),
    };
  }

  insertCase(sos: SosCase, nowMs: number): void {
    this.statements.insertCase.run({ ...sos, updatedMs: nowMs });
  }

  updateCase(id: string, state: CaseState, callerId: string | null, nowMs: number): void {
    this.statements.updateCase.run({ id, state, callerId, updatedMs: nowMs });
  }

  getCase(id: string): SosCase | undefined {
    const row = this.statements.getCase.get(id);
    return row && caseOf(row);
  }

  /** The newest cases first. */
  listCases(limit: number): SosCase[] {
    return this.statements.listCases.all(limit).map(caseOf);
  }

  insertOtp(log: OtpLog, nowMs: number): void {
    this.statements.insertOtp.run({ ...log, verified: log.verified ? 1 : 0, createdMs: nowMs });
  }

  updateOtp(log: OtpLog): void {
    this.statements.updateOtp.run({ ...log, verified: log.verified ? 1 : 0 });
  }

  getOtp(id: string): OtpLog | undefined {
    const row = this.statements.getOtp.get(id);
    return row && otpOf(row);
  }

  insertSms(number: string, text: string, time: string, nowMs: number): Sms {
    const id = Number(this.statements.insertSms.run(number, text, time, nowMs).lastInsertRowid);
    return { id, number, text, time };
  }

  /** The newest SMS first. */
  listSms(limit: number): Sms[] {
    return this.statements.listSms.all(limit);
  }

  register(number: string): void {
    this.statements.register.run(number);
  }

  isRegistered(number: string): boolean {
    return this.statements.isRegistered.get(number) !== undefined;
  }

  lockedUntil(number: string): number {
    return this.statements.lockedUntil.get(number)?.locked_until ?? 0;
  }

  lock(number: string, untilMs: number): void {
    this.statements.lock.run(number, untilMs);
  }

  /** Drops closed cases, SMS and spent OTP logs last touched before `beforeMs`, and all but the newest of each. */
  prune(beforeMs: number, nowMs: number, keep = maxKeptRows): void {
    this.statements.pruneCases.run(...closedStates, beforeMs);
    this.statements.capCases.run(...closedStates, keep);
    this.statements.pruneSms.run(beforeMs);
    this.statements.capSms.run(keep);
    this.statements.pruneOtp.run(beforeMs, nowMs);
    this.statements.pruneLocks.run(nowMs);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
