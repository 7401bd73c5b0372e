import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { appStarted, asRegistered, e2eOperatorToken, holdSosButton, reachableByTap } from './simulator';
import { startOwnSimulator, stopOwnSimulator } from './spawnedSimulator';

/**
 * Waits until the service worker has installed the app and controls nothing but is active. It fetches every
 * file of the app first, which takes what it takes on a busy machine: the journey's own time-out bounds it.
 */
async function offlineCopyReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 0 })
    .toBe('activated');
}

/**
 * These journeys start a simulator of their own and install the app's every file in a service worker, twice
 * over for the update: 9 and 11 s on a quiet machine, 26 and 32 s with other runs beside them, over 60 s with
 * two journey runs and a unit run beside them.
 */
const ownSimulatorBudgetMs = 120_000;

/** Every navigation the page asks for, "tel:" ones included, which never become requests. */
async function recordNavigations(page: Page): Promise<string[]> {
  const urls: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => urls.push(event.url));
  return urls;
}

test('after one visit the app starts with no network at all, and the phone call still dials', async ({ browser }) => {
  test.setTimeout(ownSimulatorBudgetMs);
  const port = Number(process.env.E2E_OFFLINE_PORT ?? 8183);
  const base = `http://localhost:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-offline-'));
  const simulator = await startOwnSimulator(port, { DATA_DIR: dataDir, EMERGENCY_NUMBER: '1066' });
  const context = await browser.newContext({ serviceWorkers: 'allow', geolocation: { latitude: 45.76, longitude: 4.83 }, permissions: ['geolocation'] });
  try {
    await asRegistered(context);
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await appStarted(page);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sos/emergencynumber'))).toBe('"1066"');
    await offlineCopyReady(page);
    // A start under the service worker keeps the settings file for starts without a network.
    await page.reload();
    await appStarted(page);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('settings')).keys()).length)).toBe(1);

    await stopOwnSimulator(simulator);
    await context.setOffline(true);
    await page.reload();
    await appStarted(page);
    // The login screen is there, and the settings fetch that failed in the background puts no dialog above it.
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page).toHaveTitle('Emergency SOS');
    expect(await reachableByTap(page.getByRole('button', { name: 'Call 1066' }))).toBe(true);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const offlineSos = await page.goto(`${base}/sos`);
    // The offline copy of "/sos" is its own page, with the SOS screen drawn in it before the app's code runs.
    const offlinePage = (await offlineSos?.text()) ?? '';
    expect(offlinePage).toContain('data-first-screen');
    expect(offlinePage).toContain('class="sos-button"');
    // The SOS screen says once that there is no connection, with the phone call in the same dialog.
    const dialog = page.getByRole('dialog', { name: 'No Internet Connection' });
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('dialog', { includeHidden: true })).toHaveCount(1);
    const navigations = await recordNavigations(page);
    const callInDialog = dialog.getByRole('button', { name: 'Call 1066' });
    expect(await reachableByTap(callInDialog)).toBe(true);
    await callInDialog.click();
    await expect.poll(() => navigations).toContain('tel:1066');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The phone card's call is within reach too. It is not pressed: this browser has no dialler, so the first
    // "tel:" stays pending and it drops any other one until the page goes.
    expect(await reachableByTap(page.getByRole('region', { name: 'SOS Phone Call' }).getByRole('button', { name: 'Call 1066' }))).toBe(true);

    // Without a stored number, the number comes from the kept settings file, not from the app's built-in default.
    await page.evaluate(() => localStorage.removeItem('sos/emergencynumber'));
    await page.reload();
    await appStarted(page);
    await expect(page.getByTestId('emergency-number')).toHaveText('1066');
  } finally {
    await context.close();
    await stopOwnSimulator(simulator);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the app is installable: its manifest has its icons and the SOS shortcut', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto('/');
  await appStarted(page);
  await expect(page).toHaveTitle('Emergency SOS');
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
    shortcuts: { url: string }[];
    start_url: string;
    display: string;
  };
  expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', shortcuts: [{ url: '/sos' }] });
  for (const purpose of ['any', 'maskable']) {
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i) => i.purpose === purpose && i.sizes === `${size}x${size}`);
      expect(icon?.type, `${purpose} ${size}`).toBe('image/png');
      const png = await (await page.request.get(icon!.src)).body();
      // The width and height in the PNG header are the size the manifest promises.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  }
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect((await page.request.get(`${baseURL}${touchIcon}`)).headers()['content-type']).toBe('image/png');
  await offlineCopyReady(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // Test browsers run every context like a private window, where nothing installs; everything else must pass.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  await context.close();
});

test('a new version found while an SOS is active waits, and never reloads the page', async ({ browser }) => {
  test.setTimeout(ownSimulatorBudgetMs);
  const port = Number(process.env.E2E_UPDATE_PORT ?? 8184);
  const base = `http://localhost:${port}`;
  const appDir = mkdtempSync(join(tmpdir(), 'sos-build-'));
  cpSync('dist', appDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-update-'));
  // The SOS must still wait for its call when the journey cancels it, however long a busy machine takes to
  // install the new version: its phone prompt is put off well past the journey.
  const simulator = await startOwnSimulator(port, { DATA_DIR: dataDir, APP_DIR: appDir, SOS_SECONDS: '600' });
  const context = await browser.newContext({ serviceWorkers: 'allow', geolocation: { latitude: 45.76, longitude: 4.83 }, permissions: ['geolocation'] });
  // A new version takes over, and the page reloads into it, only once the app asks the waiting worker to stop
  // waiting. Every message the page posts to a worker is kept, so that whether it asked can be read at once
  // rather than guessed from a reload that has not come after some time.
  await context.addInitScript(() => {
    const posted: unknown[] = [];
    (window as unknown as { postedToWorkers: unknown[] }).postedToWorkers = posted;
    const post = ServiceWorker.prototype.postMessage as (this: ServiceWorker, ...message: unknown[]) => void;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...message: unknown[]) {
      posted.push(message[0]);
      post.apply(this, message);
    } as typeof ServiceWorker.prototype.postMessage;
  });
  try {
    const page = await context.newPage();
    const askedToTakeOver = () =>
      page.evaluate(() =>
        (window as unknown as { postedToWorkers: unknown[] }).postedToWorkers.some((m) => (m as { type?: unknown } | null)?.type === 'SKIP_WAITING'),
      );
    await page.goto(`${base}/`);
    await appStarted(page);
    await offlineCopyReady(page);
    // The second start runs under the service worker, as every later one does.
    await page.goto(`${base}/sos`);
    await appStarted(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await holdSosButton(page);
    await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    // A new build lands on the server, and the browser finds it.
    appendFileSync(join(appDir, 'sw.js'), '\n// the next version\n');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const waitingState = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');
    await expect.poll(waitingState, { timeout: 0 }).toBe('installed');
    // The app heard of it as the worker reached "installed" (its handler runs in the same task), and let it wait.
    expect(await askedToTakeOver()).toBe(false);
    expect(await waitingState()).toBe('installed');
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();

    // Still waiting once the SOS is over: the page is in view, so it is not reloaded under the patient either.
    await page.getByRole('button', { name: 'Cancel SOS' }).click();
    await page.getByRole('dialog', { name: 'Cancel your SOS?' }).getByRole('button', { name: 'Cancel SOS' }).click();
    await expect(page.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel SOS' })).toHaveCount(0);
    // The end of the SOS let go of the update at once: had the app meant to take over now, it would have asked.
    expect(await askedToTakeOver()).toBe(false);
    expect(await waitingState()).toBe('installed');
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  } finally {
    await context.close();
    await stopOwnSimulator(simulator);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
});

test('with the offline copy installed, the console opens at /operator with a query', async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await appStarted(page);
    await offlineCopyReady(page);
    await page.reload();
    await appStarted(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The service worker sees path and query together; the console is the console either way.
    await page.goto('/operator?candidates=first');
    await expect(page.getByRole('heading', { name: 'Operator console' })).toBeVisible();
    await expect(page.getByLabel('Operator token')).toBeVisible();
    await page.goto(`/operator?token=${e2eOperatorToken}`);
    await expect(page.getByRole('heading', { name: 'SOS cases: registered numbers first, then the newest' })).toBeVisible();
  } finally {
    await context.close();
  }
});
