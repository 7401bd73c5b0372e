import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { HospitalDatabase } from '../simulator/database';
import { e2eOperatorToken, latestCode, openCase, postApi, simulatorAt } from './simulator';
import { freePort, startOwnSimulator, stopOwnSimulator } from './spawnedSimulator';

/** A data folder holding `count` open unverified cases, the address of each from `addressOf`, as a flood would have left it. */
function floodedDataDir(count: number, addressOf: (i: number) => string): string {
  const dir = mkdtempSync(join(tmpdir(), 'sos-flooded-'));
  new HospitalDatabase(dir).close();
  const db = new Database(join(dir, 'hospital.sqlite'));
  const insert = db.prepare(
    `INSERT INTO cases (id, phone_number, claimed_number, latitude, longitude, state, opened_at, updated_ms, caller_id, address)
     VALUES (?, NULL, ?, 1, 2, 'open', ?, ?, NULL, ?)`,
  );
  const start = Date.now() - count * 1000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`flood-${i}`, `9${String(i).padStart(9, '0')}`, new Date(start + i * 1000).toISOString(), start, addressOf(i));
  })();
  db.close();
  return dir;
}

const sos = (port: number, number: string | null) => openCase(48.85, 2.35, { base: simulatorAt(port), number });

async function register(port: number, number: string): Promise<void> {
  const logKey = 'patientMobileNumberLogHashedID_patientMobileNumberLog_Text';
  const sent = await postApi('/sos/otp/send', { encryptedMobileNumber_quvoek_QORVCommon_Text: number }, simulatorAt(port));
  const code = await latestCode(number, simulatorAt(port));
  await postApi('/sos/otp/validate', { [logKey]: sent.responseData.data[0]![logKey], mobileOTP_patientMobileNumberLog_Text: code }, simulatorAt(port));
}

test('with 5,000 open cases in the database, a new case is on the board', async ({ page }) => {
  test.setTimeout(60_000);
  const port = await freePort();
  const dataDir = floodedDataDir(5000, (i) => `10.0.${i % 100}.1`);
  const simulator = await startOwnSimulator(port, { DATA_DIR: dataDir, OPERATOR_TOKEN: e2eOperatorToken });
  try {
    await page.goto(`${simulatorAt(port)}/operator?token=${e2eOperatorToken}`);
    await expect(page.locator('#window-note')).toHaveText(
      '4900 older open cases are not shown: the board keeps the newest 100. Find any of them by number above.',
    );
    const caseId = await sos(port, null);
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

test('a flood from one IPv6 /64 hides no real patient: the registered one heads the board, and a search finds any open case', async ({ page }) => {
  test.setTimeout(60_000);
  const port = await freePort();
  // 5,000 SOS from as many addresses of one /64, newer than anything a patient sends below.
  const dataDir = floodedDataDir(5000, (i) => `2001:db8:0:7::${i.toString(16)}`);
  const simulator = await startOwnSimulator(port, { DATA_DIR: dataDir, OPERATOR_TOKEN: e2eOperatorToken });
  try {
    await register(port, '9876501234');
    await page.goto(`${simulatorAt(port)}/operator?token=${e2eOperatorToken}`);
    await expect(page.locator('#open-count')).toHaveText('5000 open cases, 0 from registered numbers · 100 waiting on this board');
    // One network: its newest few are shown, the rest of the window folds into one line that says how many it holds.
    const fold = page.locator('[data-fold-network="2001:db8:0:7::/64"]');
    await expect(fold).toContainText('95 older open cases from 2001:db8:0:7::/64 folded away here (5000 open from this network in all)');

    const patient = await sos(port, '9876501234');
    const card = page.locator(`[data-case-id="${patient}"]`);
    await expect(page.locator('#board > li').first()).toHaveAttribute('data-case-id', patient);
    await expect(card).toContainText('registered');
    await expect(page.locator('#open-count')).toContainText('5001 open cases, 1 from registered numbers');

    // The folded cases open on a click (one of them has left the window for the patient's case).
    await expect(fold).toContainText('94 older open cases from 2001:db8:0:7::/64 folded away here');
    await fold.getByRole('button', { name: 'Show the 94 folded cases from 2001:db8:0:7::/64' }).click();
    await expect(fold).toHaveCount(0);
    await expect(page.locator('#board > li.case')).toHaveCount(100);

    // The oldest flood case is far out of the window; its number finds it, and it comes first.
    const search = page.getByRole('search');
    await search.getByLabel('Find an open case by number').fill('90000 00000');
    await search.getByRole('button', { name: 'Find' }).click();
    await expect(page.locator('#search-result')).toHaveText('1 open case has a number with the digits 90000 00000: shown first, marked "found".');
    await expect(page.locator('#board > li').first()).toHaveAttribute('data-case-id', 'flood-0');
    await search.getByRole('button', { name: 'Clear the search' }).click();
    await expect(page.locator('[data-case-id="flood-0"]')).toHaveCount(0);
    await expect(page.locator('#board > li').first()).toHaveAttribute('data-case-id', patient);
    await expect(page.locator('#window-note')).toContainText('4901 older open cases are not shown');

    // A look-alike of the patient's number is written out, and counted with it.
    const lookAlike = await sos(port, '\u202E9876501234');
    const copy = page.locator(`[data-case-id="${lookAlike}"]`);
    await expect(copy).toContainText('[U+202E]9876501234');
    await expect(copy).toContainText('look-alike: reads as 9876501234');
    await expect(copy).toContainText('2 open cases claim this number');
    await expect(card).toContainText('2 open cases claim this number');
    // Newer, but unverified: the registered patient stays first.
    await expect(page.locator('#board > li').first()).toHaveAttribute('data-case-id', patient);
  } finally {
    await stopOwnSimulator(simulator);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
