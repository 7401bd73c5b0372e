import { expect, test, type Page, type Route } from '@playwright/test';
import { appStarted, freshPhoneNumber, latestCode, toCodeEntry } from './simulator';

const pager = (page: Page) => page.getByRole('region', { name: 'Registration' }).last();
const codeField = (page: Page) => page.getByRole('textbox', { name: 'One-time code' });

async function registerNumber(page: Page, number: string) {
  await page.getByRole('textbox', { name: 'Phone' }).fill(number);
  await page.getByRole('button', { name: 'Register' }).click();
}

/** Back from the code entry to the form, as a swipe does. */
async function swipeBackToForm(page: Page) {
  // A swipe while the pager still slides to the code entry would be overtaken by the slide.
  await expect(pager(page)).toHaveAttribute('aria-busy', 'false');
  await pager(page).evaluate((element) => element.scrollTo({ left: element.clientWidth, behavior: 'instant' }));
  await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
}

/**
 * Waits for the pager to rest on the code entry: a field filled while it still slides is scrolled into view by
 * the test's own driver, which can pull the pager back past the middle.
 */
async function settledOnCodeEntry(page: Page) {
  await expect(pager(page)).toHaveAttribute('aria-busy', 'false');
  await expect(codeField(page)).toBeInViewport();
}

const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** Five wrong codes, each checked by the server before the next. */
async function typeWrongCodes(page: Page, wrong: string) {
  const verify = page.getByRole('button', { name: 'Verify' });
  for (let attempt = 0; attempt < 5; attempt++) {
    await codeField(page).fill(wrong);
    await expect(verify).toBeEnabled();
    await Promise.all([page.waitForResponse('**/api/sos/otp/validate'), verify.click()]);
    await expect(verify).toBeVisible();
  }
}

/**
 * Stands in for a hospital that locks a number after too many wrong codes (the simulator ends only the code):
 * its reply to a check or a send while the number is locked, in the envelope the simulator sends.
 */
function numberLockedReply(type: 'ERROR' | 'WARNING', secondsLeft: number) {
  const minutes = Math.ceil(secondsLeft / 60);
  const envelope = {
    type,
    responseData: { data: [{ otpLockedForSeconds: secondsLeft }], message: [{ message: `Too many incorrect codes: request a new OTP in ${minutes} minutes` }] },
    redirect: false,
  };
  return { status: 200, contentType: 'application/json', body: JSON.stringify(envelope) };
}

test.describe('entering the code', () => {
  test('a number corrected after Register on a slow network verifies with its own code on the first try', async ({ page }) => {
    const typo = freshPhoneNumber();
    const right = freshPhoneNumber();
    // Both replies are held, then the older one lands first.
    const held: { route: Route; body: string }[] = [];
    await page.route('**/api/sos/otp/send', async (route) => {
      const response = await route.fetch();
      held.push({ route, body: await response.text() });
    });
    await page.goto('/');
    await appStarted(page);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await registerNumber(page, typo);
    await expect.poll(() => held.length).toBe(1);
    await swipeBackToForm(page);
    await registerNumber(page, right);
    await expect.poll(() => held.length).toBe(2);
    for (const { route, body } of held) await route.fulfill({ status: 200, contentType: 'application/json', body });

    await settledOnCodeEntry(page);
    await codeField(page).fill(await latestCode(right));
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('sos/phoneNumber'))).toBe(JSON.stringify(right));
  });

  test('five wrong codes use up the code: it says so with the phone call, Verify stays off, and Resend brings a code that verifies', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await appStarted(page);
    const { number, right: first } = await toCodeEntry(page);
    await settledOnCodeEntry(page);
    await typeWrongCodes(page, wrongFor(first));
    // Shown, not announced: the server's bar tells of it (newPatient.test.ts counts the announcements).
    const notice = page.locator('.otp-lock-notice').filter({ hasText: 'Too many wrong codes: this code no longer works. Press Resend for a new one.' });
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('button', { name: /^Call / })).toBeVisible();
    // The code is over on the hospital's side, the right one too: Verify stays off whatever is typed.
    const verify = page.getByRole('button', { name: 'Verify' });
    const resend = page.getByRole('button', { name: 'Resend' });
    await codeField(page).fill(first);
    await expect(verify).toBeDisabled();
    // Nothing to wait out: Resend comes at its usual minute after the send, and the notice stays until then.
    await expect(resend).toBeDisabled();
    await page.clock.runFor(61_000);
    await expect(resend).toBeEnabled();
    await expect(notice).toBeVisible();
    await expect(verify).toBeDisabled();

    const resent = page.waitForResponse('**/api/sos/otp/resent');
    await resend.click();
    expect(await (await resent).json()).toMatchObject({ type: 'SUCCESS' });
    await expect(notice).toHaveCount(0);
    await codeField(page).fill(await latestCode(number));
    await verify.click();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('sos/phoneNumber'))).toBe(JSON.stringify(number));
  });

  test('a hospital that locks the number says for how long, with the phone call, and the form keeps saying it', async ({ page }) => {
    // The first four wrong codes go to the simulator; the fifth locks the number for 10 minutes, as a hospital that
    // locks numbers answers.
    let checks = 0;
    await page.route('**/api/sos/otp/validate', (route) => (++checks < 5 ? route.continue() : route.fulfill(numberLockedReply('ERROR', 600))));
    await page.clock.install();
    await page.goto('/');
    await appStarted(page);
    const { right } = await toCodeEntry(page);
    await settledOnCodeEntry(page);
    await typeWrongCodes(page, wrongFor(right));
    const notice = page.locator('.otp-lock-notice').filter({ hasText: 'until then Verify and Resend cannot help' });
    await expect(notice).toContainText('A new code can be sent to this number in 10 minutes');
    await expect(notice.getByRole('button', { name: /^Call / })).toBeVisible();
    for (const name of ['Verify', 'Resend']) await expect(page.getByRole('button', { name })).toBeDisabled();
    // Past the minute after which Resend would come, the lock still keeps it off, and counts down.
    await page.clock.runFor(61_000);
    await expect(notice).toContainText('in 9 minutes');
    for (const name of ['Verify', 'Resend']) await expect(page.getByRole('button', { name })).toBeDisabled();

    // The form says so too, for the number in its field, on the time the page counted.
    await swipeBackToForm(page);
    const formNotice = (minutes: number) => page.locator('.otp-lock-notice').filter({ hasText: `A new code can be sent to this number in ${minutes} minutes.` });
    await expect(formNotice(9)).toBeVisible();
    // Asking again for the same number is refused by such a hospital, and the form says why, now on its word: its
    // clock did not run the minute the page's did, and it still says 10 minutes.
    await page.route('**/api/sos/otp/send', (route) => route.fulfill(numberLockedReply('WARNING', 600)));
    const refused = page.waitForResponse('**/api/sos/otp/send');
    await page.getByRole('button', { name: 'Register' }).click();
    await refused;
    await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
    await expect(formNotice(10)).toBeVisible();
    await expect(formNotice(9)).toHaveCount(0);
  });
});

test('Settings goes back to the open field when a code could not be sent', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('sos/phoneNumber', JSON.stringify('9876543210')));
  await page.goto('/');
  await appStarted(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  const field = page.getByRole('textbox', { name: 'Phone' });
  await field.fill('9123456780');
  await page.route('**/api/sos/otp/send', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(field).toBeEnabled();
  await expect(field).toHaveValue('9123456780');
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await expect(codeField(page)).toHaveCount(0);
});
