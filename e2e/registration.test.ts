import { expect, test, type Page } from '@playwright/test';
import { appStarted, freshPhoneNumber, holdSosButton, latestCode, operatorRead, registerPatient, stopPageClock, toCodeEntry } from './simulator';

test.describe('registering a phone number', () => {
  test('a fresh patient registers, lands on the SOS tile, and an SOS carries the number', async ({ browser }) => {
    const number = freshPhoneNumber();
    const latitude = 19.076 + Math.random() / 1000;
    const context = await browser.newContext({ geolocation: { latitude, longitude: 72.87 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    await page.goto('/');
    await appStarted(page);
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await registerPatient(page, number);
    await expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('sos/phoneNumber'))).toBe(JSON.stringify(number));

    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await holdSosButton(page);
    await expect(page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();
    const cases = await operatorRead<{ latitude: number; phoneNumber: string | null }[]>('cases');
    expect(cases.find((c) => c.latitude === latitude)?.phoneNumber).toBe(number);
    await context.close();
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    test(`a wrong code shows "Incorrect OTP" long enough to read, clear of the code entry, and the buttons come back (${viewport.width}×${viewport.height})`, async ({ browser }) => {
      const page = await browser.newPage({ viewport });
      const number = freshPhoneNumber();
      // The bar's time on screen is the page's clock's, stopped: it passes only as the test runs it, not while the
      // test's own steps take their time on a busy machine. The pager's slides run on it too.
      await stopPageClock(page);
      await page.goto('/');
      await appStarted(page);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.clock.runFor(1000);
      await page.getByRole('textbox', { name: 'Phone' }).fill(number);
      // The code is asked for once the pager has settled on the code entry.
      await page.getByRole('button', { name: 'Register' }).click();
      await page.clock.runFor(1000);
      const right = await latestCode(number);
      const code = page.getByRole('textbox', { name: 'One-time code' });
      await expect(page.getByRole('region', { name: 'Registration' }).last()).toHaveAttribute('aria-busy', 'false');
      await expect(code).toBeInViewport();
      await code.fill(right === '000000' ? '111111' : '000000');
      await page.getByRole('button', { name: 'Verify' }).click();
      const bar = page.getByRole('status').filter({ hasText: 'Incorrect OTP' });
      await expect(bar).toBeVisible();
      await page.clock.runFor(3000);
      await expect(bar).toBeVisible();
      // It covers neither the code entry's buttons nor the count-down.
      const barBox = (await bar.boundingBox())!;
      for (const control of [page.getByRole('button', { name: 'Verify' }), page.getByRole('button', { name: 'Resend' }), page.getByRole('timer')]) {
        const box = (await control.boundingBox())!;
        expect(box.y + box.height <= barBox.y || box.y >= barBox.y + barBox.height).toBe(true);
      }
      await expect(page.getByRole('button', { name: 'Verify' })).toBeEnabled();
      await expect(page.getByRole('button', { name: 'Resend' })).toBeDisabled();
      await page.close();
    });
  }

  for (const [how, enter] of [
    [
      'pasted',
      async (page: Page, right: string) => {
        await page.evaluate((text) => navigator.clipboard.writeText(text), right);
        await page.keyboard.press('ControlOrMeta+V');
      },
    ],
    ['taken from the keyboard\'s suggestion', (page: Page, right: string) => page.keyboard.insertText(right)],
  ] as const) {
    test(`after "Incorrect OTP" the right code ${how} into the full field replaces the wrong one`, async ({ browser }) => {
      const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
      const page = await context.newPage();
      await page.goto('/');
      await appStarted(page);
      const { right } = await toCodeEntry(page);
      const code = page.getByRole('textbox', { name: 'One-time code' });
      await expect(page.getByRole('region', { name: 'Registration' }).last()).toHaveAttribute('aria-busy', 'false');
      await expect(code).toBeInViewport();
      const wrong = right === '111111' ? '222222' : '111111';
      await code.fill(wrong);
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Incorrect OTP' })).toBeVisible();
      await expect(code).toHaveValue(wrong);

      await code.click();
      await enter(page, right);
      await expect(code).toHaveValue(right);
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
      await context.close();
    });
  }

  test('Settings changes the registered number through a new code', async ({ page }) => {
    const first = freshPhoneNumber();
    const second = freshPhoneNumber();
    await registerPatient(page, first);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const field = page.getByRole('textbox', { name: 'Phone' });
    await expect(field).toHaveValue(first);
    await expect(field).toBeDisabled();
    await page.getByRole('button', { name: 'Edit' }).click();
    await field.fill(second);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('textbox', { name: 'One-time code' }).fill(await latestCode(second));
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('sos/phoneNumber'))).toBe(JSON.stringify(second));
  });

  for (const [what, height] of [
    ['a small phone', 568],
    ['a small phone with its keyboard open', 300],
  ] as const) {
    test(`the phone form works on ${what}`, async ({ browser }) => {
      const context = await browser.newContext({ viewport: { width: 320, height } });
      const page = await context.newPage();
      await page.goto('/');
      await appStarted(page);
      await page.getByRole('button', { name: 'Get Started' }).click();
      const field = page.getByRole('textbox', { name: 'Phone' });
      await field.fill('98765');
      for (const target of [field, page.getByText('Phone no. should be 10 digits'), page.getByRole('button', { name: 'Register' })]) {
        await expect(target).toBeInViewport({ ratio: 1 });
      }
      await context.close();
    });
  }
});
