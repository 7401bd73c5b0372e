import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { configFromEnv } from './config';
import { HospitalDatabase } from './database';
import { Hospital, maxEarlierFixes, type PositionUpdate, type SosCase } from './hospital';
import { accuracyText, durationText, marksOf } from './operator/position';
import { readInbound } from './operator/wire';
import type { Simulator } from './server';
import { removeDataDir, requestFrom, startTestSimulator, tempDataDir, tempHospital, testOperatorToken } from './testing';

const iso = (ms: number) => new Date(ms).toISOString();

describe('POST /api/sos/position', () => {
  let sim: Simulator;
  let clock = Date.UTC(2026, 0, 1, 12);
  // A hundred SOS per ten minutes: a network may send a hundred updates a minute, ten at once.
  beforeAll(async () => {
    sim = await startTestSimulator({ sosPerAddress: 100 }, () => clock);
  });
  afterAll(() => sim.close());
  // Every test starts with every turn free.
  beforeEach(() => {
    clock += 10 * 60 * 1000;
  });

  /** A case whose SOS came some seconds ago. */
  const open = (): SosCase => {
    const sos = sim.hospital.openCase(48.85, 2.35, null, '198.51.100.7');
    clock += 10_000;
    return sos;
  };

  const update = (caseId: unknown, members: Record<string, unknown> = {}) => ({
    sosLogHashedID_sos_Text: caseId,
    latitude_sos_Double: 48.8566,
    longitude_sos_Double: 2.3522,
    accuracy_sos_Double: 25,
    positionAge_sos_Long: 4000,
    ...members,
  });

  async function post(body: unknown, from = '127.0.0.1', type = 'application/json') {
    const answer = await requestFrom(sim.url, from, '/api/sos/position', {
      method: 'POST',
      headers: { 'content-type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const json = answer.status === 200 ? (JSON.parse(answer.body) as { type: string; responseData: { message: { message: string }[] } }) : undefined;
    return { status: answer.status, retryAfter: answer.headers['retry-after'], type: json?.type, message: json?.responseData.message[0]?.message };
  }

  const taken = { status: 200, retryAfter: undefined, type: 'SUCCESS', message: 'HTTP_CODE.SOS_POSITION_UPDATED' };
  const invalid = { status: 200, retryAfter: undefined, type: 'ERROR', message: 'FORM_VALIDATION.SOMETHING_WENT_WRONG' };
  const noCase = { status: 200, retryAfter: undefined, type: 'ERROR', message: 'HTTP_CODE.SOS_CALL_HASHED_ID_NOT_EXISTS' };

  it('is announced in the settings file', async () => {
    const settings = (await (await fetch(`${sim.url}/settings.json`)).json()) as { extensions: string[] };
    expect(settings.extensions).toContain('positionUpdates');
  });

  it('takes a newer fix of an open case, timed by its arrival less its age', async () => {
    const sos = open();
    const openedAt = clock - 10_000;
    expect(await post(update(sos.id, { latitude_sos_Double: 48.86, accuracy_sos_Double: 30, positionAge_sos_Long: 1500 }))).toEqual(taken);
    expect(sim.hospital.trackOf(sos.id)).toEqual({
      latest: { latitude: 48.86, longitude: 2.3522, accuracy: 30, takenMs: clock - 1500, receivedMs: clock },
      earlier: [{ latitude: 48.85, longitude: 2.35, accuracy: null, takenMs: openedAt, receivedMs: openedAt }],
      lastUpdateMs: clock,
    });
    // The operator's read-out has it too.
    const listed = (await (await fetch(`${sim.url}/operator/api/cases`, { headers: { authorization: `Bearer ${testOperatorToken}` } })).json()) as { id: string; position: unknown }[];
    expect(listed.find((c) => c.id === sos.id)?.position).toEqual({ latitude: 48.86, longitude: 2.3522, accuracy: 30, takenAt: iso(clock - 1500), receivedAt: iso(clock) });
  });

  it.each([
    ['open', taken],
    ['calling', taken],
    ['in call', taken],
    ['missed', taken],
    ['cancelled', noCase],
    ['ended', noCase],
  ] as const)('for a case that is %s answers %o', async (state, reply) => {
    const sos = open();
    sim.hospital.setCaseState(sos.id, state);
    const before = sim.hospital.trackOf(sos.id);
    expect(await post(update(sos.id, { latitude_sos_Double: 10 }))).toEqual(reply);
    if (reply === noCase) expect(sim.hospital.trackOf(sos.id)).toEqual(before);
  });

  const idOfAnotherKind = () => {
    const sent = sim.hospital.registration.sendOtp('9000000001', 'localhost', '203.0.113.9');
    if (sent.kind !== 'sent') throw new Error(`no log: ${sent.kind}`);
    return sent.logId;
  };
  const changedCharacter = (id: string) => `${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}`;

  it.each([
    ['an unknown case', () => update('Zm9yZ2VkLWNhc2UtaWQtMTIzNDU2'), noCase],
    ['the id of an OTP log, of the same shape as a case id', () => update(idOfAnotherKind()), noCase],
    ['the id of the case with one character changed', (id: string) => update(changedCharacter(id)), noCase],
    ['the id of the case in capitals', (id: string) => update(id.toUpperCase() === id ? id.toLowerCase() : id.toUpperCase()), noCase],
    ['the id of the case with a space after it', (id: string) => update(`${id} `), noCase],
    ['an empty id', () => update(''), noCase],
    ['no id', () => update(null), invalid],
    ['the id as a number', () => update(123456), invalid],
    ['the id in a list', (id: string) => update([id]), invalid],
    ['a latitude past the pole', (id: string) => update(id, { latitude_sos_Double: 90.000001 }), invalid],
    ['a latitude past the other pole', (id: string) => update(id, { latitude_sos_Double: -90.000001 }), invalid],
    ['a longitude past 180', (id: string) => update(id, { longitude_sos_Double: 180.000001 }), invalid],
    ['a longitude past -180', (id: string) => update(id, { longitude_sos_Double: -180.000001 }), invalid],
    ['a latitude as text', (id: string) => update(id, { latitude_sos_Double: '48.8' }), invalid],
    ['no longitude', (id: string) => update(id, { longitude_sos_Double: undefined }), invalid],
    ['an accuracy of 0', (id: string) => update(id, { accuracy_sos_Double: 0 }), invalid],
    ['a negative accuracy', (id: string) => update(id, { accuracy_sos_Double: -5 }), invalid],
    ['an accuracy of "NaN"', (id: string) => update(id, { accuracy_sos_Double: 'NaN' }), invalid],
    ['an accuracy as text', (id: string) => update(id, { accuracy_sos_Double: '25' }), invalid],
    ['no accuracy', (id: string) => update(id, { accuracy_sos_Double: undefined }), invalid],
    ['a null accuracy', (id: string) => update(id, { accuracy_sos_Double: null }), invalid],
    ['an accuracy too large to be a number', (id: string) => JSON.stringify(update(id)).replace('"accuracy_sos_Double":25', '"accuracy_sos_Double":1e999'), invalid],
    ['a negative age', (id: string) => update(id, { positionAge_sos_Long: -1 }), invalid],
    ['an age in parts of a millisecond', (id: string) => update(id, { positionAge_sos_Long: 1.5 }), invalid],
    ['an age of more than a day', (id: string) => update(id, { positionAge_sos_Long: 24 * 3600 * 1000 + 1 }), invalid],
    ['an age as text', (id: string) => update(id, { positionAge_sos_Long: '100' }), invalid],
    ['no age', (id: string) => update(id, { positionAge_sos_Long: undefined }), invalid],
    ['a list for a body', (id: string) => [update(id)], invalid],
    ['a number for a body', () => 7, invalid],
  ])('answers %s, and the case keeps its track', async (_name, body, reply) => {
    const sos = open();
    const before = sim.hospital.trackOf(sos.id);
    expect(await post(body(sos.id))).toEqual(reply);
    expect(sim.hospital.trackOf(sos.id)).toEqual(before);
  });

  it.each([
    ['the north pole', { latitude_sos_Double: 90 }],
    ['the south pole', { latitude_sos_Double: -90 }],
    ['180° east', { longitude_sos_Double: 180 }],
    ['180° west', { longitude_sos_Double: -180 }],
    ['an age of none', { positionAge_sos_Long: 0 }],
    ['an age of a whole day', { positionAge_sos_Long: 24 * 3600 * 1000 }],
    ['an accuracy of half a metre', { accuracy_sos_Double: 0.5 }],
    ['an accuracy of a thousand kilometres', { accuracy_sos_Double: 1e6 }],
  ] as [string, Record<string, number>][])('takes a fix at %s', async (_name, members) => {
    const sos = open();
    expect(await post(update(sos.id, members))).toEqual(taken);
    expect(sim.hospital.trackOf(sos.id)?.latest).toEqual({
      receivedMs: clock,
      latitude: members.latitude_sos_Double ?? 48.8566,
      longitude: members.longitude_sos_Double ?? 2.3522,
      accuracy: members.accuracy_sos_Double ?? 25,
      takenMs: clock - (members.positionAge_sos_Long ?? 4000),
    });
  });

  it('takes JSON only', async () => {
    const sos = open();
    expect((await post(update(sos.id), '127.0.0.1', 'text/plain')).status).toBe(415);
  });

  it('refuses a flood of one case with 429 and the seconds to wait, and takes another case of the same network as before', async () => {
    const flooded = open();
    const other = open();
    const replies = [];
    for (let i = 0; i < 20; i++) replies.push(await post(update(flooded.id, { latitude_sos_Double: 10 + i })));
    expect(replies.map((reply) => [reply.status, reply.retryAfter])).toEqual([...Array<[number, undefined]>(5).fill([200, undefined]), ...Array<[number, string]>(15).fill([429, '2'])]);
    expect(sim.hospital.trackOf(flooded.id)?.latest.latitude).toBe(14);
    // The refused ones did not count on the network, which takes ten at once.
    expect(await post(update(other.id))).toEqual(taken);
    expect(await post(update(other.id, { latitude_sos_Double: 1 }))).toEqual(taken);
    clock += 2000;
    expect(await post(update(flooded.id, { latitude_sos_Double: 50 }))).toEqual(taken);
  });

  it('answers any body with an envelope, or 429, and touches no case but the one it names', async () => {
    const [mine, other] = [open(), open()];
    const before = sim.hospital.trackOf(other.id);
    const member = fc.oneof(fc.jsonValue(), fc.double(), fc.integer(), fc.string());
    const body = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          sosLogHashedID_sos_Text: fc.oneof(fc.constant(mine.id), member),
          latitude_sos_Double: fc.oneof(fc.double({ min: -90, max: 90 }), member),
          longitude_sos_Double: fc.oneof(fc.double({ min: -180, max: 180 }), member),
          accuracy_sos_Double: fc.oneof(fc.double({ min: 0, max: 1e7 }), member),
          positionAge_sos_Long: fc.oneof(fc.integer({ min: 0, max: 86_400_000 }), member),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(body, async (sent) => {
        clock += 60_000;
        const reply = await post(JSON.stringify(sent), '127.0.0.6');
        expect(reply.status === 429 || (reply.status === 200 && (reply.type === 'SUCCESS' || reply.type === 'ERROR'))).toBe(true);
      }),
      { numRuns: 150 },
    );
    expect(sim.hospital.trackOf(other.id)).toEqual(before);
    expect((await fetch(`${sim.url}/settings.json`)).status).toBe(200);
  });

  it("refuses a network past its allowance, unknown cases counted, and takes another network's updates", async () => {
    const cases = Array.from({ length: 11 }, open);
    const last = cases[10]!.id;
    for (const sos of cases.slice(0, 10)) expect(await post(update(sos.id), '127.0.0.3')).toEqual(taken);
    expect(await post(update(last), '127.0.0.3')).toEqual({ status: 429, retryAfter: '1', type: undefined, message: undefined });
    expect(await post(update(last), '127.0.0.4')).toEqual(taken);
    for (let i = 0; i < 10; i++) expect(await post(update(`guess-${i}`), '127.0.0.5')).toEqual(noCase);
    expect((await post(update(last, { latitude_sos_Double: 3 }), '127.0.0.5')).status).toBe(429);
    clock += 600;
    expect(await post(update(last, { latitude_sos_Double: 3 }), '127.0.0.5')).toEqual(taken);
  });
});

describe("a case's track", () => {
  let dir: string;
  let db: HospitalDatabase;
  let clock: number;
  let hospital: Hospital;
  let close: () => void;

  beforeEach(() => {
    clock = Date.UTC(2026, 0, 1);
    ({ dir, db, hospital, close } = tempHospital({ otpTtlSeconds: 300, historyHours: 72, sosPerAddress: 600, otpPerAddress: 100 }, () => clock));
  });
  afterEach(() => close());

  const fix = (latitude: number, accuracy = 20, ageMs = 0): PositionUpdate => ({ latitude, longitude: 2, accuracy, ageMs });
  /** An update in its turn, 2 s after the one before. */
  const send = (caseId: string, update: PositionUpdate) => {
    clock += 2000;
    return hospital.updatePosition(caseId, update, '198.51.100.1');
  };
  const latitudes = (caseId: string) => {
    const track = hospital.trackOf(caseId);
    return track && [track.latest.latitude, ...track.earlier.map((f) => f.latitude)];
  };

  it('starts with the fix the SOS carried, whose accuracy and age come with the first update, as one point', () => {
    const sos = hospital.openCase(1, 2, null, 'a');
    const opened = clock;
    expect(hospital.trackOf(sos.id)).toEqual({ latest: { latitude: 1, longitude: 2, accuracy: null, takenMs: opened, receivedMs: opened }, earlier: [], lastUpdateMs: null });
    expect(send(sos.id, fix(1, 25, 3000))).toBe('updated');
    expect(hospital.trackOf(sos.id)).toEqual({ latest: { latitude: 1, longitude: 2, accuracy: 25, takenMs: clock - 3000, receivedMs: clock }, earlier: [], lastUpdateMs: clock });
  });

  it('keeps the fix the SOS carried as the first point, its accuracy unknown, when the first update is another fix', () => {
    const sos = hospital.openCase(1, 2, null, 'a');
    send(sos.id, fix(1.5));
    expect(hospital.trackOf(sos.id)?.earlier).toEqual([{ latitude: 1, longitude: 2, accuracy: null, takenMs: clock - 2000, receivedMs: clock - 2000 }]);
    // Later, the patient back where the SOS was: a point of its own.
    send(sos.id, fix(1));
    expect(latitudes(sos.id)).toEqual([1, 1.5, 1]);
  });

  it('has the fix its SOS carried for a case written without its track', () => {
    const sos = hospital.openCase(1, 2, null, 'a');
    const raw = new Database(join(dir, 'hospital.sqlite'));
    raw.prepare('DELETE FROM positions WHERE case_id = ?').run(sos.id);
    raw.close();
    expect(hospital.trackOf(sos.id)).toEqual({ latest: { latitude: 1, longitude: 2, accuracy: null, takenMs: clock, receivedMs: clock }, earlier: [], lastUpdateMs: null });
    expect(hospital.latestFix(sos)).toEqual({ latitude: 1, longitude: 2, accuracy: null, takenMs: clock, receivedMs: clock });
  });

  it('starts an SOS without a position with its first update', () => {
    const sos = hospital.openCase(null, null, null, 'a');
    expect(hospital.trackOf(sos.id)).toBeUndefined();
    send(sos.id, fix(3));
    expect(hospital.trackOf(sos.id)).toEqual({ latest: { latitude: 3, longitude: 2, accuracy: 20, takenMs: clock, receivedMs: clock }, earlier: [], lastUpdateMs: clock });
  });

  it('takes the fix sent last as the latest, however old: the phone sends each fix newer than the one before', () => {
    const sos = hospital.openCase(1, 2, null, 'a');
    send(sos.id, fix(2));
    send(sos.id, fix(3, 20, 30_000));
    expect(hospital.trackOf(sos.id)).toMatchObject({ latest: { latitude: 3, takenMs: clock - 30_000, receivedMs: clock }, lastUpdateMs: clock });
    expect(latitudes(sos.id)).toEqual([3, 2, 1]);
  });

  it('takes the same fix again as no new point, only a newer one', () => {
    const sos = hospital.openCase(1, 2, null, 'a');
    send(sos.id, fix(2, 15));
    send(sos.id, fix(2, 15));
    expect(hospital.trackOf(sos.id)?.latest).toEqual({ latitude: 2, longitude: 2, accuracy: 15, takenMs: clock, receivedMs: clock });
    expect(latitudes(sos.id)).toEqual([2, 1]);
    // The same place, known better, is news.
    send(sos.id, fix(2, 5));
    expect(latitudes(sos.id)).toEqual([2, 2, 1]);
  });

  it(`keeps ${maxEarlierFixes} fixes before the latest, the oldest going first`, () => {
    const sos = hospital.openCase(1, 2, null, 'a');
    for (let i = 0; i < 150; i++) send(sos.id, fix(10 + i / 10));
    const kept = latitudes(sos.id);
    expect(kept).toHaveLength(maxEarlierFixes + 1);
    expect(kept).toEqual(Array.from({ length: maxEarlierFixes + 1 }, (_, i) => 10 + (149 - i) / 10));
    expect(db.fixes(sos.id, 1000)).toHaveLength(maxEarlierFixes + 1);
  });

  it("names one case, and leaves every other case's track as it was", () => {
    const [mine, other] = [hospital.openCase(1, 2, null, 'a'), hospital.openCase(5, 6, null, 'a')];
    const before = hospital.trackOf(other.id);
    for (let i = 0; i < 5; i++) send(mine.id, fix(20 + i));
    expect(hospital.trackOf(other.id)).toEqual(before);
  });

  it('gives a case five updates at once, then one every 2 s, telling a refused one when it may come', () => {
    const sos = hospital.openCase(1, 2, null, 'a');
    expect([1, 2, 3, 4, 5, 6].map((i) => hospital.updatePosition(sos.id, fix(i), 'a'))).toEqual([...Array<string>(5).fill('updated'), { retryAfterMs: 2000 }]);
    clock += 1999;
    expect(hospital.updatePosition(sos.id, fix(7), 'a')).toEqual({ retryAfterMs: 1 });
    clock += 1;
    expect(hospital.updatePosition(sos.id, fix(7), 'a')).toBe('updated');
    expect(latitudes(sos.id)).toEqual([7, 5, 4, 3, 2, 1]);
  });

  it.each([
    ['past the history', () => ((clock += 73 * 3600 * 1000), hospital.prune())],
    ['past the number of closed cases kept', () => db.prune(0, clock, 0)],
  ])('goes with its case when the case is dropped %s', (_name, drop) => {
    const [closed, open] = [hospital.openCase(1, 2, null, 'a'), hospital.openCase(3, 4, null, 'a')];
    send(closed.id, fix(1.5));
    send(open.id, fix(3.5));
    hospital.cancelCase(closed.id);
    drop();
    expect(hospital.getCase(closed.id)).toBeUndefined();
    expect(db.fixes(closed.id, 1000)).toEqual([]);
    expect(latitudes(open.id)).toEqual([3.5, 3]);
  });
});

describe('a database of an older simulator', () => {
  let dir: string;
  afterEach(() => removeDataDir(dir));

  const opened = '2026-01-01T00:00:01.234Z';
  const beforeTracks = () => {
    new HospitalDatabase(dir).close();
    const raw = new Database(join(dir, 'hospital.sqlite'));
    raw.exec('DROP TRIGGER positions_go_with_case; DROP TABLE positions');
    const insert = raw.prepare(
      `INSERT INTO cases (id, phone_number, claimed_number, latitude, longitude, has_position, state, opened_at, updated_ms, caller_id, address)
       VALUES (?, NULL, NULL, ?, ?, ?, 'open', ?, 0, NULL, '198.51.100.1')`,
    );
    insert.run('with-position', 45.5, 9.25, 1, opened);
    insert.run('without-position', 0, 0, 0, opened);
    raw.close();
  };
  const beforeAddresses = () => {
    const raw = new Database(join(dir, 'hospital.sqlite'));
    raw.exec(`CREATE TABLE cases (id TEXT PRIMARY KEY, phone_number TEXT, claimed_number TEXT, latitude REAL NOT NULL, longitude REAL NOT NULL,
              state TEXT NOT NULL, opened_at TEXT NOT NULL, updated_ms INTEGER NOT NULL, caller_id TEXT)`);
    raw.prepare(`INSERT INTO cases VALUES ('with-position', NULL, NULL, 45.5, 9.25, 'open', ?, 0, NULL)`).run(opened);
    raw.close();
  };

  it.each([
    ['from before tracks', beforeTracks],
    ['from before addresses were kept', beforeAddresses],
  ])('%s gets them in place, each track starting with the fix its SOS carried, once', (_name, make) => {
    dir = tempDataDir();
    make();
    const first = { latitude: 45.5, longitude: 9.25, accuracy: null, takenMs: Date.parse(opened), receivedMs: Date.parse(opened) };
    const db = new HospitalDatabase(dir);
    expect(db.fixes('with-position', 10)).toEqual([{ row: expect.any(Number), ...first }]);
    expect(db.fixes('without-position', 10)).toEqual([]);
    db.close();
    // Opened again, it is filled no more.
    const again = new HospitalDatabase(dir);
    try {
      const hospital = new Hospital({ otpTtlSeconds: 300, historyHours: 72, sosPerAddress: 600, otpPerAddress: 100 }, again, [], () => Date.parse(opened) + 5000);
      expect(hospital.trackOf('with-position')).toEqual({ latest: first, earlier: [], lastUpdateMs: null });
      // Its first update tells that fix again.
      expect(hospital.updatePosition('with-position', { latitude: 45.5, longitude: 9.25, accuracy: 12, ageMs: 6000 }, 'a')).toBe('updated');
      expect(hospital.trackOf('with-position')?.latest).toEqual({ ...first, accuracy: 12, takenMs: Date.parse(opened) - 1000, receivedMs: Date.parse(opened) + 5000 });
    } finally {
      again.close();
    }
  });
});

describe('the console', () => {
  let sim: Simulator;
  let clock = Date.UTC(2026, 0, 1, 12);
  const open: WebSocket[] = [];
  beforeAll(async () => {
    sim = await startTestSimulator({}, () => clock);
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const ws of open.splice(0)) ws.terminate();
  });
  afterAll(() => sim.close());

  async function operator() {
    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/operator/socket`);
    open.push(ws);
    const received: { text: string; message: Record<string, unknown> }[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (data) => {
      received.push({ text: String(data), message: JSON.parse(String(data)) as Record<string, unknown> });
      for (const wake of waiters.splice(0)) wake();
    });
    const next = async (predicate: (m: Record<string, unknown>) => boolean) => {
      for (;;) {
        const found = received.find((r) => predicate(r.message));
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    ws.send(JSON.stringify({ type: 'auth', token: testOperatorToken }));
    await next((m) => m.type === 'snapshot');
    return { received, next };
  }

  const newsOf = (caseId: string) => (m: Record<string, unknown>) => m.type === 'case' && (m.case as { id: string }).id === caseId;

  it("hears of a case's new positions gathered, one message for a burst, with the newest fix, its age and the track", async () => {
    const sos = sim.hospital.openCase(1, 2, null, '198.51.100.9');
    const marker = sim.hospital.openCase(7, 8, null, '198.51.100.10');
    const opened = clock;
    const console_ = await operator();
    // The gathering's moment passes when the test says, however long the updates take.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    clock += 1000;
    for (const [i, latitude] of [1.1, 1.2, 1.3].entries()) {
      expect(sim.hospital.updatePosition(sos.id, { latitude, longitude: 2, accuracy: 10 * (i + 1), ageMs: 500 }, '198.51.100.9')).toBe('updated');
      // Between the updates, as between requests, the simulator gets on with anything else.
      await new Promise((resolve) => setImmediate(resolve));
    }
    vi.advanceTimersByTime(100);
    const news = await console_.next(newsOf(sos.id));
    // News that leaves after it, through the same gathering, marks the end of what the burst sent.
    sim.hospital.updatePosition(marker.id, { latitude: 7, longitude: 8, accuracy: 5, ageMs: 0 }, '198.51.100.10');
    vi.advanceTimersByTime(100);
    const end = await console_.next(newsOf(marker.id));
    expect(console_.received.slice(0, console_.received.indexOf(end)).filter((r) => newsOf(sos.id)(r.message))).toEqual([news]);
    const fix = (latitude: number, accuracy: number | null, at = clock) => ({ latitude, longitude: 2, accuracy, takenAt: iso(at - (accuracy === null ? 0 : 500)), receivedAt: iso(at) });
    const position = { latest: fix(1.3, 30), ageMs: 500, track: [fix(1.2, 20), fix(1.1, 10), fix(1, null, opened)], sinceUpdateMs: 0 };
    expect((news.message.case as { position: unknown }).position).toEqual(position);
    // What the console reads of it.
    const read = readInbound(news.text);
    expect(read?.type === 'case' && read.case.position).toEqual(position);
  });

  it('is told how old the fix and the last update are as each message leaves', async () => {
    const sos = sim.hospital.openCase(1, 2, null, '198.51.100.11');
    sim.hospital.updatePosition(sos.id, { latitude: 1, longitude: 2, accuracy: 800, ageMs: 4000 }, '198.51.100.11');
    clock += 30_000;
    sim.hospital.updatePosition(sos.id, { latitude: 1.5, longitude: 2, accuracy: 800, ageMs: 60_000 }, '198.51.100.11');
    clock += 31_000;
    const console_ = await operator();
    const snapshot = await console_.next((m) => m.type === 'snapshot');
    const shown = (snapshot.message.cases as { id: string; position: { latest: { latitude: number }; ageMs: number; sinceUpdateMs: number } }[]).find((c) => c.id === sos.id);
    expect(shown?.position).toMatchObject({ latest: { latitude: 1.5 }, ageMs: 91_000, sinceUpdateMs: 31_000 });
  });
});

describe('the map', () => {
  const template = 'https://tile.hospital.example/{z}/{x}/{y}.png';

  it.each([[template], ['http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?key=abc'], ['https://[2001:db8::1]:8443/{z}/{y}/{x}@2x.png']])('takes the tile server %s', (raw) => {
    expect(configFromEnv({ MAP_TILE_URL: raw }, tmpdir(), tmpdir()).mapTileUrl).toBe(raw);
  });

  it.each([
    ['tile.hospital.example/{z}/{x}/{y}.png'],
    ['ftp://tile.hospital.example/{z}/{x}/{y}.png'],
    ['javascript:alert(1)//{z}/{x}/{y}'],
    ['https://{s}.tile.hospital.example/{z}/{x}/{y}.png'],
    ['https://tile.hospital.example/{z}/{x}.png'],
    ['https://user:secret@tile.hospital.example/{z}/{x}/{y}.png'],
    ['https://tile.hospital.example/{z}/{x}/{y}.png" onload="alert(1)'],
    ['https://tile.hospital.example/{z}/{x}/{y}.png"onload="alert(1)'],
    ["https://tile.hospital.example/{z}/{x}/{y}.png';img-src"],
    ["https://tile.hospital.example/{z}/{x}/{y}.png; img-src *"],
    ['https://tile.hospital.example /{z}/{x}/{y}.png'],
    ['https://tile.hospital.example'],
  ])('refuses %s', (raw) => {
    expect(() => configFromEnv({ MAP_TILE_URL: raw }, tmpdir(), tmpdir())).toThrow(/^MAP_TILE_URL must be a tile server's address/);
  });

  it('is off unless set', () => {
    expect(configFromEnv({}, tmpdir(), tmpdir()).mapTileUrl).toBeUndefined();
  });

  it.each([
    ['without a tile server', undefined, "img-src 'self'", 404],
    ['with a tile server', template, "img-src 'self' https://tile.hospital.example", 200],
  ])('%s, the console page allows images from it alone, and serves the map and its styles only then', async (_name, mapTileUrl, images, served) => {
    const sim = await startTestSimulator({ mapTileUrl });
    try {
      const page = await fetch(`${sim.url}/operator`);
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy.split('; ').filter((directive) => directive.startsWith('img-src'))).toEqual([images]);
      const html = await page.text();
      expect(html.includes(`data-map-tiles="${template}"`)).toBe(mapTileUrl !== undefined);
      const [script, style] = await Promise.all([fetch(`${sim.url}/operator/console-map.js`), fetch(`${sim.url}/operator/leaflet.css`)]);
      expect([script.status, style.status]).toEqual([served, served]);
      if (served === 200) {
        expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
        expect(await script.text()).toContain('drawMap');
        expect(await style.text()).toContain('.leaflet-container');
      }
      // The console's own script is the same light one either way: Leaflet comes only with the map's.
      expect(await (await fetch(`${sim.url}/operator/console.js`)).text()).not.toContain('leaflet-container');
    } finally {
      await sim.close();
    }
  });
});

describe('what a card says of a position', () => {
  it.each([
    [25, '± 25 m'],
    [0.4, '± 0 m'],
    [499.4, '± 499 m'],
    [999.4, '± 999 m'],
    [999.6, '± 1.0 km'],
    [1234, '± 1.2 km'],
    [15_400, '± 15 km'],
  ])('an accuracy of %d m reads %s', (metres, text) => {
    expect(accuracyText(metres)).toBe(text);
  });

  it.each([
    [0, '0 s'],
    [4999, '4 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [65 * 60_000, '1 h 5 min'],
    [3 * 86_400_000, '3 d'],
  ])('an age of %d ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each([
    [25, 4000, { old: false, rough: false }],
    [500, 60_000, { old: false, rough: false }],
    [501, 0, { old: false, rough: true }],
    [25, 60_001, { old: true, rough: false }],
    [2000, 3_600_000, { old: true, rough: true }],
    [null, 60_001, { old: true, rough: false }],
  ])('a fix of ± %s m, %d ms old, is marked %o', (accuracy, ageMs, marks) => {
    expect(marksOf(accuracy, ageMs)).toEqual(marks);
  });
});
