import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import type { Simulator } from '../../simulator/server';
import { startTestSimulator } from '../../simulator/testing';
import { findChromium, testChromiumArgs } from '../findChromium';

/** A page with nothing on it but a heading: the floor for loading and idle figures. */
const barePage = '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>bare</title><h1>Emergency SOS</h1></html>';

export interface Bench {
  sim: Simulator;
  appRoot: string;
  launch(): Promise<Browser>;
  close(): Promise<void>;
}

/** The built app in a folder of its own (with the bare page beside it), served by a simulator on a free port. */
export async function startBench(): Promise<Bench> {
  const appRoot = mkdtempSync(join(tmpdir(), 'sos-bench-app-'));
  cpSync('dist', appRoot, { recursive: true });
  writeFileSync(join(appRoot, 'bare.html'), barePage);
  const sim = await startTestSimulator({ appRoot, sosPerAddress: 1_000_000, otpPerAddress: 1_000_000, sosSeconds: 3600 });
  const browsers: Browser[] = [];
  return {
    sim,
    appRoot,
    async launch() {
      const browser = await chromium.launch({ executablePath: findChromium(), args: [...testChromiumArgs] });
      browsers.push(browser);
      return browser;
    },
    async close() {
      await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
      await sim.close();
      rmSync(appRoot, { recursive: true, force: true });
    },
  };
}

/** Puts scripts/bench/instrument.js in every page of the context, watching `remoteVideo` for the far side's frames. */
export async function instrument(context: BrowserContext, remoteVideo: string): Promise<void> {
  await context.addInitScript({ content: `window.benchRemoteVideo = ${JSON.stringify(remoteVideo)};` });
  await context.addInitScript({ path: join(import.meta.dirname, 'instrument.js') });
}

const patientRemoteVideo = 'video[aria-label="Hospital video"]';

export interface BenchTimes {
  wsOpen: number[];
  callPressed: number[];
  newCall: number[];
  answerSent: number[];
  answerReceived: number[];
  iceConnected: number[];
  /** ICE and DTLS both up. */
  connected: number[];
  firstFrame: number[];
}

export function benchTimes(page: Page): Promise<BenchTimes> {
  return page.evaluate(() => {
    const { wsOpen, callPressed, newCall, answerSent, answerReceived, iceConnected, connected, firstFrame } = (window as unknown as { bench: BenchTimes }).bench;
    return { wsOpen, callPressed, newCall, answerSent, answerReceived, iceConnected, connected, firstFrame };
  });
}

export interface PatientCounts {
  livePeerConnections: number;
  liveTracks: number;
}

export function liveCounts(page: Page): Promise<PatientCounts> {
  return page.evaluate(() => {
    const bench = (window as unknown as { bench: { pcs: WeakRef<RTCPeerConnection>[]; tracks: WeakRef<MediaStreamTrack>[] } }).bench;
    return {
      livePeerConnections: bench.pcs.map((r) => r.deref()).filter((pc) => pc && pc.connectionState !== 'closed').length,
      liveTracks: bench.tracks.map((r) => r.deref()).filter((t) => t && t.readyState === 'live').length,
    };
  });
}

/** JS heap in use after a full collection, in KiB. */
export async function heapKiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN) / 1024;
}

/**
 * A context whose pages take functions this script hands them: tsx names the
 * functions it compiles with a helper, `__name`, that pages do not have.
 */
export async function benchContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

export async function patientContext(browser: Browser, latitude: number): Promise<BrowserContext> {
  const context = await benchContext(browser, {
    geolocation: { latitude, longitude: 10 },
    permissions: ['geolocation', 'camera', 'microphone'],
    viewport: { width: 412, height: 823 },
    serviceWorkers: 'block',
  });
  await instrument(context, patientRemoteVideo);
  return context;
}

/** Holds the SOS button for a little over its 3 seconds; gives the hold's start on the page's clock. */
export async function holdSos(page: Page): Promise<number> {
  const button = page.locator('.sos-button');
  await button.hover();
  await page.evaluate(() =>
    document.querySelector('.sos-button')!.addEventListener(
      'pointerdown',
      () => ((window as unknown as { pressedAt: number }).pressedAt = performance.timeOrigin + performance.now()),
      { once: true, capture: true },
    ),
  );
  await page.mouse.down();
  const at = await page.evaluate(() => (window as unknown as { pressedAt: number }).pressedAt);
  await page.waitForTimeout(3300);
  await page.mouse.up();
  return at;
}
