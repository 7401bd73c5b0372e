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

async function readyAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined);
  return page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
}

async function open(context: BrowserContext, url: string, selector: string): Promise<{ page: Page; ms: number }> {
  const page = await context.newPage();
  await page.addInitScript(markFirst, selector);
  await page.goto(url);
  return { page, ms: await readyAt(page) };
}

/** 3. From navigation to the SOS button on the screen: a first visit, and a later start from the offline copy. */
export async function sosButtonReady(bench: Bench, browser: Browser): Promise<void> {
  section(`3. Navigation to the SOS button, median of ${runs}`);
  const cold: number[] = [];
  const warm: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await benchContext(browser, { serviceWorkers: 'allow', geolocation: { latitude: 1, longitude: 1 }, permissions: ['geolocation', 'camera', 'microphone'] });
    const first = await open(context, `${bench.sim.url}/sos`, '.sos-button');
    cold.push(first.ms);
    await first.page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
    await first.page.close();
    warm.push((await open(context, `${bench.sim.url}/sos`, '.sos-button')).ms);
    await context.close();
    const plain = await benchContext(browser);
    bare.push((await open(plain, `${bench.sim.url}/bare.html`, 'h1')).ms);
    await plain.close();
  }
  row('"/sos" to the SOS button, first visit', median(cold), median(bare), 'ms', 'bare page');
  row('"/sos" to the SOS button, later start (offline copy)', median(warm), median(bare), 'ms', 'bare page');
}
