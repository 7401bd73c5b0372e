import { expect, test, type BrowserContext } from '@playwright/test';
import { appStarted } from './simulator';

async function withToken(context: BrowserContext, token: string) {
  await context.addInitScript((stored) => localStorage.setItem('sos/accesstoken', stored), JSON.stringify(token));
}

test.describe('passwords', () => {
  test('a change the server accepts lands on the login screen', async ({ context, page }) => {
    await withToken(context, 'e2e-change-accepted');
    await page.goto('/passwordChange');
    await appStarted(page);
    await page.getByLabel('Current Password', { exact: true }).fill('Old#pass1');
    await page.getByLabel('New Password', { exact: true }).fill('New#pass2');
    await page.getByLabel('Confirm Password', { exact: true }).fill('New#pass2');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Password changed success')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Change Password' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test("a change the server refuses shows the server's message and keeps the texts", async ({ context, page }) => {
    await withToken(context, 'e2e-change-refused');
    await page.goto('/passwordChange');
    await appStarted(page);
    await page.getByLabel('Current Password', { exact: true }).fill('Wrong#pass1');
    await page.getByLabel('New Password', { exact: true }).fill('New#pass2');
    await page.getByLabel('Confirm Password', { exact: true }).fill('New#pass2');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Current password incorrect')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await expect(page.getByLabel('Current Password', { exact: true })).toHaveValue('Wrong#pass1');
    await expect(page.getByLabel('New Password', { exact: true })).toHaveValue('New#pass2');
  });

  test('the first-login password is set and the login screen follows', async ({ context, page }) => {
    await withToken(context, 'e2e-first-login');
    await page.goto('/firstlogin');
    await appStarted(page);
    await page.getByLabel('New Password', { exact: true }).fill('First#pass2');
    await page.getByLabel('Confirm Password', { exact: true }).fill('First#pass2');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  });

  const doubleSubmits: { screen: string; path: string; token: string; api: string; fields: [string, string][] }[] = [
    {
      screen: 'password change',
      path: '/passwordChange',
      token: 'e2e-change-twice',
      api: '/api/password/changepassword',
      fields: [
        ['Current Password', 'Old#pass1'],
        ['New Password', 'New#pass2'],
        ['Confirm Password', 'New#pass2'],
      ],
    },
    {
      screen: 'first-login',
      path: '/firstlogin',
      token: 'e2e-first-login-twice',
      api: '/api/user/firstlogin/changepassword',
      fields: [
        ['New Password', 'First#pass2'],
        ['Confirm Password', 'First#pass2'],
      ],
    },
  ];
  for (const { screen, path, token, api, fields } of doubleSubmits) {
    test(`a double click on the ${screen} screen's Submit sends one request and shows only its success`, async ({ context, page }) => {
      await withToken(context, token);
      const sent: string[] = [];
      let answer = () => {};
      const answered = new Promise<void>((resolve) => (answer = resolve));
      // Every request waits until the double click is done, as on a slow network.
      await page.route(`**${api}`, async (route) => {
        sent.push(route.request().method());
        await answered;
        await route.continue();
      });
      await page.goto(path);
      await appStarted(page);
      for (const [label, text] of fields) await page.getByLabel(label, { exact: true }).fill(text);
      const submit = page.getByRole('button', { name: 'Submit' });
      await submit.dblclick();
      await expect.poll(() => sent.length).toBe(1);
      await expect(submit).toBeEnabled();
      answer();
      await expect(page.getByText('Password changed success')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
      expect(sent).toEqual(['POST']);
      await expect(page.getByText(/Current password incorrect|User status is not first login/)).toHaveCount(0);
    });
  }
});
