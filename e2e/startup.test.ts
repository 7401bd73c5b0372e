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

test('text follows the scale factor on a tablet, icons keep their size', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 700, height: 1000 } });
  await asRegistered(context);
  const page = await context.newPage();
  await page.goto('/');
  const tile = page.getByRole('button', { name: 'SOS', exact: true });
  await expect(tile).toBeVisible();
  const sizes = await tile.evaluate((button) => ({
    label: getComputedStyle(button.querySelector('span')!).fontSize,
    icon: button.querySelector('svg')!.getBoundingClientRect().width,
  }));
  expect(sizes).toEqual({ label: '25.2px', icon: 32 });
  await expect(page.getByText('Committed to your health.')).toHaveCSS('font-size', '33.6px');
  await context.close();
});
