import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as connectH2 } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultTimeouts, type SimulatorConfig } from './config';
import { HospitalDatabase } from './database';
import { Hospital, type Limits } from './hospital';
import { startSimulator, type Simulator } from './server';

export const testOperatorToken = 'operator-secret';

/** A fresh data folder of its own, removed by `removeDataDir`. */
export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'sos-simulator-'));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function testConfig(overrides: Partial<SimulatorConfig> = {}): SimulatorConfig {
  return {
    port: 0,
    operatorToken: testOperatorToken,
    emergencyNumber: '112',
    sosSeconds: 30,
    otpTtlSeconds: 300,
    turn: undefined,
    relayOnly: false,
    testAccounts: [],
    appRoot: tmpdir(),
    pingSeconds: 30,
    dataDir: tempDataDir(),
    host: '127.0.0.1',
    https: false,
    historyHours: 72,
    sosPerAddress: 1000,
    otpPerAddress: 1000,
    otpHost: 'localhost',
    connectionsPerAddress: 1000,
    foldAfter: 5,
    timeouts: defaultTimeouts,
    allowedOrigins: [],
    mapTileUrl: undefined,
    ...overrides,
  };
}

/**
 * A simulator on a free loopback port with a temporary data folder, for tests; closing it removes the folder.
 * `now` is its hospital's clock.
 */
export async function startTestSimulator(overrides: Partial<SimulatorConfig> = {}, now: () => number = Date.now): Promise<Simulator> {
  const config = testConfig(overrides);
  const simulator = await startSimulator(config, () => undefined, now);
  const close = simulator.close;
  return Object.assign(simulator, {
    close: async () => {
      await close();
      if (!overrides.dataDir) removeDataDir(config.dataDir);
    },
  });
}

/** A hospital on a database in a data folder of its own, on the clock `now`; `close` closes both and removes the folder. */
export function tempHospital(limits: Limits, now: () => number): { dir: string; db: HospitalDatabase; hospital: Hospital; close: () => void } {
  const dir = tempDataDir();
  const db = new HospitalDatabase(dir);
  return {
    dir,
    db,
    hospital: new Hospital(limits, db, [], now),
    close: () => {
      db.close();
      removeDataDir(dir);
    },
  };
}

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A request from `localAddress` (any of 127.0.0.0/8 reaches a simulator on
 * 127.0.0.1), so that a test can be two clients at once: a hostile one and
 * an honest one. Over HTTP/1.1, with TLS when `base` is https (the
 * simulator's own certificate taken as it is).
 */
export function requestFrom(
  base: string,
  localAddress: string,
  path: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        localAddress,
        headers: options.headers,
        agent: false,
        rejectUnauthorized: false,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** How a test client reaches the simulator: HTTP/1.1 (with TLS for an https simulator), or HTTP/2 (https only). */
export type Protocol = 'http/1.1' | 'h2';

/**
 * A GET on a connection of its own, its answer as sent (the body not decoded), over `protocol`; the
 * simulator's own certificate taken as it is.
 */
export function getOver(protocol: Protocol, url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    if (protocol === 'h2') {
      const session = connectH2(target.origin, { rejectUnauthorized: false });
      session.on('error', reject);
      const stream = session.request({ ':path': target.pathname + target.search, ...headers });
      stream.on('response', (received) => {
        const { ':status': status, ...rest } = received;
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          session.close();
          resolve({ status: Number(status), headers: rest, body: Buffer.concat(chunks) });
        });
      });
      stream.on('error', reject);
      return;
    }
    const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(target, { headers, agent: false, rejectUnauthorized: false }, (res) => {
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** An SOS as the app sends it, from `localAddress`. */
export function sosFrom(base: string, localAddress: string, number: string | null, latitude = 1): Promise<Answer> {
  return requestFrom(base, localAddress, '/api/sos/getuniqueid', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude_sos_Double: latitude, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: number }),
  });
}

/**
 * Settles once `condition` holds, looking again every few milliseconds: for a state the simulator reaches in
 * its own time (a connection it has dropped, a clock that has moved). How long that takes is left to the
 * test's own time-out, not to a guess at how long the machine needs.
 */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
