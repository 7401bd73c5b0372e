import { tmpdir } from 'node:os';
import type { SimulatorConfig } from './config';
import { startSimulator, type Simulator } from './server';

export const testOperatorToken = 'operator-secret';

/** A simulator on a free loopback port, for tests. */
export function startTestSimulator(overrides: Partial<SimulatorConfig> = {}): Promise<Simulator> {
  return startSimulator(
    {
      port: 0,
      operatorToken: testOperatorToken,
      emergencyNumber: '112',
      sosSeconds: 30,
      otpTtlSeconds: 300,
      turn: undefined,
      testAccounts: [],
      appRoot: tmpdir(),
      pingSeconds: 30,
      ...overrides,
    },
    '127.0.0.1',
    () => undefined,
  );
}
