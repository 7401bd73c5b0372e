import { expect, test } from '@playwright/test';
import { brightness, energyOver, expectMoving, hospitalVideo, operatorRemote, patientFrameRateAtConsole, setUp } from './calls';

test.describe('the video call', () => {
  test.setTimeout(90_000);

  test('the operator offers: both sides see each other, the controls reach the far side, hang-up ends it', async ({ browser }) => {
    const { context, patient, operator, row } = await setUp(browser);
    await row.getByRole('button', { name: 'Video call' }).click();

    await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
    await expectMoving(patient, hospitalVideo);
    await expectMoving(operator, operatorRemote);
    await expect(patient.getByRole('progressbar', { name: 'Waiting for the hospital' })).toHaveCount(0);
    await expect(row).toContainText('in call');
    await expect(patient.getByText(/^Connected · 00:\d\d$/)).toBeVisible();
    // The camera runs faster; once the first frames have gone, what the hospital gets is kept to 10 frames a second.
    await expect.poll(() => patientFrameRateAtConsole(operator)).toBeLessThan(12.5);

    await expect.poll(() => brightness(operator, operatorRemote), { timeout: 10_000 }).toBeGreaterThan(20);
    await patient.getByRole('button', { name: 'Turn camera off' }).click();
    await expect(patient.getByRole('button', { name: 'Turn camera on' })).toBeVisible();
    await expect(patient.getByText('Camera off', { exact: true })).toBeVisible();
    await expect.poll(() => brightness(operator, operatorRemote), { timeout: 10_000 }).toBeLessThan(5);
    await patient.getByRole('button', { name: 'Turn camera on' }).click();
    await expect.poll(() => brightness(operator, operatorRemote), { timeout: 10_000 }).toBeGreaterThan(20);

    await expect.poll(() => energyOver(operator, 1.5), { timeout: 15_000 }).toBeGreaterThan(0.001);
    await patient.getByRole('button', { name: 'Turn microphone off' }).click();
    await expect(patient.getByText('Microphone off', { exact: true })).toBeVisible();
    await expect(patient.getByText('Camera off', { exact: true })).toHaveCount(0);
    // The sound already on its way plays out first (longer on a busy machine); then 2.5 s of what arrives is silence.
    await expect.poll(() => energyOver(operator, 2.5), { timeout: 10_000 }).toBeLessThan(0.0005);

    await patient.getByRole('button', { name: 'Hang up' }).click();
    await expect(operator.locator('#status')).toHaveText('The patient hung up');
    await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
    const ended = patient.getByRole('alert').filter({ hasText: 'The call with the hospital has ended.' });
    await expect(ended).toBeVisible();
    // Below the top bar, not over the screen's title.
    const [toast, bar] = [await ended.boundingBox(), await patient.getByRole('banner').boundingBox()];
    expect(toast!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    await expect(patient.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();
    await expect(row).toContainText('ended');

    // The SOS screen listens on: a second call opens the call screen again.
    await row.getByRole('button', { name: 'Video call' }).click();
    await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
    await expectMoving(patient, hospitalVideo);
    await row.getByRole('button', { name: 'End call' }).click();
    await expect(patient.getByRole('button', { name: 'Hang up' })).toHaveCount(0);
    await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
    await context.close();
  });

  test('the patient offers: the call connects both ways and the operator can end it', async ({ browser }) => {
    const { context, patient, operator, row } = await setUp(browser);
    await row.getByRole('button', { name: 'Call, patient offers' }).click();
    await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
    await expectMoving(patient, hospitalVideo);
    await expectMoving(operator, operatorRemote);
    await expect.poll(() => patientFrameRateAtConsole(operator)).toBeLessThan(12.5);
    await row.getByRole('button', { name: 'End call' }).click();
    await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
    await expect.poll(async () => patient.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await context.close();
  });
});
