import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { HospitalDatabase } from '../simulator/database';
import { freePort, startOwnSimulator, stopOwnSimulator } from './spawnedSimulator';

/** A data folder holding `count` open cases from 100 addresses, as a flood would have left it. */
function floodedDataDir(count: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'sos-flooded-'));
  new HospitalDatabase(dir).close();
  const db = new Database(join(dir, 'hospital.sqlite'));
  const insert = db.prepare(
    `INSERT INTO cases (id, phone_number, claimed_number, latitude, longitude, state, opened_at, updated_ms, caller_id, address)
     VALUES (?, NULL, ?, 1, 2, 'open', ?, ?, NULL, ?)`,
  );
  const start = Date.now() - count * 1000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`flood-${i}`, `9${String(i).padStart(9, '0')}`, new Date(start + i * 1000).toISOString(), start, `10.0.${i % 100}.1`);
  })();
  db.close();
  return dir;
}

test('with 5,000 open cases in the database, a new case is on the board', async ({ page }) => {
  test.setTimeout(60_000);
  const port = await freePort();
  const dataDir = floodedDataDir(5000);
  const simulator = await startOwnSimulator(port, { DATA_DIR: dataDir, OPERATOR_TOKEN: 'load-token' });
  try {
    await page.goto(`http://localhost:${port}/operator?token=load-token`);
    await expect(page.locator('#window-note')).toHaveText('4900 older open cases are not shown: the board keeps the newest 100.');
    const reply = await fetch(`http://localhost:${port}/api/sos/getuniqueid`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude_sos_Double: 48.85, longitude_sos_Double: 2.35, encryptedMobileNumber_quvoek_QORVCommon_Text: null }),
    });
    const caseId = ((await reply.json()) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]!.sosLogHashedID_sos_Text;
    const card = page.locator(`[data-case-id="${caseId}"]`);
    await expect(card).toBeVisible();
    await expect(card).toContainText('48.85000, 2.35000');
    // Newest first: the new case heads the board, and the board stays at its window.
    await expect(page.locator('#board > li').first()).toHaveAttribute('data-case-id', caseId);
    expect(await page.locator('#board > li.case').count()).toBeLessThanOrEqual(100);
  } finally {
    await stopOwnSimulator(simulator);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
