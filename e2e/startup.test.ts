import { expect, test, type Locator } from '@playwright/test';
import { appStarted, stopPageClock } from './simulator';

test('an address with a doubled slash still starts the app at its page', async ({ page, baseURL }) => {
  await page.goto(`${baseURL}//sos`);
  await appStarted(page);
  await expect(page.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
  await expect(page).toHaveURL(/localhost:\d+\/sos$/);
});

test('back leaves the app after any number of reloads', async ({ page }) => {
  // The half second between two back presses is the page's clock's, stopped, so that a busy machine cannot stretch
  // it: time passes on it only as the journey runs it.
  await stopPageClock(page);
  await page.goto('/no-such-page');
  await appStarted(page);
  await expect(page.getByText(/This Feature is Under Development/)).toBeVisible();
  await page.goto('/');
  await appStarted(page);
  await expect(page.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
  // The app puts its own entry on the history as it starts: read the length once the page is on it.
  const appLength = async () => {
    await expect.poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.['sos-app'])).toBe('top');
    return page.evaluate(() => history.length);
  };
  const length = await appLength();
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await appStarted(page);
    await expect(page.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
  }
  expect(await appLength()).toBe(length);
  /** A back press, once the app has taken it (its handler runs before this one, and puts its entry back). */
  const back = () =>
    page.evaluate(async () => {
      const taken = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
      history.back();
      await taken;
    });
  // One back press on the login screen says how to leave; the second of two within half a second leaves.
  await back();
  await expect(page.getByText('Press twice to exit')).toBeVisible();
  // More than the half second, so that the next press starts again, then 150 ms between the two that leave.
  await page.clock.runFor(600);
  await back();
  await page.clock.runFor(150);
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/\/no-such-page$/);
});

/** What a control cuts off or covers of its own content: texts and icons outside its box, texts over its icons. */
function cutOff(control: Locator): Promise<string[]> {
  return control.evaluate((element) => {
    const outer = element.getBoundingClientRect();
    const inside = (box: DOMRect) => box.left >= outer.left && box.right <= outer.right && box.top >= outer.top && box.bottom <= outer.bottom;
    const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const icons = [...element.querySelectorAll('svg')].map((icon) => icon.getBoundingClientRect());
    const cut = icons.filter((icon) => !inside(icon)).map(() => 'an icon');
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      if (!inside(text)) cut.push(`"${node.textContent}"`);
      if (icons.some((icon) => meet(icon, text))) cut.push(`"${node.textContent}" over an icon`);
    }
    if (element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight) cut.push('an overflow');
    return cut;
  });
}

test.describe('text follows the browser\'s text size times the scale factor, icons keep their size, buttons their labels', () => {
  for (const { name, viewport, deviceScaleFactor, defaultSize, scale } of [
    { name: 'a tablet with 20 px default text', viewport: { width: 700, height: 1000 }, deviceScaleFactor: 1, defaultSize: 20, scale: 1.4 },
    { name: 'a small phone with 24 px default text', viewport: { width: 320, height: 568 }, deviceScaleFactor: 1, defaultSize: 24, scale: 1 },
    // A 390 px phone zoomed to 200 % lays the page out on 195 CSS pixels.
    { name: 'a phone at 200 % zoom', viewport: { width: 195, height: 422 }, deviceScaleFactor: 2, defaultSize: 16, scale: 1 },
  ]) {
    test(name, async ({ browser }) => {
      const context = await browser.newContext({ viewport, deviceScaleFactor });
      const page = await context.newPage();
      // The browser's own setting for the default text size, as a patient sets it in the browser's settings.
      await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: defaultSize } });
      await page.goto('/');
      await appStarted(page);
      const next = page.getByRole('button', { name: 'Get Started' });
      await expect(next).toBeVisible();
      const root = defaultSize * scale;
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${root}px`);
      await expect(page.getByText('Committed to your health.')).toHaveCSS('font-size', `${(root * 24) / 16}px`);
      expect(await cutOff(next)).toEqual([]);

      // Registered, the sheet shows the SOS tile.
      await page.evaluate(() => localStorage.setItem('sos/phoneNumber', JSON.stringify('9876543210')));
      await page.reload();
      await appStarted(page);
      const tile = page.getByRole('button', { name: 'SOS', exact: true });
      await expect(tile).toBeVisible();
      const sizes = await tile.evaluate((button) => ({
        label: getComputedStyle(button.querySelector('span')!).fontSize,
        icon: button.querySelector('svg')!.getBoundingClientRect().width,
      }));
      expect(sizes).toEqual({ label: `${(root * 18) / 16}px`, icon: 32 });
      expect(await cutOff(tile)).toEqual([]);
      await context.close();
    });
  }
});
