import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SimulatorConfig } from './config';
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
    testAccounts: [],
    appRoot: tmpdir(),
    pingSeconds: 30,
    dataDir: tempDataDir(),
    host: '127.0.0.1',
    https: false,
    historyHours: 72,
    sosPerAddress: 1000,
    otpPerAddress: 1000,
    ...overrides,
  };
}

/** A simulator on a free loopback port with a temporary data folder, for tests; closing it removes the folder. */
export async function startTestSimulator(overrides: Partial<SimulatorConfig> = {}): Promise<Simulator> {
  const config = testConfig(overrides);
  const simulator = await startSimulator(config, () => undefined);
  const close = simulator.close;
  return Object.assign(simulator, {
    close: async () => {
      await close();
      if (!overrides.dataDir) removeDataDir(config.dataDir);
    },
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
