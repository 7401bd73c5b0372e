import { spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { HospitalDatabase, type CaseState, type SosCase } from './database';
import { startSimulator, type Simulator } from './server';
import { mountSmallDisk, smallDiskUnavailable } from './smallDisk';
import { removeDataDir, sosFrom, tempDataDir, testConfig, testOperatorToken, until, type Answer } from './testing';

const root = fileURLToPath(new URL('..', import.meta.url));

let sim: Simulator | undefined;
let dataDir: string;
const logged: string[] = [];
const open: WebSocket[] = [];
afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await sim?.close();
  sim = undefined;
  removeDataDir(dataDir);
  logged.length = 0;
});

async function start(): Promise<Simulator> {
  dataDir = tempDataDir();
  sim = await startSimulator(testConfig({ dataDir }), (line) => logged.push(line));
  return sim;
}

function socket(s: Simulator, path: string) {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}${path}`);
  open.push(ws);
  const received: Record<string, unknown>[] = [];
  ws.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  return { ws, received, opened: new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject))) };
}

/** A case for the database itself, closed or open, last changed at `atMs`. */
function sosCase(id: string, state: CaseState, atMs: number, fields: Partial<SosCase> = {}): SosCase {
  return { id, phoneNumber: null, claimedNumber: '+15550100', latitude: 1, longitude: 2, state, openedAt: new Date(atMs).toISOString(), callerId: null, address: '10.0.0.1', ...fields };
}

const pageSize = 4096;

/** A database of some hundreds of recent cases in `dir`, closed: its pages are all in the file. */
function databaseOfCases(dir: string): string {
  const db = new HospitalDatabase(dir);
  const now = Date.now();
  for (let i = 0; i < 400; i++) db.insertCase(sosCase(`case-${i}`, i % 3 === 0 ? 'ended' : 'open', now + i, { claimedNumber: `+4670000${i}` }), now + i);
  db.close();
  return db.path;
}

/** Overwrites `count` pages from page `first` (counted from 0) with bytes that are no page. */
function damagePages(path: string, first: number, count: number): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(count * pageSize, 0x5a), 0, count * pageSize, first * pageSize);
  closeSync(fd);
}

const caseIdOf = (answer: Answer): string =>
  (JSON.parse(answer.body) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]!.sosLogHashedID_sos_Text;

describe('a database that refuses writes during a call', () => {
  it('answers the API with 500, relays the call, tells the console, and the simulator goes on', async () => {
    const s = await start();
    const opened = await sosFrom(s.url, '127.0.0.1', null);
    const caseId = (JSON.parse(opened.body) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]!.sosLogHashedID_sos_Text;
    const patient = socket(s, `/customwebsocket?x-auth-accesstoken=${caseId}`);
    await patient.opened;
    const operator = socket(s, '/operator/socket');
    await operator.opened;
    operator.ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
    await until(() => operator.received.some((m) => m.type === 'snapshot'));
    await until(() => s.signalling.patientConnections(caseId) === 1);

    s.database.refuseWrites();
    expect((await sosFrom(s.url, '127.0.0.1', null)).status).toBe(500);
    expect(logged).toContain(`POST /api/sos/getuniqueid failed: the database ${s.database.path}: it is read-only (SQLITE_READONLY)`);
    // The operator's "Video call": the frame reaches the patient although the case cannot be written.
    operator.ws.send(JSON.stringify({ type: 'signal', caseId, frame: { type: 'newCall', data: { callerId: 'op-disk' } } }));
    await until(() => patient.received.some((m) => m.type === 'newCall'));
    await until(() => operator.received.some((m) => m.type === 'error'));
    expect(operator.received.find((m) => m.type === 'error')).toMatchObject({ caseId, message: expect.stringMatching(/could not be saved.*SQLITE_READONLY.*the call goes on/) });
    patient.ws.send(JSON.stringify({ type: 'disConnectCall', data: { senderID: 'op-disk' } }));
    expect(logged).toContain(`Writing case ${caseId} failed: the database ${s.database.path}: it is read-only (SQLITE_READONLY)`);

    s.database.refuseWrites(false);
    expect((await fetch(`${s.url}/settings.json`)).status).toBe(200);
    expect((await sosFrom(s.url, '127.0.0.1', null)).status).toBe(200);
  });
});

describe('the database file under a running simulator', () => {
  it.each([
    ['removed', (path: string) => rmSync(path), 'the file was removed while the simulator runs'],
    ['replaced', (path: string) => (rmSync(path), writeFileSync(path, 'another file')), 'the file was replaced by another one while the simulator runs'],
  ])('%s is said in one line with its path, and told to the console', async (_case, change, problem) => {
    const s = await start();
    const operator = socket(s, '/operator/socket');
    await operator.opened;
    operator.ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
    await until(() => operator.received.some((m) => m.type === 'snapshot'));
    expect(s.checkStorage()).toBeUndefined();
    change(s.database.path);
    expect(s.checkStorage()).toBe(problem);
    expect(logged.filter((line) => line.startsWith('The database'))).toEqual([`The database ${s.database.path}: ${problem}; what is written now is lost at the next start`]);
    await until(() => operator.received.some((m) => m.type === 'fault'));
    // Said once, not at every look.
    s.checkStorage();
    expect(logged.filter((line) => line.startsWith('The database'))).toHaveLength(1);
  });

  it('syncs every commit, so that an answered SOS survives a power cut', async () => {
    const s = await start();
    expect(s.database.synchronous()).toBe(2);
  });
});

/** Whether this machine lets the tests mount a file system of their own (root in a sandbox that allows it). */
function canMount(): boolean {
  const probe = join(tempDataDir(), 'mount');
  mkdirSync(probe);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs', probe]).status === 0;
  if (mounted) spawnSync('umount', [probe]);
  rmSync(join(probe, '..'), { recursive: true, force: true });
  return mounted;
}

describe('a database that cannot be used at start', () => {
  const mountable = canMount();
  const cases: [string, (dir: string) => string, RegExp, boolean][] = [
    ['a corrupt file', (dir) => (writeFileSync(join(dir, 'hospital.sqlite'), 'x'.repeat(4096)), dir), /not an SQLite database.*SQLITE_NOTADB/, true],
    ['a data folder that is a file', (dir) => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file')), /a part of the path is a file, not a folder.*ENOTDIR|EEXIST/, true],
    [
      'a file with two pages in its middle overwritten',
      (dir) => {
        const path = databaseOfCases(dir);
        damagePages(path, Math.floor(statSync(path).size / pageSize / 2), 2);
        return dir;
      },
      /the file is corrupt \(SQLITE_CORRUPT\)/,
      true,
    ],
    [
      'a read-only data folder',
      (dir) => {
        const ro = join(dir, 'ro');
        mkdirSync(ro);
        spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs', ro]);
        return ro;
      },
      /cannot be opened|read-only/,
      mountable,
    ],
  ];
  // The read-only folder needs a read-only file system (root ignores file modes): only where one can be mounted.
  it.each(cases.filter(([, , , runs]) => runs))('%s: one line with the path and what is wrong, and exit code 1', (_case, prepare, reason) => {
    dataDir = tempDataDir();
    const folder = prepare(dataDir);
    try {
      const child = spawnSync(`${root}node_modules/.bin/tsx`, ['simulator/main.ts'], {
        cwd: root,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: folder, OPERATOR_TOKEN: 'x' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(child.status).toBe(1);
      const lines = child.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(join(folder, 'hospital.sqlite'));
      expect(lines[0]).toMatch(reason);
      expect(child.stderr).not.toMatch(/\n\s+at /);
    } finally {
      spawnSync('umount', [join(dataDir, 'ro')]);
    }
  }, 30_000);

  it('keeps the case an idempotency key opened across a restart, by the hash of the key only', async () => {
    const key = '0123456789abcdef0123456789abcdef';
    const raise = async (base: string) => {
      const res = await fetch(`${base}/api/sos/getuniqueid`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: null }),
      });
      return ((await res.json()) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]!.sosLogHashedID_sos_Text;
    };
    const first = await raise((await start()).url);
    await sim!.close();
    sim = await startSimulator(testConfig({ dataDir }), (line) => logged.push(line));
    expect(await raise(sim.url)).toBe(first);
    await sim.close();
    sim = undefined;
    for (const file of readdirSync(dataDir)) expect(readFileSync(join(dataDir, file)).includes(key)).toBe(false);
  });

  it('stops the start at a first read that fails after the opening (the disk failing), with one line naming the file, and closes it', async () => {
    dataDir = tempDataDir();
    const close = vi.spyOn(HospitalDatabase.prototype, 'close');
    vi.spyOn(HospitalDatabase.prototype, 'openCaseNumbers').mockImplementation(() => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' });
    });
    try {
      await expect(startSimulator(testConfig({ dataDir }), (line) => logged.push(line))).rejects.toThrow(
        `The database ${join(dataDir, 'hospital.sqlite')} cannot be used: reading or writing it failed (SQLITE_IOERR_READ)`,
      );
      expect(close).toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('opens a database of an older simulator, adding what it lacks', () => {
    dataDir = tempDataDir();
    const old = new HospitalDatabase(dataDir);
    old.close();
    const reopened = new HospitalDatabase(dataDir);
    expect(reopened.listCases(1)).toEqual([]);
    reopened.close();
  });

  it('opens a database of an older simulator that kept locks and wrong codes of numbers, dropping them with their rows', () => {
    dataDir = tempDataDir();
    const path = databaseOfCases(dataDir);
    const raw = new Database(path);
    raw.exec(`CREATE TABLE number_locks (number TEXT PRIMARY KEY, locked_until INTEGER NOT NULL);
              CREATE TABLE wrong_codes (number TEXT NOT NULL, at_ms INTEGER NOT NULL);
              CREATE INDEX wrong_codes_by_number ON wrong_codes (number, at_ms);
              INSERT INTO number_locks VALUES ('+15550100', 0);
              INSERT INTO wrong_codes VALUES ('+15550100', 0);`);
    raw.close();
    const reopened = new HospitalDatabase(dataDir);
    expect(reopened.listCases(1000)).toHaveLength(400);
    reopened.close();
    const after = new Database(path, { readonly: true });
    const left = after.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE name IN ('number_locks', 'wrong_codes', 'wrong_codes_by_number')").all();
    after.close();
    expect(left).toEqual([]);
  });
});

describe('a damaged database file', () => {
  it('is found when it is opened, whichever page of it is damaged', () => {
    dataDir = tempDataDir();
    const pristine = join(dataDir, 'pristine.sqlite');
    const path = databaseOfCases(dataDir);
    copyFileSync(path, pristine);
    const pages = statSync(path).size / pageSize;
    // The first page is the file's header: a file without it is no database at all, which the start says apart.
    for (let page = 1; page < pages; page++) {
      copyFileSync(pristine, path);
      damagePages(path, page, 1);
      expect(() => new HospitalDatabase(dataDir).close(), `page ${page}`).toThrow(`The database ${path} cannot be used: the file is corrupt (SQLITE_CORRUPT)`);
    }
  });

  it('under a running simulator: a read that fails is answered with 500 and logged with the file', async () => {
    dataDir = tempDataDir();
    const path = databaseOfCases(dataDir);
    sim = await startSimulator(testConfig({ dataDir }), (line) => logged.push(line));
    damagePages(path, Math.floor(statSync(path).size / pageSize / 2), 2);
    // A write of another connection: the simulator reads the file again rather than what it holds of it.
    const other = new Database(path);
    other.pragma('user_version = 1');
    other.close();
    const cases = await fetch(`${sim.url}/operator/api/cases`, { headers: { authorization: `Bearer ${testOperatorToken}` } });
    expect(cases.status).toBe(500);
    expect(logged).toContain(`GET /operator/api/cases failed: the database ${path}: the file is corrupt (SQLITE_CORRUPT)`);
  });
});

describe('pruning the closed cases past the number kept', () => {
  it('keeps those called back and those from a registered number over a flood of newer cancelled ones from unregistered numbers', () => {
    dataDir = tempDataDir();
    const db = new HospitalDatabase(dataDir);
    try {
      const real: string[] = [];
      for (let i = 0; i < 10; i++) {
        db.insertCase(sosCase(`registered-${i}`, 'ended', 1000 + i, { phoneNumber: '+46700000001', claimedNumber: '+46700000001' }), 1000 + i);
        db.insertCase(sosCase(`called-back-${i}`, 'ended', 2000 + i, { callerId: 'op-1' }), 2000 + i);
        real.push(`registered-${i}`, `called-back-${i}`);
      }
      const spam = Array.from({ length: 100 }, (_, i) => `spam-${i}`);
      spam.forEach((id, i) => db.insertCase(sosCase(id, 'cancelled', 3000 + i, { address: `10.0.${i % 4}.1` }), 3000 + i));
      db.insertCase(sosCase('open', 'open', 500), 500);

      db.prune(0, 10_000, 50);

      const kept = db.listCases(1000).map((c) => c.id);
      expect(kept).toEqual(expect.arrayContaining([...real, 'open']));
      // What is left of the allowance goes to the newest of the others.
      expect(kept.filter((id) => id.startsWith('spam-')).sort()).toEqual(spam.slice(-30).sort());
    } finally {
      db.close();
    }
  });
});

describe('a full disk under the database', () => {
  const unavailable = smallDiskUnavailable();

  it('answers an SOS with 503 and a time to retry while nothing can be kept, logs it with the file, and keeps SOS again once a little room is freed', async (ctx) => {
    ctx.skip(unavailable !== undefined, unavailable);
    const disk = mountSmallDisk('2m');
    // After the simulator is closed, which the hooks of every test do.
    onTestFinished(() => disk.remove());
    dataDir = join(disk.dir, 'data');
    const config = testConfig({ dataDir, sosPerAddress: 100_000 });
    sim = await startSimulator(config, (line) => logged.push(line));
    // Cases first, so that the database and its write-ahead log hold pages of their own.
    for (let i = 0; i < 30; i++) expect((await sosFrom(sim.url, '127.0.0.1', null)).status).toBe(200);
    disk.fill();
    // What SQLite already holds on the disk takes a few more.
    let answer: Answer | undefined;
    for (let i = 0; i < 200 && (answer === undefined || answer.status === 200); i++) answer = await sosFrom(sim.url, '127.0.0.1', null);
    expect(answer?.status).toBe(503);
    const again = await fetch(`${sim.url}/api/sos/getuniqueid`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: null }),
    });
    expect([again.status, again.headers.get('retry-after')]).toEqual([503, '10']);
    expect(logged).toContain(`POST /api/sos/getuniqueid failed: the database ${sim.database.path}: the disk is full (SQLITE_FULL)`);

    disk.free(8 * 1024);
    const kept: Answer[] = [];
    for (let i = 0; i < 20; i++) kept.push(await sosFrom(sim.url, '127.0.0.1', null));
    expect(kept.map((a) => a.status)).toEqual(kept.map(() => 200));
    await sim.close();
    sim = await startSimulator(config, (line) => logged.push(line));
    for (const answer of kept) expect(sim.hospital.getCase(caseIdOf(answer))?.state).toBe('open');
  }, 30_000);

  it('copies the write-ahead log into the database and cuts it when a write finds the disk full, and tries the write again', (ctx) => {
    ctx.skip(unavailable !== undefined, unavailable);
    const disk = mountSmallDisk('2m');
    dataDir = join(disk.dir, 'data');
    const db = new HospitalDatabase(dataDir);
    onTestFinished(() => {
      db.close();
      disk.remove();
    });
    for (let i = 0; i < 20; i++) db.insertCase(sosCase(`case-${i}`, 'open', i), i);
    // A reader keeps its view of the file: nothing written after it is copied into the database, and the log grows.
    const reader = new Database(db.path, { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM cases').get();
    for (let i = 0; i < 60; i++) db.updateCase(`case-${i % 20}`, 'calling', null, 100 + i);
    disk.fill();
    reader.exec('COMMIT');
    reader.close();
    db.updateCase('case-0', 'in call', 'op-1', 1000);
    expect(db.getCase('case-0')).toMatchObject({ state: 'in call', callerId: 'op-1' });
  });
});

describe('the write-ahead log', () => {
  it('is cut back after a large change, so that it does not keep the room that change took', () => {
    dataDir = tempDataDir();
    const db = new HospitalDatabase(dataDir);
    try {
      for (let i = 0; i < 1500; i++) db.insertCase(sosCase(`case-${i}`, 'cancelled', i), i);
      const wal = `${db.path}-wal`;
      db.prune(0, 10_000, 0);
      const afterPrune = statSync(wal).size;
      db.insertCase(sosCase('after', 'open', 20_000), 20_000);
      db.insertCase(sosCase('after-2', 'open', 20_001), 20_001);
      expect(statSync(wal).size).toBeLessThan(afterPrune);
    } finally {
      db.close();
    }
  });
});
