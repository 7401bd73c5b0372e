import type { Browser } from '@playwright/test';
import { barePeerPage, heapKiB, liveCounts, timedCall, waitingPatient, type Bench, type CallSteps } from './harness';
import { median, row, section } from './report';

const calls = 20;
const timedCalls = calls;

/** 5 and 7. Calls from the console to a waiting patient: set-up times, then memory and leftovers after twenty. */
export async function callFigures(bench: Bench, patientBrowser: Browser, operatorBrowser: Browser): Promise<void> {
  section(`5. Call set-up, median of ${timedCalls}; 7. memory over ${calls} calls`);
  const call = await waitingPatient(bench.sim, patientBrowser, operatorBrowser, { latitude: 30 + Math.random() });
  const { patient } = call;

  const timed: CallSteps[] = [];
  // One floor run after each timed call, so that the floor and the calls see the same load on the machine.
  const bare = await barePeerPage(patientBrowser, bench.sim.url);
  const floors: number[] = [];
  const bothWaysAtAnswerer: number[] = [];
  const bothWaysAtOfferer: number[] = [];
  let heapAfterFirst = Number.NaN;
  for (let i = 0; i < calls; i++) {
    const steps = await timedCall(call, 15_000);
    if (i < timedCalls) timed.push(steps);
    if (i === 0) heapAfterFirst = await heapKiB(patient);
    if (i < timedCalls) {
      floors.push((await bare.once(false)).atAnswerer);
      const bothWays = await bare.once(true);
      bothWaysAtAnswerer.push(bothWays.atAnswerer);
      bothWaysAtOfferer.push(bothWays.atOfferer);
    }
  }
  const heapAfterAll = await heapKiB(patient);
  const left = await liveCounts(patient);
  await bare.close();
  const floor = median(floors);
  const step = (name: keyof CallSteps) => median(timed.map((steps) => steps[name]));

  row('"Video call" → "newCall" at the patient', step('newCallAtPatient'), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → patient\'s answer sent', step('answerSent'), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → answer at the console', step('answerAtConsole'), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → ICE connected (patient)', step('iceConnected'), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → ICE and DTLS connected (patient)', step('connected'), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → first frame at the patient (target ≤ 1.5×)', step('frameAtPatient'), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → first frame at the console', step('frameAtConsole'), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → first frame at the patient, beside bare peers sending both ways', step('frameAtPatient'), median(bothWaysAtAnswerer), 'ms', 'bare answering peer');
  row('"Video call" → first frame at the console, beside bare peers sending both ways', step('frameAtConsole'), median(bothWaysAtOfferer), 'ms', 'bare offering peer');
  row(`JS heap after ${calls} calls`, heapAfterAll, heapAfterFirst, 'KiB', 'after 1 call');
  row(`live peer connections after ${calls} calls`, left.livePeerConnections, 0, '', 'none');
  row(`live media tracks after ${calls} calls`, left.liveTracks, 0, '', 'none');
  await call.close();
}
