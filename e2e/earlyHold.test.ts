import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { appStarted, casesAt, drawnScreen, settled, stopPageClock } from './simulator';

/**
 * The SOS button takes a hold from the first paint: a press on the button
 * the page arrives with, before the app's code has run, is the start of the
 * hold the app goes on with once it has loaded.
 */

/** Holds back the app's entry script until `release` is called: until then only the page and its own small scripts run. */
async function holdBackTheApp(context: BrowserContext): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openBeforeTheApp(page: Page) {
  // Not waiting for the load: the page's load waits for the app's script, which is held back.
  await page.goto('/sos', { waitUntil: 'commit' });
  const button = page.locator('.sos-button');
  await expect(button).toBeVisible();
  await expect(drawnScreen(page)).toHaveCount(1);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

const holds: { how: string; press: (page: Page) => Promise<void>; lift: (page: Page) => Promise<void> }[] = [
  { how: 'a finger', press: (page) => page.mouse.down(), lift: (page) => page.mouse.up() },
  {
    how: 'Space on the focused button',
    press: async (page) => {
      await page.locator('.sos-button').focus();
      await page.keyboard.down(' ');
    },
    lift: (page) => page.keyboard.up(' '),
  },
];

for (const { how, press, lift } of holds) {
  test(`a hold by ${how} begun on the page before the app has loaded goes on in the app and sends the SOS`, async ({ browser }) => {
    const context = await browser.newContext({ geolocation: { latitude: 45.76, longitude: 4.83 }, permissions: ['geolocation'] });
    const releaseTheApp = await holdBackTheApp(context);
    const page = await context.newPage();
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/sos/getuniqueid'));
    await openBeforeTheApp(page);
    await press(page);
    expect(await page.evaluate(() => (window as unknown as { sosEarlyHold: { down: boolean } }).sosEarlyHold.down)).toBe(true);
    releaseTheApp();
    await appStarted(page);
    // Never let go: the app took the hold over, and it sends.
    await sent;
    await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
    await lift(page);
    await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
    await context.close();
  });
}

test('a finger lifted before the app has loaded leaves no hold for the app to go on with', async ({ browser }) => {
  const context = await browser.newContext({ geolocation: { latitude: 45.76, longitude: 4.83 }, permissions: ['geolocation'] });
  const releaseTheApp = await holdBackTheApp(context);
  const page = await context.newPage();
  await openBeforeTheApp(page);
  await page.mouse.down();
  await page.mouse.up();
  releaseTheApp();
  await appStarted(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as { sosEarlyHold: { taken: boolean } }).sosEarlyHold.taken)).toBe(true);
  // The app looked and found no hold under way: the button is ready for one, and nothing counts down.
  await expect(page.getByRole('button', { name: /^SOS: hold for 3 seconds/ })).toBeVisible();
  await expect(page.locator('.sos-button')).toHaveAttribute('data-holding', 'false');
  // A hold on the app's own button works as ever.
  await page.mouse.down();
  await expect(page.locator('.sos-button')).toHaveAttribute('data-holding', 'true');
  await page.mouse.up();
  await expect(page.locator('.sos-button')).toHaveAttribute('data-holding', 'false');
  await context.close();
});

for (const path of ['/', '/sos']) {
  test(`the phone call of the page drawn for ${path} dials before the app has loaded`, async ({ browser }) => {
    const context = await browser.newContext();
    await holdBackTheApp(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const navigations: string[] = [];
    cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => navigations.push(event.url));
    await page.goto(path, { waitUntil: 'commit' });
    await expect(drawnScreen(page)).toHaveCount(1);
    await page.getByRole('button', { name: 'Call 112' }).first().click();
    await expect.poll(() => navigations).toContain('tel:112');
    await context.close();
  });
}

test('a tap on "Get Started" before the app has loaded opens the phone form once it has', async ({ browser }) => {
  const context = await browser.newContext();
  const releaseTheApp = await holdBackTheApp(context);
  const page = await context.newPage();
  await page.goto('/', { waitUntil: 'commit' });
  await expect(drawnScreen(page)).toHaveCount(1);
  const phone = page.getByRole('textbox', { name: 'Phone' });
  await expect(phone).toHaveCount(0);
  await page.getByRole('button', { name: 'Get Started' }).click();
  releaseTheApp();
  await appStarted(page);
  await expect(phone).toBeInViewport({ ratio: 1 });
  await context.close();
});

/**
 * A slow phone on a slow network, as Chromium emulates them: 400 ms round trips, 400 kbit/s each way, and a CPU
 * four times slower than this machine's.
 */
async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * A budget for what the slow phone does once the app may load (its code over 400 kbit/s, run on a CPU four times
 * slower, and the SOS over 400 ms round trips): some 4 s on a quiet machine, 15 s beside a busy loop on each core,
 * and more on a busier one. The journeys on it get three times the usual budget (`test.slow`).
 */
const slowPhoneBudget = { timeout: 60_000 };


/** What the page noted of the press, as the app will find it. */
const noted = (page: Page) =>
  page.evaluate(() => {
    const { pressedAt, completedAt, down, taken } = (window as unknown as { sosEarlyHold: Record<string, unknown> }).sosEarlyHold;
    return { held: typeof completedAt === 'number' ? completedAt - (pressedAt as number) : undefined, down, taken };
  });

/**
 * Opens "/sos" on a slow phone, the app held back until the test lets it load, and the page's clock stopped: the
 * hold's seconds pass only as the test runs that clock, so that a busy machine can neither stretch nor shorten
 * them. The pointer waits over the drawn SOS button.
 */
async function openOnSlowPhone(browser: Browser, latitude: number) {
  test.slow();
  const context = await browser.newContext({ geolocation: { latitude, longitude: 4.83 }, permissions: ['geolocation'] });
  const releaseTheApp = await holdBackTheApp(context);
  const page = await context.newPage();
  await slowPhone(page);
  await stopPageClock(page);
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/sos/getuniqueid')) requests.push(request.url());
  });
  await openBeforeTheApp(page);
  return { context, page, releaseTheApp, requests };
}

/** The drawn button's centre, and which of its discs (outer, middle, inner) are red. */
const drawnLook = (page: Page) =>
  page.locator('[data-first-screen] .sos-button').evaluate((button) => ({
    centre: button.querySelector('.sos-label')!.textContent,
    red: [...button.querySelectorAll<HTMLElement>('.sos-disc')].map((disc) => disc.dataset.colour === 'red'),
  }));

/** Each disc's colour as shown (outer, middle, inner), once their change of colour has run. */
async function discColours(page: Page): Promise<string[]> {
  await settled(page);
  return page.locator('.sos-disc').evaluateAll((discs) => discs.map((disc) => getComputedStyle(disc).backgroundColor));
}

for (const { how, press, lift } of holds) {
  test(`on a slow phone, a hold by ${how} of 3.1 s lifted before the app has loaded counts down on the page, and sends once the app has`, async ({ browser }) => {
    const latitude = 45.7 + Math.random() / 1000;
    const { context, page, releaseTheApp, requests } = await openOnSlowPhone(browser, latitude);
    const line = page.locator('#sos-hold-hint');
    const idle = await discColours(page);
    await press(page);
    // The page counts down by itself: 3 at the press, 2 and 1 at each whole second from it, red from the inside.
    const counted: { centre: string | null; red: boolean[] }[] = [];
    for (const [runFor, centre] of [[0, '3'], [1000, '2'], [1000, '1']] as const) {
      await page.clock.runFor(runFor);
      await expect(page.locator('.sos-label')).toHaveText(centre);
      counted.push(await drawnLook(page));
    }
    expect(counted).toEqual([
      { centre: '3', red: [false, false, true] },
      { centre: '2', red: [false, true, true] },
      { centre: '1', red: [true, true, true] },
    ]);
    await expect(line).toHaveText('');
    await page.clock.runFor(1100);
    await expect(line).toHaveText('Sending your SOS…');
    await expect(page.locator('.sos-label')).toHaveText('SOS');
    const sending = await discColours(page);
    await lift(page);
    // Lifted before the app has loaded: the page noted a completed hold, and nothing has gone yet.
    expect(await noted(page)).toEqual({ held: 3000, down: false, taken: false });
    await expect(drawnScreen(page)).toHaveCount(1);
    expect(requests).toEqual([]);
    releaseTheApp();
    await expect(drawnScreen(page)).toHaveCount(0, slowPhoneBudget);
    await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible(slowPhoneBudget);
    await expect.poll(async () => (await casesAt(latitude)).length, slowPhoneBudget).toBe(1);
    expect(requests).toHaveLength(1);
    // The page's reds were the app's own, and its blues not.
    expect(await discColours(page)).toEqual(sending);
    expect(idle.map((colour, disc) => colour === sending[disc])).toEqual([false, false, false]);
    await context.close();
  });
}

test('on a slow phone, a finger lifted at 2.5 s before the app has loaded sends nothing, and the page is idle again', async ({ browser }) => {
  const latitude = 45.71 + Math.random() / 1000;
  const { context, page, releaseTheApp, requests } = await openOnSlowPhone(browser, latitude);
  const line = page.locator('#sos-hold-hint');
  await page.mouse.down();
  await page.clock.runFor(2000);
  await expect(page.locator('.sos-label')).toHaveText('1');
  await page.clock.runFor(500);
  await page.mouse.up();
  expect(await drawnLook(page)).toEqual({ centre: 'SOS', red: [false, false, false] });
  await expect(line).toHaveText('Please hold for 3 seconds to initiate SOS');
  expect(await noted(page)).toEqual({ held: undefined, down: false, taken: false });
  // Nothing the page's timers would still do makes it a hold.
  await page.clock.runFor(2000);
  await expect(line).toHaveText('Please hold for 3 seconds to initiate SOS');
  releaseTheApp();
  await expect(drawnScreen(page)).toHaveCount(0, slowPhoneBudget);
  await expect.poll(async () => (await noted(page)).taken, slowPhoneBudget).toBe(true);
  // The app found no hold: its button is ready for one, and takes one as ever; that one is the only SOS.
  await expect(line).toHaveText('Please hold for 3 seconds to initiate SOS');
  expect(await casesAt(latitude)).toHaveLength(0);
  await page.getByRole('button', { name: /^SOS: hold for 3 seconds/ }).hover();
  await page.mouse.down();
  await page.clock.runFor(3000);
  await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible(slowPhoneBudget);
  await page.mouse.up();
  await expect.poll(async () => (await casesAt(latitude)).length, slowPhoneBudget).toBe(1);
  expect(requests).toHaveLength(1);
  await context.close();
});
