import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { appStarted, holdSosButton } from './simulator';
import { startOwnSimulator, stopOwnSimulator } from './spawnedSimulator';

const port = Number(process.env.E2E_RESTART_PORT ?? 8182);
const base = `http://localhost:${port}`;
const token = 'restart-operator-token';

const startSimulator = (dataDir: string) => startOwnSimulator(port, { DATA_DIR: dataDir, OPERATOR_TOKEN: token });
const stop = stopOwnSimulator;

test('a restart keeps the case, the app reconnects, and the operator still calls it back', async ({ browser }) => {
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-restart-'));
  let simulator = await startSimulator(dataDir);
  const latitude = 45.4642 + Math.random() / 1000;
  const context = await browser.newContext({ geolocation: { latitude, longitude: 9.19 }, permissions: ['geolocation', 'camera', 'microphone'] });
  try {
    const patient = await context.newPage();
    await patient.goto(`${base}/sos`);
    await appStarted(patient);
    await holdSosButton(patient);
    await expect(patient.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();

    await stop(simulator);
    simulator = await startSimulator(dataDir);

    const operator = await browser.newPage();
    await operator.goto(`${base}/operator?token=${token}`);
    const card = operator.locator('#board > li').filter({ hasText: latitude.toFixed(5) });
    await expect(card).toBeVisible();
    await expect(card).toContainText('Patient connected', { timeout: 30_000 });
    await card.getByRole('button', { name: 'Video call' }).click();
    await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
    await patient.getByRole('button', { name: 'Hang up' }).click();
    await expect(operator.locator('#status')).toHaveText('The patient hung up');
  } finally {
    await context.close();
    await stop(simulator);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
