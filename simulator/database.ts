import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type CaseState = 'open' | 'calling' | 'in call' | 'missed' | 'cancelled' | 'ended';

export interface SosCase {
  id: string;
  /** The registered number that raised it; null when the number is not registered. */
  phoneNumber: string | null;
  /** The number the app sent, registered or not. */
  claimedNumber: string | null;
  /** Both null when the phone could not give a position. */
  latitude: number | null;
  longitude: number | null;
  state: CaseState;
  /** When the case was opened, which is when its position was sent. */
  openedAt: string;
  /** The operator's caller id of the current or last call. */
  callerId: string | null;
  /** The client address the SOS came from; null for cases kept from before addresses were. */
  address: string | null;
}

/** A fix of a patient's position: where the phone was, how sure it was, and when. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** How far off it may be, in metres, as the phone reckoned; null for the SOS's own fix until the phone says. */
  accuracy: number | null;
  /** When the phone took it, on the simulator's clock: its arrival less the age the phone gave. */
  takenMs: number;
  /** When it reached the simulator. */
  receivedMs: number;
}

/** A fix as kept: its row, to change it in place. */
export interface StoredFix extends Fix {
  row: number;
}

/** What the board's choice of open cases looks at, for each. */
export interface OpenCaseSummary {
  id: string;
  claimedNumber: string | null;
  phoneNumber: string | null;
  address: string | null;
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
const maxKeptRows = 5000;

/** Cases that can no longer be called back; only these age out. */
const closedStates: readonly CaseState[] = ['cancelled', 'ended'];

interface CaseRow {
  id: string;
  phone_number: string | null;
  claimed_number: string | null;
  latitude: number;
  longitude: number;
  has_position: number;
  state: CaseState;
  opened_at: string;
  caller_id: string | null;
  address: string | null;
}

interface FixRow {
  row: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  taken_ms: number;
  received_ms: number;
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
  latitude: row.has_position === 0 ? null : row.latitude,
  longitude: row.has_position === 0 ? null : row.longitude,
  state: row.state,
  openedAt: row.opened_at,
  callerId: row.caller_id,
  address: row.address,
});

const fixOf = (row: FixRow): StoredFix => ({
  row: row.row,
  latitude: row.latitude,
  longitude: row.longitude,
  accuracy: row.accuracy,
  takenMs: row.taken_ms,
  receivedMs: row.received_ms,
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
    caller_id TEXT,
    address TEXT
  );
  CREATE INDEX IF NOT EXISTS cases_by_update ON cases (updated_ms);
  CREATE INDEX IF NOT EXISTS cases_by_opening ON cases (opened_at);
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
  CREATE TABLE IF NOT EXISTS sos_keys (key_hash TEXT PRIMARY KEY, case_id TEXT NOT NULL, created_ms INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS positions (
    case_id TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL,
    taken_ms INTEGER NOT NULL,
    received_ms INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS positions_by_case ON positions (case_id, received_ms);
  -- A case's track goes with the case, whichever statement drops it.
  CREATE TRIGGER IF NOT EXISTS positions_go_with_case AFTER DELETE ON cases BEGIN DELETE FROM positions WHERE case_id = old.id; END;
`;

/** What a database of an older simulator lacks, added in place. */
const additions: readonly { table: string; column: string; sql: string }[] = [
  { table: 'cases', column: 'address', sql: 'ALTER TABLE cases ADD COLUMN address TEXT' },
  // A case without a position keeps 0, 0 in the columns that cannot be null, and says so here.
  { table: 'cases', column: 'has_position', sql: 'ALTER TABLE cases ADD COLUMN has_position INTEGER NOT NULL DEFAULT 1' },
];

/** The milliseconds of an ISO time as the cases keep it. */
const msOf = (column: string) => `CAST(round((julianday(${column}) - 2440587.5) * 86400000) AS INTEGER)`;

/**
 * Tables a database of an older simulator lacks, with what they start with
 * there: the schema makes them, and they are filled once, in the same commit.
 */
const newTables: readonly { table: string; fill: string }[] = [
  // The fix each SOS carried is the first point of its case's track, its accuracy unknown.
  {
    table: 'positions',
    fill: `INSERT INTO positions (case_id, latitude, longitude, accuracy, taken_ms, received_ms)
           SELECT id, latitude, longitude, NULL, ${msOf('opened_at')}, ${msOf('opened_at')} FROM cases WHERE has_position = 1`,
  },
];

/**
 * Tables of an older simulator that nothing reads or writes any more (the
 * locks and wrong codes of numbers): dropped, with their rows and indexes.
 */
const retiredTables: readonly string[] = ['number_locks', 'wrong_codes'];

/**
 * The write-ahead log is copied into the database once it holds this many
 * pages, and cut back to this size after: on a small disk the log SQLite
 * lets grow by default (1000 pages, 4 MB) fills it before the first copy.
 */
const checkpointPages = 64;
const walLimitBytes = 256 * 1024;

/** The database could not be opened or used: `path` and a one-line reason, for the operator of the simulator. */
class DatabaseUnusable extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`The database ${path} cannot be used: ${reason}`);
  }
}

/** A read or write of the open database failed: the message names the file, the code is SQLite's. */
class DatabaseFault extends Error {
  constructor(
    readonly path: string,
    readonly code: string | undefined,
    words: string,
  ) {
    super(`the database ${path}: ${words}`);
  }
}

/** Whether a write failed for want of room on the disk: one that may go through once some is freed. */
export function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_FULL';
}

/** What an SQLite or file error means, in words, with its code. */
function reasonOf(error: unknown): string {
  const code = (error as { code?: string }).code;
  const words = wordsOf(error);
  return code ? `${words} (${code})` : words;
}

function wordsOf(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  const known: Record<string, string> = {
    SQLITE_CANTOPEN: 'it cannot be opened (the folder is missing or not writable)',
    SQLITE_NOTADB: 'the file is not an SQLite database (corrupt, or another kind of file)',
    SQLITE_CORRUPT: 'the file is corrupt',
    SQLITE_READONLY: 'it is read-only',
    SQLITE_FULL: 'the disk is full',
    SQLITE_IOERR: 'reading or writing it failed',
    SQLITE_PERM: 'permission denied',
    EACCES: 'permission denied',
    EROFS: 'the file system is read-only',
    ENOTDIR: 'a part of the path is a file, not a folder',
    ENOSPC: 'the disk is full',
  };
  const base = code?.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1');
  return (code && known[code]) ?? (base && known[base]) ?? message ?? String(error);
}

/**
 * The simulator's state on disk: cases, OTP logs, the SMS outbox and the
 * registered numbers, in one SQLite file of the data folder, so that a
 * restart keeps them. Every statement takes its values as parameters.
 */
export class HospitalDatabase {
  private readonly db: Database.Database;
  private readonly statements;

  readonly path: string;
  /** The file the database was opened as, to tell when it is removed or replaced under the simulator. */
  private readonly identity: { dev: number; ino: number };

  constructor(dataDir: string) {
    this.path = join(dataDir, 'hospital.sqlite');
    let opened: Database.Database | undefined;
    try {
      mkdirSync(dataDir, { recursive: true });
      opened = new Database(this.path);
      opened.pragma('journal_mode = WAL');
      // An SOS the phone was told the hospital has is on disk when the answer leaves: every commit is synced,
      // the log too, so that a power cut cannot take it back.
      opened.pragma('synchronous = FULL');
      opened.pragma(`wal_autocheckpoint = ${checkpointPages}`);
      opened.pragma(`journal_size_limit = ${walLimitBytes}`);
      // Every page is read once, so that a damaged one stops the start here, with the path, rather than
      // whichever read reaches it first.
      const check = opened.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
      const db = opened;
      db.transaction(() => {
        const tables = new Set(db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((t) => t.name));
        db.exec(schema);
        for (const { table, column, sql } of additions) {
          const columns = db.pragma(`table_info(${table})`) as { name: string }[];
          if (!columns.some((c) => c.name === column)) db.exec(sql);
        }
        for (const { table, fill } of newTables) if (!tables.has(table)) db.exec(fill);
        for (const table of retiredTables) db.exec(`DROP TABLE IF EXISTS ${table}`);
      })();
      const { dev, ino } = statSync(this.path);
      this.identity = { dev, ino };
    } catch (error) {
      if (opened?.open) opened.close();
      throw new DatabaseUnusable(this.path, reasonOf(error));
    }
    this.db = opened;
    const db = this.db;
    this.statements = {
      insertCase: db.prepare(
        `INSERT INTO cases (id, phone_number, claimed_number, latitude, longitude, has_position, state, opened_at, updated_ms, caller_id, address)
         VALUES (@id, @phoneNumber, @claimedNumber, @latitude, @longitude, @hasPosition, @state, @openedAt, @updatedMs, @callerId, @address)`,
      ),
      updateCase: db.prepare('UPDATE cases SET state = @state, caller_id = @callerId, updated_ms = @updatedMs WHERE id = @id'),
      getCase: db.prepare<[string], CaseRow>('SELECT * FROM cases WHERE id = ?'),
      listCases: db.prepare<[number], CaseRow>('SELECT * FROM cases ORDER BY opened_at DESC, rowid DESC LIMIT ?'),
      openCaseNumbers: db.prepare<[], OpenCaseSummary>(
        `SELECT id, claimed_number AS claimedNumber, phone_number AS phoneNumber, address FROM cases WHERE state NOT IN (${closedStates.map((s) => `'${s}'`).join(', ')})
         ORDER BY phone_number IS NOT NULL DESC, opened_at DESC, rowid DESC`,
      ),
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
      pruneCases: db.prepare(`DELETE FROM cases WHERE state IN (${closedStates.map(() => '?').join(', ')}) AND updated_ms < ?`),
      pruneSms: db.prepare('DELETE FROM sms WHERE sent_ms < ?'),
      pruneOtp: db.prepare('DELETE FROM otp_logs WHERE created_ms < ? AND expires_at < ?'),
      // A case the operator called back, or one from a registered number, is kept ahead of the others: a flood of
      // SOS from unregistered numbers, cancelled at once, cannot push the real ones out.
      capCases: db.prepare(
        `DELETE FROM cases WHERE rowid IN (SELECT rowid FROM cases WHERE state IN (${closedStates.map(() => '?').join(', ')})
         ORDER BY (caller_id IS NOT NULL OR phone_number IS NOT NULL) DESC, updated_ms DESC LIMIT -1 OFFSET ?)`,
      ),
      capSms: db.prepare('DELETE FROM sms WHERE id IN (SELECT id FROM sms ORDER BY id DESC LIMIT -1 OFFSET ?)'),
      // A key whose case is over names the new case it opened.
      insertKey: db.prepare('INSERT OR REPLACE INTO sos_keys (key_hash, case_id, created_ms) VALUES (?, ?, ?)'),
      keyedCase: db.prepare<[string], CaseRow>('SELECT cases.* FROM sos_keys JOIN cases ON cases.id = sos_keys.case_id WHERE sos_keys.key_hash = ?'),
      pruneKeys: db.prepare('DELETE FROM sos_keys WHERE created_ms < ? OR case_id NOT IN (SELECT id FROM cases)'),
      insertFix: db.prepare(
        `INSERT INTO positions (case_id, latitude, longitude, accuracy, taken_ms, received_ms)
         VALUES (@caseId, @latitude, @longitude, @accuracy, @takenMs, @receivedMs)`,
      ),
      updateFix: db.prepare('UPDATE positions SET accuracy = @accuracy, taken_ms = @takenMs, received_ms = @receivedMs WHERE rowid = @row'),
      fixes: db.prepare<[string, number], FixRow>(
        'SELECT rowid AS row, latitude, longitude, accuracy, taken_ms, received_ms FROM positions WHERE case_id = ? ORDER BY received_ms DESC, rowid DESC LIMIT ?',
      ),
      // Of a case's track, the fixes received last are kept; the oldest go.
      trimFixes: db.prepare(
        `DELETE FROM positions WHERE case_id = @caseId AND rowid NOT IN
         (SELECT rowid FROM positions WHERE case_id = @caseId ORDER BY received_ms DESC, rowid DESC LIMIT @keep)`,
      ),
    };
    this.insertKeyedCase = db.transaction((sos: SosCase, nowMs: number, keyHash: string | undefined) => {
      const hasPosition = sos.latitude !== null && sos.longitude !== null;
      this.statements.insertCase.run({ ...sos, latitude: sos.latitude ?? 0, longitude: sos.longitude ?? 0, hasPosition: hasPosition ? 1 : 0, updatedMs: nowMs });
      if (keyHash !== undefined) this.statements.insertKey.run(keyHash, sos.id, nowMs);
      if (sos.latitude !== null && sos.longitude !== null) {
        this.statements.insertFix.run({ caseId: sos.id, latitude: sos.latitude, longitude: sos.longitude, accuracy: null, takenMs: nowMs, receivedMs: nowMs });
      }
    });
    this.insertTrimmedFix = db.transaction((caseId: string, fix: Fix, keep: number) => {
      this.statements.insertFix.run({ caseId, ...fix });
      this.statements.trimFixes.run({ caseId, keep });
    });
  }

  private readonly insertTrimmedFix: (caseId: string, fix: Fix, keep: number) => void;

  private readonly insertKeyedCase: (sos: SosCase, nowMs: number, keyHash: string | undefined) => void;

  /** The error of a failed read or write, naming the file. */
  private fault(error: unknown): DatabaseFault {
    if (error instanceof DatabaseFault) return error;
    const code = (error as { code?: unknown }).code;
    return new DatabaseFault(this.path, typeof code === 'string' ? code : undefined, wordsOf(error));
  }

  private read<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      throw this.fault(error);
    }
  }

  /**
   * A write. On a full disk the write-ahead log is copied into the database
   * and cut to nothing, which frees its room, and the write tried once more.
   * Once the disk was full, that copy comes first: it needs the database file
   * to grow, and room freed since would otherwise go to the log, which the
   * copy then lacks, so that the disk stays full however much is freed.
   */
  private write<T>(run: () => T): T {
    if (this.diskFull) this.truncateLog();
    for (let attempt = 1; ; attempt++) {
      try {
        const result = run();
        this.diskFull = false;
        return result;
      } catch (error) {
        if (!isDiskFull(error)) throw this.fault(error);
        this.diskFull = true;
        if (attempt === 2) throw this.fault(error);
      }
      this.truncateLog();
    }
  }

  /** The last write found the disk full. */
  private diskFull = false;

  private truncateLog(): void {
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // The copy needs room too; the write after it says what is wrong.
    }
  }

  /**
   * Runs the first reads of a start (the cases that are open): a damaged part
   * of the file they find stops the start as one found at opening does.
   */
  atStart<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      this.close();
      throw new DatabaseUnusable(this.path, reasonOf(error));
    }
  }

  /** A new case; with the hash of the idempotency key it was raised under, in the same commit. */
  insertCase(sos: SosCase, nowMs: number, keyHash?: string): void {
    this.write(() => this.insertKeyedCase(sos, nowMs, keyHash));
  }

  /** The case an SOS raised under this key (its hash) opened, while both are kept. */
  caseForKey(keyHash: string): SosCase | undefined {
    const row = this.read(() => this.statements.keyedCase.get(keyHash));
    return row && caseOf(row);
  }

  updateCase(id: string, state: CaseState, callerId: string | null, nowMs: number): void {
    this.write(() => this.statements.updateCase.run({ id, state, callerId, updatedMs: nowMs }));
  }

  getCase(id: string): SosCase | undefined {
    const row = this.read(() => this.statements.getCase.get(id));
    return row && caseOf(row);
  }

  /** The newest cases first. */
  listCases(limit: number): SosCase[] {
    return this.read(() => this.statements.listCases.all(limit)).map(caseOf);
  }

  /**
   * The id, numbers and address of every open case, registered numbers' first, each kind newest first: the
   * board's choice reads them, and the start counts them.
   */
  openCaseNumbers(): OpenCaseSummary[] {
    return this.read(() => this.statements.openCaseNumbers.all());
  }

  /** A new fix of a case's track, of which the `keep` received last are kept. */
  addFix(caseId: string, fix: Fix, keep: number): void {
    this.write(() => this.insertTrimmedFix(caseId, fix, keep));
  }

  /** A kept fix told again: how sure the phone is of it, and when it was taken and received. */
  updateFix(row: number, accuracy: number, takenMs: number, receivedMs: number): void {
    this.write(() => this.statements.updateFix.run({ row, accuracy, takenMs, receivedMs }));
  }

  /** The `limit` fixes of a case received last, the last first. */
  fixes(caseId: string, limit: number): StoredFix[] {
    return this.read(() => this.statements.fixes.all(caseId, limit)).map(fixOf);
  }

  /**
   * What is wrong with the file under the open database, or undefined when
   * nothing is: a file removed or replaced while the simulator runs goes on
   * taking writes that the next start will not see.
   */
  fileProblem(): string | undefined {
    try {
      const { dev, ino } = statSync(this.path);
      return dev === this.identity.dev && ino === this.identity.ino ? undefined : 'the file was replaced by another one while the simulator runs';
    } catch (error) {
      return (error as { code?: string }).code === 'ENOENT' ? 'the file was removed while the simulator runs' : reasonOf(error);
    }
  }

  insertOtp(log: OtpLog, nowMs: number): void {
    this.write(() => this.statements.insertOtp.run({ ...log, verified: log.verified ? 1 : 0, createdMs: nowMs }));
  }

  updateOtp(log: OtpLog): void {
    this.write(() => this.statements.updateOtp.run({ ...log, verified: log.verified ? 1 : 0 }));
  }

  getOtp(id: string): OtpLog | undefined {
    const row = this.read(() => this.statements.getOtp.get(id));
    return row && otpOf(row);
  }

  insertSms(number: string, text: string, time: string, nowMs: number): Sms {
    const id = Number(this.write(() => this.statements.insertSms.run(number, text, time, nowMs)).lastInsertRowid);
    return { id, number, text, time };
  }

  /** The newest SMS first. */
  listSms(limit: number): Sms[] {
    return this.read(() => this.statements.listSms.all(limit));
  }

  register(number: string): void {
    this.write(() => this.statements.register.run(number));
  }

  isRegistered(number: string): boolean {
    return this.read(() => this.statements.isRegistered.get(number)) !== undefined;
  }

  /**
   * Drops closed cases (with their tracks), SMS and spent OTP logs last touched before `beforeMs`; of the closed
   * cases and SMS left, all but `keep`: the newest, and of cases those called back or from a registered number first.
   */
  prune(beforeMs: number, nowMs: number, keep = maxKeptRows): void {
    this.write(() => {
      this.statements.pruneCases.run(...closedStates, beforeMs);
      this.statements.capCases.run(...closedStates, keep);
      this.statements.pruneSms.run(beforeMs);
      this.statements.capSms.run(keep);
      this.statements.pruneOtp.run(beforeMs, nowMs);
      this.statements.pruneKeys.run(beforeMs);
    });
  }

  /** How commits are synced: 2 is FULL. */
  synchronous(): number {
    return this.db.pragma('synchronous', { simple: true }) as number;
  }

  /** Refuses every write from now on, as a read-only disk does (SQLite's query_only); reads go on. */
  refuseWrites(refuse = true): void {
    this.db.pragma(`query_only = ${refuse ? 1 : 0}`);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
