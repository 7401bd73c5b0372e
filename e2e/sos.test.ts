import { expect, test } from '@playwright/test';
import { appStarted, asRegistered, casesAt, e2eOperatorToken, holdSosButton, reachableByTap } from './simulator';

test('raise an SOS, hear of a missed call, and cancel a second SOS', async ({ browser }) => {
  const latitude = 48.8566 + Math.random() / 1000;
  const longitude = 2.3522;
  const patientContext = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: { latitude, longitude }, permissions: ['geolocation'] });
  const patient = await patientContext.newPage();
  await patient.goto('/sos');
  await appStarted(patient);
  await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
  await expect(patient.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();

  await holdSosButton(patient);
  await expect(patient.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
  await expect.poll(async () => (await casesAt(latitude)).length).toBe(1);
  const [first] = await casesAt(latitude);
  expect(first).toMatchObject({ longitude, state: 'open' });

  const operator = await browser.newPage();
  await operator.goto(`/operator?token=${e2eOperatorToken}`);
  const row = operator.locator(`[data-case-id="${first!.id}"]`);
  await expect(row).not.toContainText('not connected');
  await row.getByRole('button', { name: 'Missed call' }).click();

  await expect(patient.getByText('Sorry, the call could not connected, please try again')).toBeVisible();
  // The warning stays clear of the phone call.
  expect(await reachableByTap(patient.getByRole('region', { name: 'SOS Phone Call' }).getByRole('button', { name: /^Call / }))).toBe(true);
  await expect(patient.getByRole('button', { name: 'Cancel SOS' })).toBeHidden();
  await expect.poll(async () => (await casesAt(latitude))[0]?.state).toBe('missed');

  await holdSosButton(patient);
  await expect.poll(async () => (await casesAt(latitude)).length).toBe(2);
  // Cancelling takes a second step, which keeps the SOS by default.
  await patient.getByRole('button', { name: 'Cancel SOS' }).click();
  await patient.getByRole('dialog', { name: 'Cancel your SOS?' }).getByRole('button', { name: 'Cancel SOS' }).click();
  await expect(patient.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();
  await expect(patient.getByText('Your SOS was cancelled.')).toBeVisible();
  await expect
    .poll(async () => (await casesAt(latitude)).map((c) => c.state))
    .toEqual(['missed', 'cancelled']);

  await patientContext.close();
});

test('a hold begun while the cancel is on its way sends the next SOS, whenever the hospital confirms the cancel', async ({ browser }) => {
  const latitude = 44.4268 + Math.random() / 1000;
  const context = await browser.newContext({ geolocation: { latitude, longitude: 26.1025 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.goto('/sos');
  await appStarted(page);
  await holdSosButton(page);
  await expect(page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();
  // The hospital's answer to the cancel comes only once the next hold is under way.
  let answerCancel = () => undefined as void;
  const answered = new Promise<void>((resolve) => (answerCancel = resolve));
  await page.route('**/api/sos/cancel', async (route) => {
    await answered;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Cancel SOS' }).click();
  await page.getByRole('dialog', { name: 'Cancel your SOS?' }).getByRole('button', { name: 'Cancel SOS' }).click();
  await expect(page.getByText('Cancelling your SOS…')).toBeVisible();

  await page.getByRole('button', { name: /SOS: hold for 3 seconds/ }).hover();
  await page.mouse.down();
  await expect(page.locator('.sos-button')).toHaveAttribute('data-holding', 'true');
  answerCancel();
  await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible({ timeout: 15_000 });
  await page.mouse.up();
  await expect(page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();
  expect((await casesAt(latitude)).map((c) => c.state)).toEqual(['cancelled', 'open']);
  await context.close();
});

test('the SOS tile on the first screen opens the SOS screen, and back returns', async ({ context, page }) => {
  await asRegistered(context);
  await page.goto('/');
  await appStarted(page);
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
  await expect(page.getByTestId('emergency-number')).toHaveText('112');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Public Services' })).toBeVisible();
});
