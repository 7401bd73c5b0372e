import { expect, test } from '@playwright/test';
import { appStarted } from './simulator';

test.describe('opening the app', () => {
  test('opens on the login screen at "/" without errors, and the theme\'s styles are allowed by its security policy', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/');
    await appStarted(page);
    await expect(page.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Get Started' })).toHaveCSS('border-top-left-radius', '999px');
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    // A screen drawn with the component library, whose theme writes its styles at run time: they apply.
    await page.goto('/no-such-feature');
    await appStarted(page);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCSS('min-height', '48px');
    expect(errors).toEqual([]);
  });

  test('shows the Default page for an unknown route, above the login screen', async ({ page }) => {
    await page.goto('/no-such-feature');
    await appStarted(page);
    await expect(page.getByText('This Feature is Under Development, please try again later')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test("the phone's back button leaves a deep-linked page for the login screen", async ({ page }) => {
    await page.goto('/passwordChange');
    await appStarted(page);
    await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
  });
});
