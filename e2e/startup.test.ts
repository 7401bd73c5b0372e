import { expect, test } from '@playwright/test';
import { asRegistered } from './simulator';

test('an address with a doubled slash still starts the app at its page', async ({ page, baseURL }) => {
  await page.goto(`${baseURL}//sos`);
  await expect(page.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
  await expect(page).toHaveURL(/localhost:\d+\/sos$/);
});

test('back leaves the app after any number of reloads', async ({ page }) => {
  await page.goto('/no-such-page');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
  const length = await page.evaluate(() => history.length);
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
  }
  expect(await page.evaluate(() => history.length)).toBe(length);
  // The login screen leaves on the second of two back presses within half a second.
  await page.evaluate(() => history.back());
  await expect(page.getByText('Press twice to exit')).toBeVisible();
  await page.evaluate(() => history.back());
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
    icon: getComputedStyle(button.querySelector('svg')!).fontSize,
  }));
  expect(sizes).toEqual({ label: '25.2px', icon: '32px' });
  await expect(page.getByText('Committed to your health.')).toHaveCSS('font-size', '33.6px');
  await context.close();
});
