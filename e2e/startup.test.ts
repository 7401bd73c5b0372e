import { expect, test } from '@playwright/test';
import { asRegistered } from './simulator';

test('an address with a doubled slash still starts the app at its page', async ({ page, baseURL }) => {
  await page.goto(`${baseURL}//sos`);
  await expect(page.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
  await expect(page).toHaveURL(/localhost:\d+\/sos$/);
});

test('back leaves the app after any number of reloads', async ({ page }) => {
  await page.goto('/no-such-page');
  await expect(page.getByText(/This Feature is Under Development/)).toBeVisible();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
  // The browser tells the history's length a moment after a navigation: read it once it has settled.
  const settledLength = async () => {
    let last = -1;
    for (;;) {
      await page.waitForTimeout(150);
      const now = await page.evaluate(() => history.length);
      if (now === last) return now;
      last = now;
    }
  };
  const length = await settledLength();
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
  }
  expect(await settledLength()).toBe(length);
  // One back press on the login screen says how to leave; the second of two within half a second leaves.
  await page.evaluate(() => history.back());
  await expect(page.getByText('Press twice to exit')).toBeVisible();
  await page.waitForTimeout(600);
  await page.evaluate(async () => {
    history.back();
    await new Promise((resolve) => setTimeout(resolve, 150));
    history.back();
  });
  await expect(page).toHaveURL(/\/no-such-page$/);
});

test.describe('text follows the browser\'s text size times the scale factor, icons keep their size, the SOS tile its label', () => {
  for (const { name, viewport, deviceScaleFactor, defaultSize, scale } of [
    { name: 'a tablet with 20 px default text', viewport: { width: 700, height: 1000 }, deviceScaleFactor: 1, defaultSize: 20, scale: 1.4 },
    { name: 'a small phone with 24 px default text', viewport: { width: 320, height: 568 }, deviceScaleFactor: 1, defaultSize: 24, scale: 1 },
    // A 390 px phone zoomed to 200 % lays the page out on 195 CSS pixels.
    { name: 'a phone at 200 % zoom', viewport: { width: 195, height: 422 }, deviceScaleFactor: 2, defaultSize: 16, scale: 1 },
  ]) {
    test(name, async ({ browser }) => {
      const context = await browser.newContext({ viewport, deviceScaleFactor });
      await asRegistered(context);
      const page = await context.newPage();
      // The browser's own setting for the default text size, as a patient sets it in the browser's settings.
      await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: defaultSize } });
      await page.goto('/');
      const tile = page.getByRole('button', { name: 'SOS', exact: true });
      await expect(tile).toBeVisible();
      const root = defaultSize * scale;
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${root}px`);
      await expect(page.getByText('Committed to your health.')).toHaveCSS('font-size', `${(root * 24) / 16}px`);
      const sizes = await tile.evaluate((button) => {
        const label = button.querySelector('span')!;
        const text = document.createRange();
        text.selectNodeContents(label);
        const [tileBox, textBox, iconBox] = [button.getBoundingClientRect(), text.getBoundingClientRect(), button.querySelector('svg')!.getBoundingClientRect()];
        const inside = (box: DOMRect) => box.left >= tileBox.left && box.right <= tileBox.right && box.top >= tileBox.top && box.bottom <= tileBox.bottom;
        return {
          label: getComputedStyle(label).fontSize,
          icon: iconBox.width,
          clipped: button.scrollWidth > button.clientWidth || button.scrollHeight > button.clientHeight || !inside(textBox) || !inside(iconBox),
        };
      });
      expect(sizes).toEqual({ label: `${(root * 18) / 16}px`, icon: 32, clipped: false });
      await context.close();
    });
  }
});
