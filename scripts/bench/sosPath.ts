import type { Browser } from '@playwright/test';
import { holdSos, patientContext, type Bench } from './harness';
import { median, row, section } from './report';

const runs = 10;

/** 4. The SOS on its way: from the end of the 3-second hold to the request leaving, the case id, the signalling socket. */
export async function sosPath(bench: Bench, browser: Browser): Promise<void> {
  section(`4. SOS path after the hold, median of ${runs}`);
  const context = await patientContext(browser, 20 + Math.random());
  const page = await context.newPage();
  await page.goto(`${bench.sim.url}/sos`);
  await page.locator('.sos-button').waitFor();
  const onWire: number[] = [];
  const caseId: number[] = [];
  const socket: number[] = [];
  for (let i = 0; i < runs; i++) {
    const sockets = await page.evaluate(() => (window as unknown as { bench: { wsOpen: number[] } }).bench.wsOpen.length);
    await page.evaluate(() => performance.clearResourceTimings());
    const pressed = await holdSos(page);
    const done = pressed + 3000;
    await page.getByRole('button', { name: 'Cancel SOS' }).waitFor();
    await page.waitForFunction((n) => (window as unknown as { bench: { wsOpen: number[] } }).bench.wsOpen.length > n, sockets);
    const times = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/sos/getuniqueid')) as PerformanceResourceTiming | undefined;
      const wall = (t: number | undefined) => (t === undefined ? Number.NaN : performance.timeOrigin + t);
      return { start: wall(entry?.startTime), end: wall(entry?.responseEnd), open: (window as unknown as { bench: { wsOpen: number[] } }).bench.wsOpen.at(-1)! };
    });
    onWire.push(times.start - done);
    caseId.push(times.end - done);
    socket.push(times.open - done);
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
  row('hold complete → signalling open', median(socket), floor.socket, 'ms', 'bare timer');
  await context.close();
}
