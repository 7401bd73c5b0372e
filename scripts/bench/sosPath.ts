import type { Browser } from '@playwright/test';
import { benchTimes, benchTimesPast, holdSos, holdTaken, patientContext, type Bench } from './harness';
import { median, row, section } from './report';
import { markFirstFrame } from './startup';

const runs = 10;
const firstPaintRuns = 5;

/**
 * A first visit to "/sos" where the finger goes down as soon as the button is
 * painted, before the app has loaded, and stays: from the press (as the page
 * noted it) to the SOS request on the wire, less the hold's 3 seconds; and how
 * long after the paint the press came.
 */
async function holdFromFirstPaint(bench: Bench, browser: Browser): Promise<{ onWire: number; pressAfterPaint: number }> {
  const context = await patientContext(browser, 30 + Math.random());
  const page = await context.newPage();
  await page.addInitScript(markFirstFrame, '.sos-button');
  await page.goto(`${bench.sim.url}/sos`, { waitUntil: 'commit' });
  const centre = await page.waitForFunction(() => {
    if ((window as unknown as { firstFrameWith?: number }).firstFrameWith === undefined) return undefined;
    const box = document.querySelector('.sos-button')!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  const { x, y } = (await centre.jsonValue())!;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const entry = await page.waitForFunction(() => {
    const sent = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/sos/getuniqueid'));
    const { pressedAt } = (window as unknown as { sosEarlyHold: { pressedAt?: number } }).sosEarlyHold;
    const painted = (window as unknown as { firstFrameWith: number }).firstFrameWith;
    return sent && pressedAt !== undefined ? { onWire: sent.startTime - pressedAt - 3000, pressAfterPaint: pressedAt - painted } : undefined;
  });
  const figures = (await entry.jsonValue())!;
  await page.mouse.up();
  await context.close();
  return figures;
}

/** The floor of the press after the paint: the same press on the bare page, as soon as its heading is painted. */
async function barePressAfterPaint(bench: Bench, browser: Browser): Promise<number> {
  const context = await patientContext(browser, 1);
  const page = await context.newPage();
  await page.addInitScript(markFirstFrame, 'h1');
  await page.addInitScript(() =>
    addEventListener('pointerdown', (event) => ((window as unknown as { pressedAt: number }).pressedAt = event.timeStamp), { capture: true, once: true }),
  );
  await page.goto(`${bench.sim.url}/bare.html`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { firstFrameWith?: number }).firstFrameWith !== undefined);
  await page.mouse.move(20, 20);
  await page.mouse.down();
  const after = await page.waitForFunction(() => {
    const marks = window as unknown as { pressedAt?: number; firstFrameWith: number };
    return marks.pressedAt === undefined ? undefined : marks.pressedAt - marks.firstFrameWith;
  });
  const ms = (await after.jsonValue())!;
  await page.mouse.up();
  await context.close();
  return ms;
}

/** 4. The SOS on its way: from the end of the 3-second hold to the request leaving, the case id, the signalling socket. */
export async function sosPath(bench: Bench, browser: Browser): Promise<void> {
  section(`4. SOS path after the hold, median of ${runs}`);
  const context = await patientContext(browser, 20 + Math.random());
  const page = await context.newPage();
  await page.goto(`${bench.sim.url}/sos`);
  // The page's own button takes a hold too (that is the next figure): these holds are on the app's, once it has taken over.
  await holdTaken(page);
  const onWire: number[] = [];
  const caseId: number[] = [];
  const socket: number[] = [];
  for (let i = 0; i < runs; i++) {
    const before = await benchTimes(page);
    await page.evaluate(() => performance.clearResourceTimings());
    const pressed = await holdSos(page);
    const done = pressed + 3000;
    await page.getByRole('button', { name: 'Cancel SOS' }).waitFor();
    const { wsReady } = await benchTimesPast(page, before, ['wsReady'], 'signalling ready for the case');
    const times = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/sos/getuniqueid')) as PerformanceResourceTiming | undefined;
      const wall = (t: number | undefined) => (t === undefined ? Number.NaN : performance.timeOrigin + t);
      return { start: wall(entry?.startTime), end: wall(entry?.responseEnd) };
    });
    onWire.push(times.start - done);
    caseId.push(times.end - done);
    socket.push(wsReady.at(-1)! - done);
    await page.getByRole('button', { name: 'Cancel SOS' }).click();
    await page.getByRole('dialog', { name: 'Cancel your SOS?' }).getByRole('button', { name: 'Cancel SOS' }).click();
    await page.getByText('Please hold for 3 seconds to initiate SOS').waitFor();
  }
  // The floor, from the same page: a bare timer of 3 s that sends the same request, then opens its socket.
  const floor = await page.evaluate(async () => {
    performance.clearResourceTimings();
    const due = performance.now() + 3000;
    const body = JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: null });
    const reply = await new Promise<Response>((resolve) =>
      setTimeout(() => resolve(fetch('/api/sos/getuniqueid', { method: 'POST', headers: { 'content-type': 'application/json' }, body })), 3000),
    );
    const id = ((await reply.json()) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } }).responseData.data[0]!.sosLogHashedID_sos_Text;
    const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/sos/getuniqueid')) as PerformanceResourceTiming;
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/customwebsocket?x-auth-accesstoken=${encodeURIComponent(id)}`);
      ws.onopen = () => (ws.close(), resolve());
      ws.onerror = () => resolve();
    });
    return { onWire: entry.startTime - due, caseId: entry.responseEnd - due, socket: performance.now() - due };
  });
  row('hold complete → SOS request on the wire (target 20 ms)', median(onWire), floor.onWire, 'ms', 'bare timer');
  row('hold complete → case id', median(caseId), floor.caseId, 'ms', 'bare timer');
  row('hold complete → signalling ready for the case', median(socket), floor.socket, 'ms', 'bare timer');
  await context.close();
  const early: { onWire: number; pressAfterPaint: number }[] = [];
  const barePress: number[] = [];
  for (let i = 0; i < firstPaintRuns; i++) {
    early.push(await holdFromFirstPaint(bench, browser));
    barePress.push(await barePressAfterPaint(bench, browser));
  }
  section(`   A hold from the button's first paint, first visit to "/sos", median of ${firstPaintRuns}`);
  row('press at first paint → SOS on the wire, less 3 s (target 20 ms)', median(early.map((e) => e.onWire)), floor.onWire, 'ms', 'bare timer');
  row('button painted → press noted', median(early.map((e) => e.pressAfterPaint)), median(barePress), 'ms', 'bare page');
}
