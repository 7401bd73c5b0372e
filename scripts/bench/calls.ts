import type { Browser, Page } from '@playwright/test';
import { testOperatorToken } from '../../simulator/testing';
import { benchContext, benchTimes, heapKiB, holdSos, instrument, liveCounts, patientContext, type Bench, type BenchTimes } from './harness';
import { median, row, section } from './report';

const calls = 20;
const timedCalls = calls;

const at = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

async function until(page: Page, done: (times: BenchTimes) => boolean, what: string): Promise<BenchTimes> {
  for (let i = 0; i < 300; i++) {
    const times = await benchTimes(page);
    if (done(times)) return times;
    await page.waitForTimeout(50);
  }
  throw new Error(`no ${what} within 15 s`);
}

/**
 * The floor: two peer connections in one page, camera already open, from
 * the offer to the first frame decoded. One way, the answering side only
 * receives; both ways, it sends its own camera too, as a call does, and
 * each side's first frame is timed: the answering side's beside the
 * patient's (the patient answers the console's offer), the offering side's
 * beside the console's.
 */
async function barePeerPage(
  bench: Bench,
  browser: Browser,
): Promise<{ once: (bothWays: boolean) => Promise<{ atAnswerer: number; atOfferer: number }>; close: () => Promise<void> }> {
  const context = await benchContext(browser, { permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(`${bench.sim.url}/bare.html`);
  const once = (bothWays: boolean) =>
    page.evaluate(async (bothWays) => {
      const capture = () => navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const media = await capture();
      const answering = bothWays ? await capture() : undefined;
      const [a, b] = [new RTCPeerConnection(), new RTCPeerConnection()];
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
    }, bothWays);
  return { once, close: () => context.close() };
}

/** 5 and 7. Calls from the console to a waiting patient: set-up times, then memory and leftovers after twenty. */
export async function callFigures(bench: Bench, patientBrowser: Browser, operatorBrowser: Browser): Promise<void> {
  section(`5. Call set-up, median of ${timedCalls}; 7. memory over ${calls} calls`);
  const latitude = 30 + Math.random();
  const context = await patientContext(patientBrowser, latitude);
  const patient = await context.newPage();
  await patient.goto(`${bench.sim.url}/sos`);
  await patient.locator('.sos-button').waitFor();
  await holdSos(patient);
  await patient.getByRole('button', { name: 'Cancel SOS' }).waitFor();
  const caseId = bench.sim.hospital.listCases().find((c) => c.latitude === latitude)?.id;
  if (!caseId) throw new Error('the SOS opened no case');

  const operatorContext = await benchContext(operatorBrowser, { permissions: ['camera', 'microphone'] });
  await instrument(operatorContext, '#remote');
  const operator = await operatorContext.newPage();
  await operator.goto(`${bench.sim.url}/operator?token=${testOperatorToken}`);
  const card = operator.locator(`[data-case-id="${caseId}"]`);
  await card.getByText('Patient connected').waitFor();
  // The console opens its camera once signed in; give it the moment a real operator has before a call.
  await operator.waitForTimeout(1000);

  const newCall: number[] = [];
  // One floor run after each timed call, so that the floor and the calls see the same load on the machine.
  const bare = await barePeerPage(bench, patientBrowser);
  const floors: number[] = [];
  const bothWaysAtAnswerer: number[] = [];
  const bothWaysAtOfferer: number[] = [];
  const answer: number[] = [];
  const iceUp: number[] = [];
  const answerIn: number[] = [];
  const connected: number[] = [];
  const patientFrame: number[] = [];
  const operatorFrame: number[] = [];
  let heapAfterFirst = Number.NaN;
  for (let i = 0; i < calls; i++) {
    const [p0, o0] = [await benchTimes(patient), await benchTimes(operator)];
    await operator.evaluate(() => (window as unknown as { armFirstFrame: () => void }).armFirstFrame());
    const clicked = await at(operator);
    await card.getByRole('button', { name: 'Video call' }).click();
    const p = await until(patient, (t) => t.firstFrame.length > p0.firstFrame.length && t.iceConnected.length > p0.iceConnected.length, 'patient frame');
    const o = await until(operator, (t) => t.firstFrame.length > o0.firstFrame.length, 'operator frame');
    if (i < timedCalls) {
      const pressed = o.callPressed.length > o0.callPressed.length ? o.callPressed.at(-1)! : clicked;
      newCall.push(p.newCall.at(-1)! - pressed);
      answer.push(p.answerSent.at(-1)! - pressed);
      iceUp.push(p.iceConnected.at(-1)! - pressed);
      answerIn.push(o.answerReceived.at(-1)! - pressed);
      connected.push(p.connected.at(-1)! - pressed);
      patientFrame.push(p.firstFrame.at(-1)! - pressed);
      operatorFrame.push(o.firstFrame.at(-1)! - pressed);
    }
    await patient.getByRole('button', { name: 'Hang up' }).click();
    await patient.getByText('Please hold for 3 seconds to initiate SOS').waitFor();
    await operator.locator('#status').getByText('The patient hung up').waitFor();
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

  row('"Video call" → "newCall" at the patient', median(newCall), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → patient\'s answer sent', median(answer), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → answer at the console', median(answerIn), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → ICE connected (patient)', median(iceUp), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → ICE and DTLS connected (patient)', median(connected), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → first frame at the patient (target ≤ 1.5×)', median(patientFrame), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → first frame at the console', median(operatorFrame), floor, 'ms', 'bare peers, first frame');
  row('"Video call" → first frame at the patient, beside bare peers sending both ways', median(patientFrame), median(bothWaysAtAnswerer), 'ms', 'bare answering peer');
  row('"Video call" → first frame at the console, beside bare peers sending both ways', median(operatorFrame), median(bothWaysAtOfferer), 'ms', 'bare offering peer');
  row(`JS heap after ${calls} calls`, heapAfterAll, heapAfterFirst, 'KiB', 'after 1 call');
  row(`live peer connections after ${calls} calls`, left.livePeerConnections, 0, '', 'none');
  row(`live media tracks after ${calls} calls`, left.liveTracks, 0, '', 'none');
  await operatorContext.close();
  await context.close();
}
