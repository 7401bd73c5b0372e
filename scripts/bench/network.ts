import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { connect as connectTls } from 'node:tls';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { defaultTimeouts } from '../../simulator/config';
import type { Simulator } from '../../simulator/server';
import { startTestSimulator } from '../../simulator/testing';
import { startTestRelay, type TestRelay } from '../../e2e/turnRelay';
import { findChromium, testChromiumArgs } from '../findChromium';
import { barePeerPage, benchContext, holdSos, holdTaken, patientContext, timedCall, waitingPatient, type Bench, type CallSteps } from './harness';
import { median, row, section } from './report';
import { startSlowLink, type SlowLink } from './slowLink';
import { firstFrameWith, markFirstFrame } from './startup';

/**
 * The phone on a slow mobile network: its browser reaches the simulator (and the call's TURN relay) through
 * a link that holds everything 150 ms each way. No rate limit, so that the figures count round trips; the
 * first visit, whose files are some 180 KB, is made again over a link of a slow 4G's rate as well, for what
 * the bytes add. The link does not model TCP's slow start, which would cost a fresh connection a round trip
 * or two more for the largest files.
 *
 * The floors, in round trips (RTT) of the link: a request on a kept-alive connection, 1; on a new one, 1 more
 * for TCP's handshake, and 1 more again for TLS 1.3's; a WebSocket is a new connection and its upgrade. The
 * SOS after the hold, 1 whatever became of the page's connections: the 3 seconds of the hold leave time to
 * open a connection, and the signalling one, before the SOS leaves; so the signalling connection can be
 * ready as the SOS is acknowledged, 0 after it. A first visit is a new connection and the page, and the app's
 * code at least one round trip after the page. A call, with the patient's relay allocation made before it:
 * the offer to the patient (half a round trip), one ICE check through the relay, DTLS's handshake, and the
 * first frame's way (half again), 3; an allocation made for the call (what the bare peers do) adds TCP's
 * handshake, and the relay's challenge and the request that answers it, 3 more.
 */
const oneWayMs = 150;
const rttMs = 2 * oneWayMs;
const holds = 5;
const idleHolds = 3;
/** Past a keep-alive of 5 s. */
const idleMs = 8000;
const keepAliveMs = 5000;
const visits = 5;
/** A slow 4G link's rate, for the first visit once more: what the files' bytes add to its round trips. */
const slowBitsPerSecond = 1_600_000;
const slowVisits = 3;
const calls = 3;

type Scheme = 'http' | 'https';

const acknowledgedText = 'The hospital has your SOS';

/** The phone's side of the link, and the simulator behind it. */
interface Phone {
  scheme: Scheme;
  sim: Simulator;
  link: SlowLink;
  /** The simulator as the phone reaches it, through the link. */
  url: string;
  simPort: number;
  /** The round trips a request on a new connection costs before its own: TCP's handshake, and TLS's. */
  handshakes: number;
  browser: Browser;
  operatorBrowser: Browser;
}

/** A figure in milliseconds and again in round trips of the link, each beside its baseline from the same run. */
function rows(phone: Phone, what: string, floor: number, values: readonly number[], baseline: readonly number[], baselineName: string): void {
  const name = `${phone.scheme}: ${what} (≥ ${floor} RTT)`;
  const [value, base] = [median(values), median(baseline)];
  row(name, value, base, 'ms', baselineName);
  row(name, value / rttMs, base / rttMs, 'RTT', baselineName);
}

/** Each time the status line comes to say that the hospital has the SOS, on the shared wall clock. */
function markAcknowledged(text: string): void {
  const marks = window as unknown as { acknowledged: number[] };
  marks.acknowledged = [];
  let shown = false;
  new MutationObserver(() => {
    const now = document.getElementById('sos-hold-hint')?.textContent?.startsWith(text) === true;
    if (now && !shown) marks.acknowledged.push(performance.timeOrigin + performance.now());
    shown = now;
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Since navigation start: when the page's own hold script set itself up (from then on a press on the drawn
 * button is noted), and when the app took the hold over (its module loaded, its screen shown).
 */
function markHoldTaken(): void {
  const marks = window as unknown as { holdScriptAt?: number; takenAt?: number };
  let note: { taken: boolean } | undefined;
  Object.defineProperty(window, 'sosEarlyHold', {
    configurable: true,
    get: () => note,
    set(value: { taken: boolean }) {
      note = value;
      marks.holdScriptAt = performance.now();
      let taken = value.taken;
      Object.defineProperty(value, 'taken', {
        configurable: true,
        enumerable: true,
        get: () => taken,
        set(now: boolean) {
          if (now && !taken) marks.takenAt = performance.now();
          taken = now;
        },
      });
    },
  });
}

/** The patient's context, noting each time the status line says that the hospital has the SOS. */
async function phoneContext(browser: Browser, latitude: number): Promise<BrowserContext> {
  const context = await patientContext(browser, latitude);
  await context.addInitScript(markAcknowledged, acknowledgedText);
  return context;
}

/** A bare POST of an SOS from `page` (the bare page): its time from the request to the reply read, and the case id. */
function barePost(page: Page): Promise<{ ms: number; id: string }> {
  return page.evaluate(async () => {
    const body = JSON.stringify({ latitude_sos_Double: 1, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: null });
    const start = performance.now();
    const reply = await fetch('/api/sos/getuniqueid', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const read = (await reply.json()) as { responseData: { data: { sosLogHashedID_sos_Text: string }[] } };
    return { ms: performance.now() - start, id: read.responseData.data[0]!.sosLogHashedID_sos_Text };
  });
}

/** A bare WebSocket to the signalling path for case `id`, from `page`: from its creation to its opening. */
function bareSocket(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/customwebsocket?x-auth-accesstoken=${encodeURIComponent(id)}`);
        ws.onopen = () => (resolve(performance.now() - start), ws.close());
        ws.onerror = () => reject(new Error('the bare socket did not open'));
      }),
    id,
  );
}

interface Hold {
  acknowledged: number;
  signalling: number;
  connections: number;
}

type Marks = { acknowledged: number[]; bench: { wsReady: number[] } };

/**
 * Holds the SOS button; from the end of the hold to "The hospital has your SOS", and from then to the
 * signalling connection ready for the case (negative when it was ready first).
 */
async function holdToAcknowledged(phone: Phone, page: Page): Promise<Hold> {
  const before = await page.evaluate(() => [(window as unknown as Marks).acknowledged.length, (window as unknown as Marks).bench.wsReady.length]);
  const opened = phone.link.opened;
  const pressed = await holdSos(page);
  await page.waitForFunction(
    ([acks, ready]) => (window as unknown as Marks).acknowledged.length > acks! && (window as unknown as Marks).bench.wsReady.length > ready!,
    before,
    { timeout: 30_000 },
  );
  const connections = phone.link.opened - opened;
  const { acknowledged, ready } = await page.evaluate(() => ({
    acknowledged: (window as unknown as Marks).acknowledged.at(-1)!,
    ready: (window as unknown as Marks).bench.wsReady.at(-1)!,
  }));
  return { acknowledged: acknowledged - (pressed + 3000), signalling: ready - acknowledged, connections };
}

async function cancelSos(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cancel SOS' }).click();
  await page.getByRole('dialog', { name: 'Cancel your SOS?' }).getByRole('button', { name: 'Cancel SOS' }).click();
  // The next hold waits for the hospital's answer, so that the connection it finds is the one the cancel used.
  await page.getByText('Your SOS was cancelled.').waitFor();
}

/** How the page's connections stand at the press: used just before, idle, idle and closed by the server meanwhile. */
type Before = 'used' | 'idle' | 'closed';

/**
 * 1 and 2. The end of the hold to the acknowledged SOS: with the page's connection used under 5 s before (the
 * cancel of the SOS before), after the page was idle for 8 s, and after the same with its connections closed
 * as a server with a keep-alive of 5 s closes them; then the acknowledged SOS to the signalling connection
 * ready. Beside a bare page of the same origin in a context of its own: a POST, as its connections stand the
 * same way, and a WebSocket opened after it.
 */
async function sosFigures(phone: Phone): Promise<void> {
  const bareContext = await phoneContext(phone.browser, 1);
  const bare = await bareContext.newPage();
  await bare.goto(`${phone.url}/bare.html`);
  const context = await phoneContext(phone.browser, 50 + Math.random());
  const page = await context.newPage();
  await page.goto(`${phone.url}/sos`);
  await holdTaken(page);
  const kinds: Before[] = [...Array<Before>(holds).fill('used'), ...Array<Before>(idleHolds).fill('idle'), ...Array<Before>(idleHolds).fill('closed')];
  const app = { used: [] as Hold[], idle: [] as Hold[], closed: [] as Hold[] };
  const floor = { used: [] as number[], idle: [] as number[], closed: [] as number[], socket: [] as number[], connections: { used: [] as number[], idle: [] as number[], closed: [] as number[] } };
  // The bare page's POST and socket: for a page just used, while the app's SOS stands (the app's next hold follows
  // its cancel at once); for an idle one, before the app's hold, which then comes after a longer idle still.
  const barePath = async (kind: Before) => {
    if (kind === 'used') await barePost(bare);
    const opened = phone.link.opened;
    const { ms, id } = await barePost(bare);
    floor[kind].push(ms);
    floor.socket.push(await bareSocket(bare, id));
    floor.connections[kind].push(phone.link.opened - opened);
  };
  for (const kind of kinds) {
    if (kind !== 'used') {
      await page.waitForTimeout(idleMs);
      if (kind === 'closed') {
        phone.link.closeIdle(keepAliveMs);
        // The FINs reach the browser a one-way delay later.
        await page.waitForTimeout(2 * oneWayMs);
      }
      await barePath(kind);
    }
    app[kind].push(await holdToAcknowledged(phone, page));
    if (kind === 'used') await barePath(kind);
    await cancelSos(page);
  }
  await context.close();
  await bareContext.close();
  const { scheme, handshakes } = phone;
  // The simulator is started with the time limits it has when nothing is set.
  const simulatorKeepAlive = defaultTimeouts.keepAliveMs;
  section(
    `   ${scheme}: the SOS; ${holds} holds with the page used < 5 s before, ${idleHolds} after ${idleMs / 1000} s idle (the simulator keeps ` +
      `an idle connection ${simulatorKeepAlive / 1000} s), ${idleHolds} after ${idleMs / 1000} s idle and its connections closed as a ${keepAliveMs / 1000} s keep-alive would`,
  );
  const idleFloor = simulatorKeepAlive > idleMs ? 1 : 1 + handshakes;
  rows(phone, 'hold done → "The hospital has your SOS", used < 5 s', 1, app.used.map((h) => h.acknowledged), floor.used, 'bare POST');
  rows(phone, `hold done → "The hospital has your SOS", idle ${idleMs / 1000} s`, 1, app.idle.map((h) => h.acknowledged), floor.idle, `bare POST (≥ ${idleFloor})`);
  rows(phone, `hold done → "The hospital has your SOS", idle, closed`, 1, app.closed.map((h) => h.acknowledged), floor.closed, `bare POST (≥ ${1 + handshakes})`);
  const all = [...app.used, ...app.idle, ...app.closed];
  rows(phone, '"The hospital has your SOS" → signalling ready', 0, all.map((h) => h.signalling), floor.socket, `bare socket (≥ ${1 + handshakes})`);
  for (const kind of ['used', 'idle', 'closed'] as const) {
    row(`${scheme}: connections opened, press to signalling ready, ${kind}`, median(app[kind].map((h) => h.connections)), median(floor.connections[kind]), '', 'bare POST + socket');
  }
}

interface Visit {
  painted: number;
  holdScript: number;
  taken: number;
  connections: number;
}

/** A first visit to "/sos": a context of its own (nothing cached, no service worker), to the app's take-over of the hold. */
async function firstVisit(phone: Phone): Promise<Visit> {
  const context = await phoneContext(phone.browser, 2);
  const page = await context.newPage();
  await page.addInitScript(markFirstFrame, '.sos-button');
  await page.addInitScript(markHoldTaken);
  const opened = phone.link.opened;
  await page.goto(`${phone.url}/sos`, { waitUntil: 'commit' });
  const marks = await page.waitForFunction(() => {
    const w = window as unknown as { firstFrameWith?: number; holdScriptAt?: number; takenAt?: number };
    return w.firstFrameWith !== undefined && w.takenAt !== undefined ? { painted: w.firstFrameWith, holdScript: w.holdScriptAt!, taken: w.takenAt } : undefined;
  });
  const connections = phone.link.opened - opened;
  const visit = { ...(await marks.jsonValue())!, connections };
  await context.close();
  return visit;
}

/** The same visit to the bare page: its heading painted. */
async function bareVisit(phone: Phone): Promise<{ painted: number; connections: number }> {
  const context = await benchContext(phone.browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(markFirstFrame, 'h1');
  const opened = phone.link.opened;
  await page.goto(`${phone.url}/bare.html`, { waitUntil: 'commit' });
  const painted = await firstFrameWith(page);
  const connections = phone.link.opened - opened;
  await context.close();
  return { painted, connections };
}

/** 3. A first visit to "/sos", from navigation: the SOS button painted, a press noted by the page, the app's own hold. */
async function firstVisitFigures(phone: Phone): Promise<void> {
  const app: Visit[] = [];
  const bare: { painted: number; connections: number }[] = [];
  for (let i = 0; i < visits; i++) {
    app.push(await firstVisit(phone));
    bare.push(await bareVisit(phone));
  }
  const { scheme, handshakes } = phone;
  const barePaint = bare.map((b) => b.painted);
  section(`   ${scheme}: first visit to "/sos" (nothing cached, no service worker), ${visits} visits; ${slowVisits} more over a link of ${slowBitsPerSecond / 1e6} Mbit/s`);
  rows(phone, 'first visit → SOS button painted', 1 + handshakes, app.map((v) => v.painted), barePaint, 'bare page');
  rows(phone, 'first visit → hold noted by the page\'s script', 1 + handshakes, app.map((v) => v.holdScript), barePaint, 'bare page');
  rows(phone, 'first visit → hold taken over by the app', 2 + handshakes, app.map((v) => v.taken), barePaint, 'bare page');
  row(`${scheme}: connections the first visit opens, to the app's take-over`, median(app.map((v) => v.connections)), median(bare.map((b) => b.connections)), '', 'bare page');

  const slowLink = await startSlowLink(phone.simPort, { oneWayMs, bitsPerSecond: slowBitsPerSecond });
  const slow: Phone = { ...phone, link: slowLink, url: `${scheme}://127.0.0.1:${slowLink.port}` };
  const slowApp: number[] = [];
  const slowBare: number[] = [];
  try {
    for (let i = 0; i < slowVisits; i++) {
      slowApp.push((await firstVisit(slow)).taken);
      slowBare.push((await bareVisit(slow)).painted);
    }
  } finally {
    await slowLink.close();
  }
  rows(phone, `first visit → hold taken over, at ${slowBitsPerSecond / 1e6} Mbit/s`, 2 + handshakes, slowApp, slowBare, 'bare page');
}

/**
 * 4. The operator's "Video call" to the first frame at the patient and at the console, relay only, over TCP:
 * the patient reaches the relay through the link, the console (on the hospital's network) straight. Its
 * signalling crosses the link too: the offer to the patient, the answer back.
 */
async function callFigures(phone: Phone, relay: TestRelay, relayLink: SlowLink): Promise<void> {
  const call = await waitingPatient(phone.sim, phone.browser, phone.operatorBrowser, {
    latitude: 60 + Math.random(),
    patientUrl: phone.url,
    // The console's relay settings are read again by this script (see below), which takes the certificate only so.
    consoleOptions: { ignoreHTTPSErrors: true },
    // The simulator names the relay as the phone reaches it; the console reaches it on the hospital's own network.
    prepareConsole: async (operator) => {
      await operator.route('**/operator/api/ice', async (route) => {
        const response = await route.fetch();
        return route.fulfill({ response, body: (await response.text()).replaceAll(`127.0.0.1:${relayLink.port}`, `127.0.0.1:${relay.port}`) });
      });
    },
  });

  // The floor of a call: the same two peers in one page, relay only, the answering one (the patient's side)
  // reaching the relay through the link, the offering one (the console's) straight.
  const { username, credential } = relay.credentialUntil(Math.floor(Date.now() / 1000) + 3600, 'bench');
  const bare = await barePeerPage(phone.browser, phone.url, {
    offerer: [{ urls: relay.url, username, credential }],
    answerer: [{ urls: relay.url.replace(`:${relay.port}`, `:${relayLink.port}`), username, credential }],
  });
  const timed: CallSteps[] = [];
  const bareAnswerer: number[] = [];
  const bareOfferer: number[] = [];
  for (let i = 0; i < calls; i++) {
    timed.push(await timedCall(call, 30_000));
    const floor = await bare.once(true);
    bareAnswerer.push(floor.atAnswerer);
    bareOfferer.push(floor.atOfferer);
  }
  await bare.close();
  await call.close();
  const step = (name: keyof CallSteps) => timed.map((steps) => steps[name]);
  section(`   ${phone.scheme}: "Video call" on the console, relay only over TCP, the patient's side through the link, ${calls} calls`);
  rows(phone, '"Video call" → first frame at the patient', 3, step('frameAtPatient'), bareAnswerer, 'bare answering peer');
  rows(phone, '"Video call" → first frame at the console', 3, step('frameAtConsole'), bareOfferer, 'bare offering peer');
  const rtt = (name: keyof CallSteps) => (median(step(name)) / rttMs).toFixed(1);
  console.info(
    `  on the way, in RTT: "newCall" at the patient ${rtt('newCallAtPatient')}, its answer sent ${rtt('answerSent')}, at the console ${rtt('answerAtConsole')}, ` +
      `ICE connected ${rtt('iceConnected')}, DTLS too ${rtt('connected')} (the patient's side)`,
  );
}

/** The SHA-256 of the public key of the certificate the server at `port` shows, as Chromium names one it is to accept. */
async function certificateKey(port: number): Promise<string> {
  const socket = connectTls({ host: '127.0.0.1', port, rejectUnauthorized: false });
  try {
    await once(socket, 'secureConnect');
    const key = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(key).digest('base64');
  } finally {
    socket.destroy();
  }
}

/**
 * Browsers that take the simulator's own certificate as a valid one. Not the context's `ignoreHTTPSErrors`:
 * Chromium makes the first connection of each request that meets the error again, and keeps none of those
 * connections for another request, which costs a first visit a handful of round trips a phone never pays.
 */
async function trustingBrowsers(port: number): Promise<Browser[]> {
  const args = [...testChromiumArgs, `--ignore-certificate-errors-spki-list=${await certificateKey(port)}`];
  return Promise.all([0, 1].map(() => chromium.launch({ executablePath: findChromium(), args })));
}

/** 9. The emergency path behind a slow mobile network, over http and over https. */
export async function networkFigures(bench: Bench, browser: Browser, operatorBrowser: Browser): Promise<void> {
  section(`9. Behind a slow mobile network: ${oneWayMs} ms each way, one round trip (RTT) ${rttMs} ms; medians`);
  const relay = await startTestRelay({ tcpOnly: true });
  const relayLink = await startSlowLink(relay.port, { oneWayMs });
  try {
    for (const scheme of ['http', 'https'] as const) {
      const sim = await startTestSimulator({
        appRoot: bench.appRoot,
        https: scheme === 'https',
        sosPerAddress: 1_000_000,
        otpPerAddress: 1_000_000,
        sosSeconds: 3600,
        turn: { url: relay.url.replace(`:${relay.port}`, `:${relayLink.port}`), auth: { kind: 'sharedSecret', secret: relay.secret, lifetimeSeconds: 3600 } },
        relayOnly: true,
      });
      const simPort = Number(new URL(sim.url).port);
      const link = await startSlowLink(simPort, { oneWayMs });
      const own = scheme === 'https' ? await trustingBrowsers(simPort) : [];
      const [patientBrowser, consoleBrowser] = scheme === 'https' ? own : [browser, operatorBrowser];
      const phone: Phone = {
        scheme,
        sim,
        link,
        url: `${scheme}://127.0.0.1:${link.port}`,
        simPort,
        handshakes: scheme === 'https' ? 2 : 1,
        browser: patientBrowser!,
        operatorBrowser: consoleBrowser!,
      };
      try {
        await sosFigures(phone);
        await firstVisitFigures(phone);
        await callFigures(phone, relay, relayLink);
      } finally {
        await Promise.all(own.map((b) => b.close()));
        await link.close();
        await sim.close();
      }
    }
  } finally {
    await relayLink.close();
    await relay.close();
  }
}
