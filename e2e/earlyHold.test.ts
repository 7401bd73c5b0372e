import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appStarted, drawnScreen } from './simulator';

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
