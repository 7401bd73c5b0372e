import { expect, test, type Locator, type Page } from '@playwright/test';
import { appStarted, settled, stopPageClock } from './simulator';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not shown');
  return found;
}

async function openSos(page: Page) {
  await page.goto('/sos');
  await appStarted(page);
  await expect(page.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();
  // Measured as the patient sees it: no page sliding in, nothing still moving into place.
  await settled(page);
}

const sosButton = (page: Page) => page.getByRole('button', { name: /^SOS: hold for 3 seconds/ });
const phoneCall = (page: Page) => page.getByRole('region', { name: 'SOS Phone Call' }).getByRole('button', { name: 'Call 112' });

test.describe('the SOS button and the phone call fit without scrolling', () => {
  for (const { name, viewport, sideBySide } of [
    { name: 'a small phone, upright', viewport: { width: 320, height: 568 }, sideBySide: false },
    { name: 'a phone turned on its side', viewport: { width: 851, height: 393 }, sideBySide: true },
  ]) {
    test(name, async ({ browser }) => {
      const context = await browser.newContext({ viewport, geolocation: { latitude: 45.76, longitude: 4.83 }, permissions: ['geolocation'] });
      const page = await context.newPage();
      await openSos(page);
      await expect(sosButton(page)).toBeInViewport({ ratio: 1 });
      await expect(phoneCall(page)).toBeInViewport({ ratio: 1 });
      const [button, call] = [await box(sosButton(page)), await box(phoneCall(page))];
      expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(112);
      if (sideBySide) expect(call.x).toBeGreaterThanOrEqual(button.x + button.width);
      else expect(call.y).toBeGreaterThanOrEqual(button.y + button.height);
      await context.close();
    });
  }

  test('a drag that starts on the button scrolls a page that is taller than the screen', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 320, height: 400 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await openSos(page);
    const scroller = page.locator('.sos-page').last();
    expect(await scroller.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    const button = await box(sosButton(page));
    const cdp = await context.newCDPSession(page);
    const [x, y] = [button.x + button.width / 2, button.y + button.height / 2];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - step * 12 }] });
      // A finger's pace, one move a frame: the browser reads a drag from moves spread over time, so this
      // interval is part of the gesture, not a wait for the page.
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(40);
    // A drag is not a hold: nothing was sent.
    await expect(page.getByRole('button', { name: 'Cancel SOS' })).toHaveCount(0);
    await context.close();
  });

  test('the discs stand still for a patient who asks for less motion', async ({ browser }) => {
    const context = await browser.newContext({ reducedMotion: 'reduce', geolocation: { latitude: 45.76, longitude: 4.83 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    await openSos(page);
    const animations = await page.locator('.sos-disc').evaluateAll((discs) => discs.map((d) => getComputedStyle(d).animationName));
    expect(animations).toEqual(['none', 'none', 'none']);
    await context.close();
  });
});

test.describe('the login screen', () => {
  for (const { name, viewport } of [
    { name: 'a phone upright', viewport: { width: 390, height: 844 } },
    { name: 'a phone turned on its side', viewport: { width: 844, height: 390 } },
    { name: 'a tablet turned on its side', viewport: { width: 1280, height: 800 } },
  ]) {
    test(`shows the whole logo card on ${name}`, async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto('/');
      await appStarted(page);
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
      const card = page.getByRole('img', { name: 'Velmara Hospital' }).locator('..');
      await expect(card).toBeInViewport({ ratio: 1 });
      // Nothing lies over it (the sheet, the buttons): what is on top at its corners and edges is the card itself.
      const covered = await card.evaluate((element) => {
        const r = element.getBoundingClientRect();
        const k = parseFloat(getComputedStyle(element).borderTopLeftRadius) / 2 + 1;
        const [midX, midY] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
        const points = [
          [r.left + k, r.top + k], [r.right - k, r.top + k], [r.left + k, r.bottom - k], [r.right - k, r.bottom - k],
          [midX, r.top + 1], [midX, r.bottom - 1], [r.left + 1, midY], [r.right - 1, midY],
        ];
        return points.filter(([x, y]) => !element.contains(document.elementFromPoint(x!, y!))).map(([x, y]) => `${Math.round(x!)},${Math.round(y!)}`);
      });
      expect(covered).toEqual([]);
      await context.close();
    });
  }

  for (const { name, viewport, insets } of [
    { name: 'upright, under a notch and above the home indicator', viewport: { width: 390, height: 844 }, insets: { top: 47, bottom: 34, left: 0, right: 0 } },
    { name: 'on its side, beside a notch', viewport: { width: 844, height: 390 }, insets: { top: 0, bottom: 21, left: 47, right: 47 } },
    { name: 'small, under a cut-out and above a gesture bar', viewport: { width: 360, height: 640 }, insets: { top: 24, bottom: 24, left: 0, right: 0 } },
  ]) {
    test(`keeps its buttons, and the top bar its content, in the safe area of a phone ${name}`, async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      // The insets a phone with a notch and a home indicator reports through env(safe-area-inset-*).
      await (await context.newCDPSession(page)).send('Emulation.setSafeAreaInsetsOverride', { insets });
      const safe = { left: insets.left, top: insets.top, right: viewport.width - insets.right, bottom: viewport.height - insets.bottom };
      const inSafeArea = async (locator: Locator) => {
        const found = await box(locator);
        return found.x >= safe.left && found.y >= safe.top && found.x + found.width <= safe.right && found.y + found.height <= safe.bottom;
      };

      // The bar below is up for 4 s of the page's clock: stopped, it stays up while it is measured.
      await stopPageClock(page);
      const barCode = page.waitForResponse((response) => /\/assets\/SnackBarView-[^/]*\.js$/.test(new URL(response.url()).pathname));
      await page.goto('/');
      await appStarted(page);
      for (const control of [page.getByRole('button', { name: 'Get Started' }), page.getByRole('button', { name: /^Call / })]) {
        expect(await inSafeArea(control)).toBe(true);
      }
      // The sheet itself still reaches the bottom edge.
      const sheet = await box(page.getByRole('region', { name: 'Registration' }).first());
      expect(sheet.y + sheet.height).toBe(viewport.height);
      // A notification bar sits above the home indicator too: the app's own, whose code loads after the first paint.
      await page.clock.runFor(100);
      await barCode;
      await page.evaluate(() => history.back());
      const pressTwice = page.getByRole('status').filter({ hasText: 'Press twice to exit' });
      await expect(pressTwice.locator('.MuiSnackbarContent-message')).toBeVisible();
      // Measured once it has grown to its size.
      await settled(page);
      expect(await inSafeArea(pressTwice)).toBe(true);

      await page.goto('/no-such-page');
      await appStarted(page);
      const bar = page.getByRole('banner');
      expect(await box(bar)).toMatchObject({ y: 0, height: 55 + insets.top });
      // The bar's content row: 55 px high, below the notch and between the side insets.
      expect(await box(bar.locator(':scope > *'))).toEqual({ x: insets.left, y: insets.top, width: viewport.width - insets.left - insets.right, height: 55 });
      expect(await inSafeArea(page.getByRole('button', { name: 'Back' }))).toBe(true);

      // The SOS screen: its button and its phone call clear of the notch and the home indicator, without scrolling.
      await context.grantPermissions(['geolocation']);
      await openSos(page);
      for (const control of [sosButton(page), phoneCall(page)]) expect(await inSafeArea(control)).toBe(true);
      expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(true);
      await context.close();
    });
  }
});
