import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium, testChromiumArgs } from './scripts/findChromium';
import { e2eOperatorToken, e2eTestAccounts } from './e2e/simulator';

const port = Number(process.env.E2E_PORT ?? 8181);
// Every run starts the simulator on an empty data folder of its own (the workers, which load this too, start none).
const dataDir = process.env.TEST_WORKER_INDEX === undefined ? mkdtempSync(join(tmpdir(), 'sos-e2e-')) : '';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  // A budget for a journey on a busy machine, not a wait: the journeys wait for events and states, or run the
  // page's clock, but each step costs more while other work shares the CPU. With two full runs and other work
  // beside the suite (a load of five to six times the cores) the SOS journey took 28 s and a call's
  // accessibility scan 26 s, against 14 s and 10 s on a quiet machine.
  timeout: 60_000,
  use: {
    baseURL: `http://localhost:${port}`,
    trace: 'retain-on-failure',
    // Each journey sees the network as it is; the offline journeys allow the app's service worker themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [...testChromiumArgs],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'npx tsx simulator/main.ts',
    env: { PORT: String(port), OPERATOR_TOKEN: e2eOperatorToken, SOS_SECONDS: '30', TEST_ACCOUNTS: JSON.stringify(e2eTestAccounts),
      DATA_DIR: dataDir,
      SOS_LIMIT: '1000',
      OTP_LIMIT: '1000',
      // Every journey is a patient from this machine's one address: none of them is a flood.
      FOLD_AFTER: '0',
      CONNECTION_LIMIT: '10000',
    },
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
