import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import type { Simulator } from '../../simulator/server';
import { startTestSimulator, testOperatorToken } from '../../simulator/testing';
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
  /** The signalling connection ready for its case: open under its case's address, or, opened ahead of it, naming it. */
  wsReady: number[];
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
    const { wsReady, callPressed, newCall, answerSent, answerReceived, iceConnected, connected, firstFrame } = (window as unknown as { bench: BenchTimes }).bench;
    return { wsReady, callPressed, newCall, answerSent, answerReceived, iceConnected, connected, firstFrame };
  });
}

/**
 * Waits for the page to note more of each of `marks` than `before` (its `benchTimes` earlier) holds, and gives
 * its times then; fails, naming `what`, after `timeoutMs`.
 */
export async function benchTimesPast(page: Page, before: BenchTimes, marks: readonly (keyof BenchTimes)[], what: string, timeoutMs = 30_000): Promise<BenchTimes> {
  const counts = marks.map((mark) => [mark, before[mark].length] as const);
  try {
    await page.waitForFunction(
      (counts) => counts.every(([mark, count]) => (window as unknown as { bench: BenchTimes }).bench[mark].length > count),
      counts,
      { timeout: timeoutMs },
    );
  } catch (error) {
    throw new Error(`no ${what} within ${timeoutMs / 1000} s`, { cause: error });
  }
  return benchTimes(page);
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

/** Waits for the app to take the SOS button over from the page's own hold script. */
export async function holdTaken(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { sosEarlyHold?: { taken: boolean } }).sosEarlyHold?.taken === true);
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

/** A patient's SOS open on the console: the two pages, and the case's card there. */
export interface WaitingPatient {
  patient: Page;
  operator: Page;
  card: Locator;
  close(): Promise<void>;
}

/**
 * A patient on "/sos" at `patientUrl` (the simulator's own address unless given) who holds the SOS button once
 * the app has it, and the console of `sim` showing the case with the patient connected. `consoleOptions` add to
 * the console's context; `prepareConsole` is given its page before it loads.
 */
export async function waitingPatient(
  sim: Simulator,
  patientBrowser: Browser,
  operatorBrowser: Browser,
  options: { latitude: number; patientUrl?: string; consoleOptions?: BrowserContextOptions; prepareConsole?: (page: Page) => Promise<void> },
): Promise<WaitingPatient> {
  const { latitude, patientUrl = sim.url, consoleOptions = {}, prepareConsole } = options;
  const context = await patientContext(patientBrowser, latitude);
  const patient = await context.newPage();
  await patient.goto(`${patientUrl}/sos`);
  await holdTaken(patient);
  await holdSos(patient);
  await patient.getByRole('button', { name: 'Cancel SOS' }).waitFor();
  const caseId = sim.hospital.listCases().find((c) => c.latitude === latitude)?.id;
  if (!caseId) throw new Error('the SOS opened no case');

  const operatorContext = await benchContext(operatorBrowser, { permissions: ['camera', 'microphone'], ...consoleOptions });
  await instrument(operatorContext, '#remote');
  const operator = await operatorContext.newPage();
  await prepareConsole?.(operator);
  await operator.goto(`${sim.url}/operator?token=${testOperatorToken}`);
  const card = operator.locator(`[data-case-id="${caseId}"]`);
  await card.getByText('Patient connected').waitFor();
  // The console opens its camera once signed in; give it the moment a real operator has before a call.
  await operator.waitForTimeout(1000);
  return {
    patient,
    operator,
    card,
    async close() {
      await operatorContext.close();
      await context.close();
    },
  };
}

/** From the operator's press of "Video call" to each step of the call, in ms; "connected" is ICE and DTLS both up. */
export interface CallSteps {
  newCallAtPatient: number;
  answerSent: number;
  answerAtConsole: number;
  iceConnected: number;
  connected: number;
  frameAtPatient: number;
  frameAtConsole: number;
}

/**
 * One call from the console to the waiting patient, timed from the press (as the console noted it) to the first
 * frame at each side; then the patient hangs up, and both sides show it.
 */
export async function timedCall({ patient, operator, card }: WaitingPatient, timeoutMs?: number): Promise<CallSteps> {
  const [p0, o0] = [await benchTimes(patient), await benchTimes(operator)];
  await operator.evaluate(() => (window as unknown as { armFirstFrame: () => void }).armFirstFrame());
  const clicked = await operator.evaluate(() => performance.timeOrigin + performance.now());
  await card.getByRole('button', { name: 'Video call' }).click();
  const p = await benchTimesPast(patient, p0, ['firstFrame', 'iceConnected'], 'frame at the patient', timeoutMs);
  const o = await benchTimesPast(operator, o0, ['firstFrame'], 'frame at the console', timeoutMs);
  const pressed = o.callPressed.length > o0.callPressed.length ? o.callPressed.at(-1)! : clicked;
  const since = (times: number[]) => times.at(-1)! - pressed;
  const steps = {
    newCallAtPatient: since(p.newCall),
    answerSent: since(p.answerSent),
    answerAtConsole: since(o.answerReceived),
    iceConnected: since(p.iceConnected),
    connected: since(p.connected),
    frameAtPatient: since(p.firstFrame),
    frameAtConsole: since(o.firstFrame),
  };
  await patient.getByRole('button', { name: 'Hang up' }).click();
  await patient.getByText('Please hold for 3 seconds to initiate SOS').waitFor();
  await operator.locator('#status').getByText('The patient hung up').waitFor();
  return steps;
}

/** The ICE servers of a bare pair of peers, the offering one's and the answering one's. */
export interface BarePeerServers {
  offerer: RTCIceServer[];
  answerer: RTCIceServer[];
}

/**
 * The floor of a call: two peer connections in one page (the bare page at `origin`), from the offer to the
 * first frame decoded. One way, the answering side only receives; both ways, it sends its own camera too, as a
 * call does, and each side's first frame is timed: the answering side's beside the patient's (the patient
 * answers the console's offer), the offering side's beside the console's. With `servers`, relay only, each side
 * through its own.
 */
export async function barePeerPage(
  browser: Browser,
  origin: string,
  servers?: BarePeerServers,
): Promise<{ once: (bothWays: boolean) => Promise<{ atAnswerer: number; atOfferer: number }>; close: () => Promise<void> }> {
  const context = await benchContext(browser, { permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(`${origin}/bare.html`);
  const once = (bothWays: boolean) =>
    page.evaluate(
      async ({ bothWays, servers }) => {
        const capture = () => navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const media = await capture();
        const answering = bothWays ? await capture() : undefined;
        const config = (iceServers: RTCIceServer[] | undefined): RTCConfiguration => (iceServers ? { iceServers, iceTransportPolicy: 'relay' } : {});
        const [a, b] = [new RTCPeerConnection(config(servers?.offerer)), new RTCPeerConnection(config(servers?.answerer))];
        a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
        b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
        const videos: HTMLVideoElement[] = [];
        const firstFrame = (pc: RTCPeerConnection) => {
          const video = document.createElement('video');
          video.muted = true;
          document.body.append(video);
          videos.push(video);
          return new Promise<number>((resolve) => {
            pc.ontrack = (e) => {
              video.srcObject = e.streams[0] ?? null;
              void video.play();
            };
            video.requestVideoFrameCallback(() => resolve(performance.now()));
          });
        };
        const frames = [firstFrame(b), answering ? firstFrame(a) : Promise.resolve(Number.NaN)];
        const start = performance.now();
        for (const track of media.getTracks()) a.addTrack(track, media);
        await a.setLocalDescription(await a.createOffer());
        await b.setRemoteDescription(a.localDescription!);
        for (const track of answering?.getTracks() ?? []) b.addTrack(track, answering!);
        await b.setLocalDescription(await b.createAnswer());
        await a.setRemoteDescription(b.localDescription!);
        const [atAnswerer, atOfferer] = (await Promise.all(frames)).map((at) => at - start);
        a.close();
        b.close();
        for (const track of [...media.getTracks(), ...(answering?.getTracks() ?? [])]) track.stop();
        for (const video of videos) video.remove();
        return { atAnswerer: atAnswerer!, atOfferer: atOfferer! };
      },
      { bothWays, servers },
    );
  return { once, close: () => context.close() };
}
