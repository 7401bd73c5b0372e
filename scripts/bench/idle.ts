import type { Browser, Page } from '@playwright/test';
import { testOperatorToken } from '../../simulator/testing';
import { benchContext, holdSos, patientContext, type Bench } from './harness';
import { row, section } from './report';

const windowMs = 5000;

interface Cost {
  mainThread: number;
  renderer: number;
  gpu: number;
}

async function processCpu(browser: Browser): Promise<{ renderer: number; gpu: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
  await cdp.detach();
  const sum = (type: string) => processInfo.filter((p) => p.type === type).reduce((s, p) => s + p.cpuTime, 0);
  return { renderer: sum('renderer'), gpu: sum('GPU') };
}

/** Shares of one core over a few seconds of doing nothing: the page's main thread, and the renderer and GPU processes. */
async function idleCost(browser: Browser, page: Page): Promise<Cost> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  await page.waitForTimeout(1000);
  const [busy0, cpu0, t0] = [await busy(), await processCpu(browser), performance.now()];
  await page.waitForTimeout(windowMs);
  const [busy1, cpu1, t1] = [await busy(), await processCpu(browser), performance.now()];
  await cdp.detach();
  const seconds = (t1 - t0) / 1000;
  return { mainThread: ((busy1 - busy0) / seconds) * 100, renderer: ((cpu1.renderer - cpu0.renderer) / seconds) * 100, gpu: ((cpu1.gpu - cpu0.gpu) / seconds) * 100 };
}

function rows(what: string, cost: Cost, floor: Cost): void {
  row(`${what}: main thread busy`, cost.mainThread, floor.mainThread, '%', 'bare page');
  row(`${what}: renderer process CPU`, cost.renderer, floor.renderer, '%', 'bare page');
  row(`${what}: GPU process CPU`, cost.gpu, floor.gpu, '%', 'bare page');
}

/** 6. What the screens cost while the patient waits: the SOS screen idle, with an SOS (still, and moving), and the call screen. */
export async function idleFigures(bench: Bench, launch: () => Promise<Browser>, operatorBrowser: Browser): Promise<void> {
  section(`6. Idle cost over ${windowMs / 1000} s (share of one core)`);
  const browser = await launch();
  const bareContext = await benchContext(browser);
  const bare = await bareContext.newPage();
  await bare.goto(`${bench.sim.url}/bare.html`);
  const floor = await idleCost(browser, bare);
  await bareContext.close();

  const latitude = 40 + Math.random();
  const context = await patientContext(browser, latitude);
  const patient = await context.newPage();
  await patient.goto(`${bench.sim.url}/sos`);
  await patient.locator('.sos-button').waitFor();
  rows('SOS screen, idle', await idleCost(browser, patient), floor);
  await holdSos(patient);
  await patient.getByRole('button', { name: 'Cancel SOS' }).waitFor();
  rows('SOS screen, SOS active', await idleCost(browser, patient), floor);
  const sosCase = bench.sim.hospital.listCases().find((c) => c.latitude === latitude);
  if (!sosCase) throw new Error('the SOS opened no case');
  // The patient is carried along: a new fix every second, 40 m on each, so that an update goes every 5 s.
  let step = 0;
  const walking = setInterval(() => void context.setGeolocation({ latitude: latitude + (++step * 40) / 111_195, longitude: 10, accuracy: 20 }).catch(() => undefined), 1000);
  const fixesBefore = bench.sim.hospital.trackOf(sosCase.id)?.earlier.length ?? 0;
  const moving = await idleCost(browser, patient);
  clearInterval(walking);
  const updates = (bench.sim.hospital.trackOf(sosCase.id)?.earlier.length ?? 0) - fixesBefore;
  rows(`SOS screen, SOS active, the patient moving (${updates} position updates taken)`, moving, floor);

  const operatorContext = await benchContext(operatorBrowser, { permissions: ['camera', 'microphone'] });
  const operator = await operatorContext.newPage();
  await operator.goto(`${bench.sim.url}/operator?token=${testOperatorToken}`);
  const card = operator.locator(`[data-case-id="${sosCase.id}"]`);
  await card.getByText('Patient connected').waitFor();
  await card.getByRole('button', { name: 'Video call' }).click();
  await patient.getByText(/^Connected · /).waitFor();
  rows('call screen, in a call', await idleCost(browser, patient), floor);
  await operatorContext.close();
  await context.close();
  await browser.close();
}
