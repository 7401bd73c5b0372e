import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { appStarted, caseIdAt, e2eOperatorToken, holdSosButton } from './simulator';

/** Mean brightness of a video element's current frame, 0 to 255; -1 before any frame. */
export function brightness(page: Page, selector: string): Promise<number> {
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

export async function expectMoving(page: Page, selector: string): Promise<void> {
  await expect.poll(() => framesDecoded(page, selector), { timeout: 15_000 }).toBeGreaterThan(0);
  const before = await framesDecoded(page, selector);
  await expect.poll(() => framesDecoded(page, selector), { timeout: 10_000 }).toBeGreaterThan(before + 3);
}

/**
 * The energy of the next `seconds` of audio the operator's side plays out from the patient: measured over audio
 * received, not over a wall-clock time, so that a busy machine delivering late does not make a window silent.
 */
export function energyOver(operator: Page, seconds: number): Promise<number> {
  return operator.evaluate(async (seconds) => {
    const pc = (window as unknown as { operatorPeer?: RTCPeerConnection }).operatorPeer;
    const audio = async () => {
      let received = { energy: 0, duration: 0 };
      (await pc?.getStats())?.forEach((report: { type: string; kind?: string; totalAudioEnergy?: number; totalSamplesDuration?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') received = { energy: report.totalAudioEnergy ?? 0, duration: report.totalSamplesDuration ?? 0 };
      });
      return received;
    };
    const start = await audio();
    for (;;) {
      const now = await audio();
      if (now.duration >= start.duration + seconds) return now.energy - start.energy;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, seconds);
}

/**
 * Frames a second of the patient's picture arriving at the console, over the next `frames` frames (waited for,
 * however long they take); a busy machine can only make it lower.
 */
export function patientFrameRateAtConsole(operator: Page, frames = 15): Promise<number> {
  return operator.evaluate(async (frames) => {
    const pc = (window as unknown as { operatorPeer?: RTCPeerConnection }).operatorPeer;
    const read = async () => {
      let received = { frames: 0, at: 0 };
      (await pc?.getStats())?.forEach((report: { type: string; kind?: string; framesReceived?: number; timestamp: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'video') received = { frames: report.framesReceived ?? 0, at: report.timestamp };
      });
      return received;
    };
    const start = await read();
    for (;;) {
      const now = await read();
      if (now.frames >= start.frames + frames) return ((now.frames - start.frames) * 1000) / (now.at - start.at);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, frames);
}

async function raiseSos(patient: Page): Promise<void> {
  await patient.goto('/sos');
  await appStarted(patient);
  await holdSosButton(patient);
  await expect(patient.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
}

/**
 * A patient with an SOS raised and an operator console showing its case.
 * `consoleQuery` adds to the console's address; `beforeLoad` runs in the patient's page before the app;
 * `beforePage` and `beforeConsole` set the patient's page and the console up before they open; `base` is a simulator of the test's own, started
 * with the tests' operator token.
 */
export async function setUp(
  browser: Browser,
  options: {
    consoleQuery?: string;
    beforeLoad?: () => void;
    beforePage?: (page: Page) => Promise<void>;
    beforeConsole?: (page: Page) => Promise<void>;
    context?: BrowserContextOptions;
    base?: string;
  } = {},
) {
  const { base } = options;
  const latitude = 51.5 + Math.random() / 1000;
  const context = await browser.newContext({
    geolocation: { latitude, longitude: -0.12 },
    permissions: ['geolocation', 'camera', 'microphone'],
    ...(base ? { baseURL: base } : {}),
    ...options.context,
  });
  if (options.beforeLoad) await context.addInitScript(options.beforeLoad);
  const patient = await context.newPage();
  await options.beforePage?.(patient);
  await raiseSos(patient);
  const caseId = await caseIdAt(latitude, base);
  const operator = await browser.newPage(base ? { baseURL: base } : {});
  await options.beforeConsole?.(operator);
  await operator.goto(`/operator?token=${e2eOperatorToken}${options.consoleQuery ?? ''}`);
  const row = operator.locator(`[data-case-id="${caseId}"]`);
  await expect(row).not.toContainText('not connected');
  return { context, patient, operator, row, caseId };
}

export const hospitalVideo = 'video[aria-label="Hospital video"]';
export const operatorRemote = '#remote';

