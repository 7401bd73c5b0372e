import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { e2eOperatorToken, openCase, postApi, simulatorAt } from './simulator';
import { freePort, startOwnSimulator, stopOwnSimulator } from './spawnedSimulator';

/**
 * The console shows where the patient is as the phone tells it: the newest
 * fix with its accuracy and age, marked when old or rough, the track before
 * it, and, where the hospital has a tile server, a map.
 */

/** A fix as the app sends it; the hospital takes it. */
async function sendFix(port: number, caseId: string, latitude: number, longitude: number, accuracy: number, ageMs: number): Promise<void> {
  const reply = await postApi(
    '/sos/position',
    {
      sosLogHashedID_sos_Text: caseId,
      latitude_sos_Double: latitude,
      longitude_sos_Double: longitude,
      accuracy_sos_Double: accuracy,
      positionAge_sos_Long: ageMs,
    },
    simulatorAt(port),
  );
  expect([reply.status, reply.type]).toEqual([200, 'SUCCESS']);
}

/** Metres to degrees of latitude. */
const north = (metres: number) => metres / 111_195;

/** The paths of the map's own files the page asked for. */
function mapRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/operator/console-map.js' || pathname === '/operator/leaflet.css') asked.push(pathname);
  });
  return asked;
}

/** What the page's policy refused, as the browser reports it. */
function refusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  return refused;
}

async function seriousViolations(page: Page, selectors: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  for (const selector of selectors) builder = builder.include(selector);
  const results = await builder.analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
}

test('without a tile server: the newest position with its accuracy and age, marked rough and old, the track, and no map', async ({ page }) => {
  const port = Number(process.env.E2E_PORT ?? 8181);
  const latitude = 52.52 + Math.random() / 100;
  const longitude = 13.405;
  const caseId = await openCase(latitude, longitude, { base: simulatorAt(port) });
  const asked = mapRequests(page);
  // The page's clock runs as usual until the test moves it on past a minute.
  await page.clock.install();
  await page.goto(`/operator?token=${e2eOperatorToken}`);
  const card = page.locator(`[data-case-id="${caseId}"]`);
  const position = card.locator('.position');
  // Before the phone's first update: the SOS's own fix, its accuracy not known.
  await expect(position).toContainText(`Position ${latitude.toFixed(5)}, ${longitude.toFixed(5)} accuracy not known yet`);
  await expect(card).toContainText('No update from the phone yet');

  // The first update tells how far off the SOS's fix may be, and how old it is: 800 m, rough.
  await sendFix(port, caseId, latitude, longitude, 800, 4000);
  await expect(position).toContainText(/± 800 m, \d+ s old/);
  await expect(position.locator('.mark-rough')).toBeVisible();
  await expect(position.locator('.mark-old')).toBeHidden();
  await expect(card.locator('.track')).toHaveCount(0);

  // Carried 300 m, then a kilometre, with a good fix each time.
  const carried = latitude + north(300);
  await sendFix(port, caseId, carried, longitude, 25, 0);
  const farther = latitude + north(1000);
  await sendFix(port, caseId, farther, longitude, 30, 0);
  await expect(position).toContainText(`Position ${farther.toFixed(5)}, ${longitude.toFixed(5)} ± 30 m, `);
  await expect(position).not.toContainText('rough');
  await expect(card.locator('.last-update')).toContainText(/Last update from the phone \d+ s ago/);
  await expect(card.locator('.track li')).toHaveText([
    new RegExp(`^${carried.toFixed(5)}, ${longitude.toFixed(5)} ± 25 m, taken at `),
    new RegExp(`^${latitude.toFixed(5)}, ${longitude.toFixed(5)} ± 800 m, taken at `),
  ]);
  // The link goes where it went before: to the newest fix.
  await expect(position.getByRole('link')).toHaveAttribute('href', `https://www.openstreetmap.org/?mlat=${farther}&mlon=${longitude}#map=17/${farther}/${longitude}`);

  // A minute later, with no update: the age has moved on by itself, and the fix is marked old.
  await page.clock.runFor(61_000);
  await expect(position).toContainText('± 30 m, 1 min old');
  await expect(position.locator('.mark-old')).toBeVisible();
  await expect(card.locator('.last-update')).toContainText('Last update from the phone 1 min ago');

  // No map without a tile server: nothing of it is offered, and nothing of it is loaded.
  await expect(card.getByRole('button', { name: 'Show on the map' })).toHaveCount(0);
  await expect(page.locator('#map-section')).toBeHidden();
  expect(asked).toEqual([]);
  expect(await seriousViolations(page, [`[data-case-id="${caseId}"]`])).toEqual([]);
});

test.describe('with a tile server', () => {
  const tiles = 'https://tile.hospital.example/{z}/{x}/{y}.png';
  /** A 1×1 PNG, for every tile. */
  const tile = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

  test('the map, fetched when first shown, draws the newest position in its circle of accuracy and the track, its tiles allowed', async ({ page }) => {
    const port = await freePort();
    const simulator = await startOwnSimulator(port, {
      DATA_DIR: mkdtempSync(join(tmpdir(), 'sos-map-')),
      OPERATOR_TOKEN: e2eOperatorToken,
      MAP_TILE_URL: tiles,
    });
    try {
      let tilesServed = 0;
      await page.route('https://tile.hospital.example/**', (route) => {
        tilesServed++;
        return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
      });
      const asked = mapRequests(page);
      const refused = refusals(page);
      const latitude = 48.1351;
      const longitude = 11.582;
      const caseId = await openCase(latitude, longitude, { base: simulatorAt(port) });
      await sendFix(port, caseId, latitude, longitude, 120, 2000);
      const moved = latitude + north(400);
      await sendFix(port, caseId, moved, longitude, 35, 0);

      await page.goto(`${simulatorAt(port)}/operator?token=${e2eOperatorToken}`);
      const card = page.locator(`[data-case-id="${caseId}"]`);
      await expect(card.locator('.position')).toContainText(`${moved.toFixed(5)}, ${longitude.toFixed(5)} ± 35 m`);
      // The first load is as light as without a map: its bundle comes when a case is first shown on it.
      expect(asked).toEqual([]);
      await expect(page.locator('#map-section')).toBeHidden();

      await card.getByRole('button', { name: 'Show on the map' }).click();
      const map = page.locator('#map');
      await expect(page.locator('#map-section')).toBeVisible();
      await expect(map).toHaveClass(/leaflet-container/);
      await expect(map.locator('path.accuracy-circle')).toHaveCount(1);
      await expect(map.locator('path.patient-position')).toHaveCount(1);
      await expect(map.locator('path.track-line')).toHaveCount(1);
      await expect(map.locator('path.track-point')).toHaveCount(1);
      await expect(page.locator('#map-case')).toContainText(`${moved.toFixed(5)}, ${longitude.toFixed(5)} ± 35 m, with 1 earlier position`);
      await expect.poll(() => map.locator('img.leaflet-tile-loaded').count(), { message: 'tiles drawn' }).toBeGreaterThan(0);
      expect(tilesServed).toBeGreaterThan(0);
      expect(asked.sort()).toEqual(['/operator/console-map.js', '/operator/leaflet.css']);

      // The patient moves on: the map follows the case it shows.
      const farther = moved + north(600);
      await sendFix(port, caseId, farther, longitude, 15, 0);
      await expect(page.locator('#map-case')).toContainText(`${farther.toFixed(5)}, ${longitude.toFixed(5)} ± 15 m, with 2 earlier positions`);
      await expect(map.locator('path.track-point')).toHaveCount(2);
      await expect(map.locator('path.accuracy-circle')).toHaveCount(1);
      expect(await seriousViolations(page, ['#map-section', `[data-case-id="${caseId}"]`])).toEqual([]);
      expect(refused).toEqual([]);

      await page.getByRole('button', { name: 'Hide the map' }).click();
      await expect(page.locator('#map-section')).toBeHidden();
    } finally {
      await stopOwnSimulator(simulator);
    }
  });
});
