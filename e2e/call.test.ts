import { expect, test, type Page } from '@playwright/test';
import { e2eOperatorToken, holdSosButton, operatorRead } from './simulator';

/** Mean brightness of a video element's current frame, 0 to 255; -1 before any frame. */
function brightness(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const video = document.querySelector<HTMLVideoElement>(sel);
    if (!video || video.videoWidth === 0) return -1;
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 24;
    const context = canvas.getContext('2d');
    if (!context) return -1;
    context.drawImage(video, 0, 0, 32, 24);
    const pixels = context.getImageData(0, 0, 32, 24).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
    return sum / (pixels.length / 4);
  }, selector);
}

/** Frames the video element has decoded so far. */
function framesDecoded(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => document.querySelector<HTMLVideoElement>(sel)?.getVideoPlaybackQuality().totalVideoFrames ?? 0, selector);
}

async function expectMoving(page: Page, selector: string): Promise<void> {
  await expect.poll(() => framesDecoded(page, selector), { timeout: 15_000 }).toBeGreaterThan(0);
  const before = await framesDecoded(page, selector);
  await expect.poll(() => framesDecoded(page, selector), { timeout: 10_000 }).toBeGreaterThan(before + 3);
}

/** Audio energy the operator has received so far. */
function audioEnergy(operator: Page): Promise<number> {
  return operator.evaluate(async () => {
    const pc = (window as unknown as { operatorPeer?: RTCPeerConnection }).operatorPeer;
    let energy = 0;
    (await pc?.getStats())?.forEach((report: { type: string; kind?: string; totalAudioEnergy?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') energy = report.totalAudioEnergy ?? 0;
    });
    return energy;
  });
}

async function energyOver(operator: Page, ms: number): Promise<number> {
  const start = await audioEnergy(operator);
  await operator.waitForTimeout(ms);
  return (await audioEnergy(operator)) - start;
}

async function raiseSos(patient: Page): Promise<void> {
  await patient.goto('/sos');
  await holdSosButton(patient);
  await expect(patient.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
}

async function setUp(browser: import('@playwright/test').Browser) {
  const latitude = 51.5 + Math.random() / 1000;
  const context = await browser.newContext({ geolocation: { latitude, longitude: -0.12 }, permissions: ['geolocation', 'camera', 'microphone'] });
  const patient = await context.newPage();
  await raiseSos(patient);
  await expect.poll(async () => (await operatorRead<{ latitude: number }[]>('cases')).some((c) => c.latitude === latitude)).toBe(true);
  const caseId = (await operatorRead<{ id: string; latitude: number }[]>('cases')).find((c) => c.latitude === latitude)!.id;
  const operator = await browser.newPage();
  await operator.goto(`/operator?token=${e2eOperatorToken}`);
  const row = operator.locator(`tr[data-case-id="${caseId}"]`);
  await expect(row).not.toContainText('not connected');
  return { context, patient, operator, row };
}

const hospitalVideo = 'video[aria-label="Hospital video"]';
const operatorRemote = '#remote';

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

    await expect.poll(() => brightness(operator, operatorRemote), { timeout: 10_000 }).toBeGreaterThan(20);
    await patient.getByRole('button', { name: 'Turn camera off' }).click();
    await expect(patient.getByRole('button', { name: 'Turn camera on' })).toBeVisible();
    await expect.poll(() => brightness(operator, operatorRemote), { timeout: 10_000 }).toBeLessThan(5);
    await patient.getByRole('button', { name: 'Turn camera on' }).click();
    await expect.poll(() => brightness(operator, operatorRemote), { timeout: 10_000 }).toBeGreaterThan(20);

    await expect.poll(() => energyOver(operator, 1500), { timeout: 15_000 }).toBeGreaterThan(0.001);
    await patient.getByRole('button', { name: 'Turn microphone off' }).click();
    await operator.waitForTimeout(500);
    expect(await energyOver(operator, 2500)).toBeLessThan(0.0005);

    await patient.getByRole('button', { name: 'Hang up' }).click();
    await expect(operator.getByRole('status')).toHaveText('The patient hung up');
    await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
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
    await row.getByRole('button', { name: 'End call' }).click();
    await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
    await expect.poll(async () => patient.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await context.close();
  });
});
