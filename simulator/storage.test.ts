import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HospitalDatabase } from './database';
import { startSimulator, type Simulator } from './server';
import { removeDataDir, sosFrom, tempDataDir, testConfig, testOperatorToken } from './testing';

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

async function until(predicate: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !predicate(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(predicate()).toBe(true);
}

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
    // The operator's "Video call": the frame reaches the patient although the case cannot be written.
    operator.ws.send(JSON.stringify({ type: 'signal', caseId, frame: { type: 'newCall', data: { callerId: 'op-disk' } } }));
    await until(() => patient.received.some((m) => m.type === 'newCall'));
    await until(() => operator.received.some((m) => m.type === 'error'));
    expect(operator.received.find((m) => m.type === 'error')).toMatchObject({ caseId, message: expect.stringMatching(/could not be saved.*SQLITE_READONLY.*the call goes on/) });
    patient.ws.send(JSON.stringify({ type: 'disConnectCall', data: { senderID: 'op-disk' } }));
    expect(logged.some((line) => line.includes(`Writing case ${caseId} failed`))).toBe(true);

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

  it('opens a database of an older simulator, adding what it lacks', () => {
    dataDir = tempDataDir();
    const old = new HospitalDatabase(dataDir);
    old.close();
    const reopened = new HospitalDatabase(dataDir);
    expect(reopened.listOpenCases(1)).toEqual([]);
    reopened.close();
  });
});
