import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultTimeouts, type SimulatorConfig } from './config';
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

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A request from `localAddress` (any of 127.0.0.0/8 reaches a simulator on
 * 127.0.0.1), so that a test can be two clients at once: a hostile one and
 * an honest one.
 */
export function requestFrom(
  base: string,
  localAddress: string,
  path: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method ?? 'GET', localAddress, headers: options.headers, agent: false },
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
