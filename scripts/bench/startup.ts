import type { Browser, BrowserContext, Page } from '@playwright/test';
import { benchContext, type Bench } from './harness';
import { median, row, section } from './report';

const runs = 5;

/** Since navigation start, when an element matching `selector` was first in the page. */
function markFirst(selector: string): void {
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector(selector)) return;
    (window as unknown as { readyAt: number }).readyAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Since navigation start, the first frame with an element matching
 * `selector` on screen: the first contentful paint, or the first frame after
 * the element came into the page when that was later.
 */
export function markFirstFrame(selector: string): void {
  const marks = window as unknown as { firstPaint?: number; elementFrame?: number; firstFrameWith?: number };
  const settle = () => {
    if (marks.firstPaint !== undefined && marks.elementFrame !== undefined) marks.firstFrameWith = Math.max(marks.firstPaint, marks.elementFrame);
  };
  new PerformanceObserver((list) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    marks.firstPaint = paint.startTime;
    settle();
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame((frame) => {
      marks.elementFrame = frame;
      settle();
    });
  }).observe(document, { childList: true, subtree: true });
}

/** Waits for `markFirstFrame`'s mark, and gives it. */
export async function firstFrameWith(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { firstFrameWith?: number }).firstFrameWith !== undefined);
  return page.evaluate(() => (window as unknown as { firstFrameWith: number }).firstFrameWith);
}

async function readyAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined);
  return page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
}

async function open(context: BrowserContext, url: string, selector: string): Promise<{ page: Page; ms: number; painted: number }> {
  const page = await context.newPage();
  await page.addInitScript(markFirst, selector);
  await page.addInitScript(markFirstFrame, selector);
  await page.goto(url);
  return { page, ms: await readyAt(page), painted: await firstFrameWith(page) };
}

/** 3. From navigation to the SOS button on the screen: a first visit, and a later start from the offline copy. */
export async function sosButtonReady(bench: Bench, browser: Browser): Promise<void> {
  section(`3. Navigation to the SOS button, median of ${runs}`);
  const cold: number[] = [];
  const warm: number[] = [];
  const bare: number[] = [];
  const coldPaint: number[] = [];
  const warmPaint: number[] = [];
  const barePaint: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await benchContext(browser, { serviceWorkers: 'allow', geolocation: { latitude: 1, longitude: 1 }, permissions: ['geolocation', 'camera', 'microphone'] });
    const first = await open(context, `${bench.sim.url}/sos`, '.sos-button');
    cold.push(first.ms);
    coldPaint.push(first.painted);
    await first.page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
    await first.page.close();
    const later = await open(context, `${bench.sim.url}/sos`, '.sos-button');
    warm.push(later.ms);
    warmPaint.push(later.painted);
    await context.close();
    const plain = await benchContext(browser);
    const floor = await open(plain, `${bench.sim.url}/bare.html`, 'h1');
    bare.push(floor.ms);
    barePaint.push(floor.painted);
    await plain.close();
  }
  row('"/sos" to the SOS button, first visit', median(cold), median(bare), 'ms', 'bare page');
  row('"/sos" to the SOS button, later start (offline copy)', median(warm), median(bare), 'ms', 'bare page');
  row('"/sos" to the first paint of the SOS button, first visit', median(coldPaint), median(barePaint), 'ms', 'bare page');
  row('"/sos" to the first paint of the SOS button, later start', median(warmPaint), median(barePaint), 'ms', 'bare page');
}
