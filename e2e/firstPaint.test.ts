import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { appStarted, drawnScreen } from './simulator';
import { freePort, startOwnSimulator, stopOwnSimulator } from './spawnedSimulator';

/**
 * The first screens arrive drawn (the build draws "/" and "/sos" from the
 * app's own components): what a page shows before any of its scripts has
 * run must be what the app draws once it has taken over.
 */


/** Stills, so that the endless sway of the SOS discs cannot make two pictures differ. */
async function openStill(browser: Browser, viewport: { width: number; height: number }, path: string, javaScriptEnabled: boolean) {
  const context = await browser.newContext({
    viewport,
    javaScriptEnabled,
    reducedMotion: 'reduce',
    geolocation: { latitude: 45.76, longitude: 4.83 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/.test(message.text())) refused.push(message.text());
  });
  await page.goto(path);
  return { context, page, refused };
}

/** How many pixels of two pictures of one size differ by more than a shade, counted in a blank page (no policy of the app's). */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<{ differing: number; total: number }> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      if (x.width !== y.width || x.height !== y.height) return { differing: x.width * x.height, total: x.width * x.height };
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        const shade = Math.max(...[0, 1, 2].map((c) => Math.abs(x.data[i + c]! - y.data[i + c]!)));
        if (shade > 16) differing++;
      }
      return { differing, total: x.width * x.height };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  for (const { path, shows } of [
    { path: '/', shows: 'Get Started' },
    { path: '/sos', shows: 'Please hold for 3 seconds to initiate SOS' },
  ]) {
    test(`"${path}" at ${viewport.width}×${viewport.height}: the page's first paint, without scripts, is the app's own drawing`, async ({ browser }) => {
      const drawn = await openStill(browser, viewport, path, false);
      await expect(drawn.page.getByText(shows)).toBeVisible();
      await expect(drawnScreen(drawn.page)).toHaveCount(1);
      await drawn.page.evaluate(() => document.fonts.ready);
      const before = await drawn.page.screenshot();

      const app = await openStill(browser, viewport, path, true);
      // The app has drawn its own screen in place of the page's.
      await expect(app.page.locator('#root > div')).toHaveCount(1);
      await appStarted(app.page);
      await expect(app.page.getByText(shows)).toBeVisible();
      await app.page.evaluate(() => document.fonts.ready);
      const after = await app.page.screenshot();

      const { differing, total } = await differingPixels(await app.context.newPage(), before, after);
      // Near pixel for pixel: a text's anti-aliasing may differ here and there, a moved or recoloured part may not.
      expect(differing / total).toBeLessThan(0.002);
      // Nothing the page carries is refused by its policy: its scripts, styles and style classes all apply.
      expect([...drawn.refused, ...app.refused]).toEqual([]);
      await drawn.context.close();
      await app.context.close();
    });
  }
}

test('a registered patient with a stored emergency number sees the screen for them in the first paint', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  // The app's scripts never arrive: what shows is the page and its own small scripts.
  await context.route(/\/assets\/.*\.js$/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(() => {
    localStorage.setItem('sos/phoneNumber', JSON.stringify('9876543210'));
    localStorage.setItem('sos/emergencynumber', JSON.stringify('108'));
  });
  await page.reload();
  await expect(drawnScreen(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Call 108' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Get Started' })).toHaveCount(0);
  await page.goto('/sos');
  await expect(page.getByTestId('emergency-number')).toHaveText('108');
  await context.close();
});

test.describe('a hospital that names an emergency number of its own', () => {
  // One simulator for these journeys, started once, in one worker.
  test.describe.configure({ mode: 'default' });
  // "#" would start a fragment of the "tel" address: it is dialled escaped.
  const number = '999#1';
  let simulator: ChildProcess;
  let dataDir: string;
  let base: string;
  test.beforeAll(async () => {
    const port = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'sos-number-'));
    simulator = await startOwnSimulator(port, { DATA_DIR: dataDir, EMERGENCY_NUMBER: number });
    base = `http://localhost:${port}`;
  });
  test.afterAll(async () => {
    await stopOwnSimulator(simulator);
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A phone on which the app's code never starts: what shows is the page as served and its own small scripts. */
  async function beforeTheApp(context: BrowserContext): Promise<{ page: Page; asked: string[]; dialled: string[] }> {
    await context.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
    const asked: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) asked.push(request.url());
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const dialled: string[] = [];
    cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => dialled.push(event.url));
    return { page, asked, dialled };
  }

  for (const { path, shown } of [
    { path: '/', shown: false },
    { path: '/sos', shown: true },
  ]) {
    test(`the first paint of "${path}" shows the hospital's number and its drawn call dials it, before the app has asked for it`, async ({ browser }) => {
      const context = await browser.newContext();
      const { page, asked, dialled } = await beforeTheApp(context);
      // Not waiting for the load: the page's load waits for the app's script, which never comes.
      await page.goto(`${base}${path}`, { waitUntil: 'commit' });
      await expect(drawnScreen(page)).toHaveCount(1);
      if (shown) await expect(page.getByTestId('emergency-number')).toHaveText(number);
      await expect(page.getByRole('button', { name: /^Call / })).toHaveAccessibleName(`Call ${number}`);
      await page.getByRole('button', { name: `Call ${number}` }).click();
      await expect.poll(() => dialled).toContain('tel:999%231');
      // The number came with the page: the app, which asks the server for it, never ran.
      expect(asked).toEqual([]);
      await context.close();
    });
  }

  test('the page shows the number without scripts, and a number the phone stored from the hospital still wins', async ({ browser }) => {
    const withoutScripts = await browser.newContext({ javaScriptEnabled: false });
    const plain = await withoutScripts.newPage();
    await plain.goto(`${base}/sos`);
    await expect(plain.getByTestId('emergency-number')).toHaveText(number);
    await expect(plain.getByRole('button', { name: `Call ${number}` })).toBeVisible();
    await withoutScripts.close();

    const context = await browser.newContext();
    const { page } = await beforeTheApp(context);
    await page.goto(`${base}/sos`, { waitUntil: 'commit' });
    await expect(drawnScreen(page)).toHaveCount(1);
    await page.evaluate(() => localStorage.setItem('sos/emergencynumber', JSON.stringify('108')));
    await page.reload({ waitUntil: 'commit' });
    await expect(drawnScreen(page)).toHaveCount(1);
    await expect(page.getByTestId('emergency-number')).toHaveText('108');
    await expect(page.getByRole('button', { name: /^Call / })).toHaveAccessibleName('Call 108');
    await context.close();
  });
});
