import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { expectMoving, hospitalVideo } from './calls';
import { apiProblems, callersNamed, frameType, PlainHospital, signallingProblems, type HospitalCase, type PatientSocket } from './plainHospital';
import { PlainOperator, relayCall, type CallRelay } from './plainOperator';
import { appStarted, asRegistered, holdSosButton, holdSosButtonOnPageClock, stopPageClock } from './simulator';

/**
 * The app against a hospital that knows only the common API and the
 * signalling table, and announced nothing beyond them: whatever the app
 * sends such a hospital must be of the two tables, and what it relies on
 * must not need more.
 */
const test = base.extend<{ hospital: PlainHospital }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  hospital: async ({}, provide) => {
    // PLAIN_HOSPITAL_APP: another build to serve in place of dist/ (one of an earlier version, say).
    const hospital = await PlainHospital.start({ appDir: process.env.PLAIN_HOSPITAL_APP });
    try {
      await provide(hospital);
      // Checked after every journey, also one that failed on the way: what it sent up to then is checked too.
      expect(apiProblems(hospital.requests), 'requests beyond the common API').toEqual([]);
      expect(signallingProblems(hospital.frames, callersNamed(hospital.sent)), 'frames beyond the signalling table').toEqual([]);
      expect(hospital.refusedSockets, 'connections for no case the hospital opened').toEqual([]);
    } finally {
      await test.info().attach('hospital', { body: hospital.record(), contentType: 'text/plain' });
      await hospital.close();
    }
  },
});

const callerId = 'op-1';
const accepted = 'The hospital has your SOS. Keep this screen open: they will call you back by video.';

async function newPatient(browser: Browser, hospital: PlainHospital, { registered = true } = {}) {
  const context = await browser.newContext({
    baseURL: hospital.url,
    geolocation: { latitude: 52.52 + Math.random() / 1000, longitude: 13.405 },
    permissions: ['geolocation', 'camera', 'microphone'],
  });
  if (registered) await asRegistered(context);
  return { context, patient: await context.newPage() };
}

/** The operator's picture plays at the patient, and the patient's arrives at the operator, both still coming. */
async function seeEachOther(patient: Page, operator: PlainOperator): Promise<void> {
  await expectMoving(patient, hospitalVideo);
  await expect.poll(async () => (await operator.inbound('video')).frames, { message: "the patient's picture decoded at the operator", timeout: 15_000 }).toBeGreaterThan(0);
  const { frames } = await operator.inbound('video');
  await expect.poll(async () => (await operator.inbound('video')).frames, { timeout: 10_000 }).toBeGreaterThan(frames + 3);
  await expect.poll(async () => (await operator.inbound('audio')).packets, { message: "the patient's sound at the operator" }).toBeGreaterThan(0);
}

test.describe('a hospital that knows only the common API and the signalling table', () => {
  test.setTimeout(90_000);

  let operator: PlainOperator | undefined;
  let relay: CallRelay | undefined;
  test.afterEach(async () => {
    const failures = relay?.failures ?? [];
    relay?.stop();
    await operator?.close();
    operator = undefined;
    relay = undefined;
    expect(failures, 'the relay between operator and patient').toEqual([]);
  });

  test('a normal close while the patient waits: the app opens the case again by itself, and the call comes over the new socket', async ({ browser, hospital }) => {
    const { context, patient } = await newPatient(browser, hospital);
    await patient.goto('/sos');
    await appStarted(patient);
    await holdSosButton(patient);
    await expect(patient.getByText(accepted)).toBeVisible();
    expect(hospital.cases).toHaveLength(1);
    const [sos] = hospital.cases as [HospitalCase];
    const first = await hospital.until('the patient connected for the case', () => hospital.openSocket(sos.id));

    hospital.closePatientSocket(1000, sos.id);
    await hospital.until('the close of the first connection', () => first.closedAt !== undefined);
    expect(first.closeCode).toBe(1000);
    // Its first reconnection waits 2 s; a busy machine may run that timer late, never early.
    const second = await hospital.until('a new connection for the same case', () => hospital.openSocket(sos.id), 12_000);
    expect(second.closedByServer).toBe(false);
    expect(second.openedAt - first.closedAt!).toBeGreaterThan(1500);
    await expect(patient.getByText(accepted)).toBeVisible();

    operator = await PlainOperator.open(browser);
    relay = relayCall(hospital, operator, sos.id, callerId);
    await relay.ring();
    expect(hospital.toPatient('newCall')[0]?.socket).toBe(second);
    await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
    const answer = await hospital.until('the answer', () => hospital.fromApp('answerCall')[0]);
    expect(answer.socket).toBe(second);
    await seeEachOther(patient, operator);
    await expect.poll(() => operator!.connectionState()).toBe('connected');

    await patient.getByRole('button', { name: 'Hang up' }).click();
    const hangUp = await hospital.until('"disConnectCall"', () => hospital.fromApp('disConnectCall')[0]);
    expect(hangUp.parsed).toEqual({ type: 'disConnectCall', data: { senderID: callerId } });
    await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
    expect(sos.state).toBe('ended');
    // One close, one reconnection: the app did not open more for it.
    expect(hospital.sockets.filter((s) => s.caseId === sos.id)).toHaveLength(2);
    await context.close();
  });

  test('a reply slower than the app waits: the SOS is sent again, one case is kept, the other cancelled, and cancelling leaves none open', async ({ browser, hospital }) => {
    const held = hospital.holdSosReply(1);
    const { context, patient } = await newPatient(browser, hospital);
    await stopPageClock(patient);
    await patient.goto('/sos');
    await appStarted(patient);
    await holdSosButtonOnPageClock(patient);
    const a = await held.opened;

    // Short of the app's 30 s wait nothing goes again.
    await patient.clock.runFor(29_000);
    expect(hospital.api('/sos/getuniqueid')).toHaveLength(1);
    // Past it the app gives up waiting and, a few seconds on, sends the SOS again by itself. The clock goes on in
    // steps until it has: a send that went out early is seen at the first step, one that came late after the last.
    let pageMs = 29_000;
    await expect
      .poll(
        async () => {
          if (hospital.api('/sos/getuniqueid').length < 2 && pageMs < 45_000) {
            await patient.clock.runFor(500);
            pageMs += 500;
          }
          return hospital.api('/sos/getuniqueid').length;
        },
        { message: 'the SOS sent again by itself', timeout: 30_000, intervals: [50, 100, 250] },
      )
      .toBe(2);
    expect(pageMs).toBeGreaterThan(30_000);
    expect(pageMs).toBeLessThanOrEqual(40_000);
    const b = hospital.cases[1]!;
    await expect(patient.getByText(accepted)).toBeVisible();
    await hospital.until("the patient's connection for the second case", () => hospital.openSocket(b.id));
    // Whatever the app does from here it does at once, in its own time.
    await patient.clock.resume();

    const fate = await held.release();
    test.info().annotations.push({ type: 'the late reply', description: fate });
    // Only the reply names the case it opened: an app that hung up on it cannot cancel that case.
    expect.soft(fate, 'the late reply reached the app').toBe('delivered');
    // A hospital that knows no idempotency key opened two cases for one hold; the app keeps one of them.
    await expect
      .soft(async () => expect([a, b].map((c) => c.state).sort()).toEqual(['cancelled', 'open']))
      .toPass({ timeout: 10_000 });
    const kept = [a, b].find((c) => c.state === 'open');
    if (kept && a.state !== b.state) {
      await expect.soft(async () => expect(hospital.openSocket()?.caseId).toBe(kept.id)).toPass({ timeout: 10_000 });
    }

    await patient.getByRole('button', { name: 'Cancel SOS' }).click();
    await patient.getByRole('dialog', { name: 'Cancel your SOS?' }).getByRole('button', { name: 'Cancel SOS' }).click();
    await expect(patient.getByText('Your SOS was cancelled.')).toBeVisible();
    await expect.poll(() => hospital.cases.map((c) => `${c.id}: ${c.state}`), { message: 'no case of the hold left open' }).toEqual([`${a.id}: cancelled`, `${b.id}: cancelled`]);
    // The key goes only to a hospital that announced it takes one; this one did not.
    expect(hospital.api('/sos/getuniqueid').map((r) => r.headers['idempotency-key'])).toEqual([undefined, undefined]);
    await context.close();
  });

  test('every frame the app sends is of the table: a registered patient, a call the app offers and one the operator offers', async ({ browser, hospital }) => {
    const { context, patient } = await newPatient(browser, hospital, { registered: false });
    const number = '9123456780';
    await patient.goto('/');
    await patient.getByRole('button', { name: 'Get Started' }).click();
    await patient.getByRole('textbox', { name: 'Phone' }).fill(number);
    await patient.getByRole('button', { name: 'Register' }).click();
    const code = await hospital.until('the code sent to the number', () => hospital.codeFor(number));
    const entry = patient.getByRole('textbox', { name: 'One-time code' });
    await expect(patient.getByRole('region', { name: 'Registration' }).last()).toHaveAttribute('aria-busy', 'false');
    await expect(entry).toBeInViewport();
    await entry.fill(code);
    await patient.getByRole('button', { name: 'Verify' }).click();
    await patient.getByRole('button', { name: 'Menu' }).waitFor();
    await patient.getByRole('button', { name: 'SOS', exact: true }).click();
    await holdSosButton(patient);
    await expect(patient.getByText(accepted)).toBeVisible();
    const sos = hospital.cases[0]!;
    expect(sos.request.body).toMatchObject({ encryptedMobileNumber_quvoek_QORVCommon_Text: number });
    const socket: PatientSocket = await hospital.until('the patient connected for the case', () => hospital.openSocket(sos.id));

    operator = await PlainOperator.open(browser);
    relay = relayCall(hospital, operator, sos.id, callerId);
    // The app offers: "newCall" without an offer.
    await relay.ring({ appOffers: true });
    const offer = await hospital.until('"makeCall"', () => hospital.fromApp('makeCall')[0]);
    expect(offer.socket).toBe(socket);
    await seeEachOther(patient, operator);
    // In the offering role the app's candidates go after "callAnswered".
    const [answered] = hospital.toPatient('callAnswered');
    await hospital.until("the app's candidates", () => hospital.fromApp('IceCandidate').length > 0);
    expect(hospital.fromApp('IceCandidate').every((f) => f.at > answered!.at)).toBe(true);
    relay.endCall();
    await expect(patient.getByRole('button', { name: 'Hang up' })).toHaveCount(0);
    await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
    // Leaving the call and closing its screen each tell the hospital: one or two, each naming the case.
    await expect.poll(() => hospital.api('/sos/disconnectcall').length).toBeGreaterThan(0);
    expect(new Set(hospital.api('/sos/disconnectcall').map((r) => JSON.stringify(r.body)))).toEqual(new Set([JSON.stringify({ sosLogHashedID_sos_Text: sos.id })]));
    expect(sos.state).toBe('ended');

    // The operator offers, and the patient hangs up.
    await relay.ring();
    await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
    await hospital.until('"answerCall"', () => hospital.fromApp('answerCall').length > 0);
    await seeEachOther(patient, operator);
    await patient.getByRole('button', { name: 'Hang up' }).click();
    await hospital.until('"disConnectCall"', () => hospital.fromApp('disConnectCall').length > 0);
    await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();

    // Each frame of the table the app sends was sent here, each as the table has it.
    expect(new Set(hospital.frames.map(frameType))).toEqual(new Set(['makeCall', 'IceCandidate', 'answerCall', 'disConnectCall']));
    expect(signallingProblems(hospital.frames, new Set([callerId]))).toEqual([]);
    await context.close();
  });
});

test.describe('the checks of the two tables', () => {
  const socket = { n: 1, caseId: 'case-1', url: '', openedAt: 0, closedByServer: false };
  const frame = (value: unknown) => ({ raw: JSON.stringify(value), parsed: value, socket });
  const sdp = 'v=0\r\n';
  const good = [
    { type: 'answerCall', data: { callerId: 'op-1', sdpAnswer: { sdp, type: 'answer' } } },
    { type: 'makeCall', calleeId: 'case-1', sdpOffer: { sdp, type: 'offer' } },
    { type: 'IceCandidate', calleeId: 'case-1', iceCandidate: { id: '0', label: 0, candidate: 'candidate:1 1 udp 1 192.0.2.2 5000 typ host' } },
    { type: 'disConnectCall', data: { senderID: 'op-1' } },
  ];
  test('the frames of the table pass', () => {
    expect(signallingProblems(good.map(frame), new Set(['op-1']))).toEqual([]);
  });
  for (const [fault, value] of [
    ['a frame of another type', { type: 'mediaState', data: { senderID: 'op-1', audio: 'on', video: 'on' } }],
    ['the end of candidates', { type: 'IceCandidate', calleeId: 'case-1', iceCandidate: { id: '0', label: 0, candidate: '' } }],
    ['members out of order', { type: 'IceCandidate', calleeId: 'case-1', iceCandidate: { candidate: 'candidate:1', id: '0', label: 0 } }],
    ['a label as text', { type: 'IceCandidate', calleeId: 'case-1', iceCandidate: { id: '0', label: '0', candidate: 'candidate:1' } }],
    ['a member more', { type: 'answerCall', data: { callerId: 'op-1', sdpAnswer: { sdp, type: 'answer' } }, extensions: [] }],
    ['another case', { type: 'makeCall', calleeId: 'case-2', sdpOffer: { sdp, type: 'offer' } }],
    ['an answer to a caller that never called', { type: 'answerCall', data: { callerId: 'op-2', sdpAnswer: { sdp, type: 'answer' } } }],
    ['an offer as the answer', { type: 'answerCall', data: { callerId: 'op-1', sdpAnswer: { sdp, type: 'offer' } } }],
    ['a hang-up without its caller', { type: 'disConnectCall', data: {} }],
  ] as const) {
    test(`a frame with ${fault} is caught`, () => {
      expect(signallingProblems([frame(value)], new Set(['op-1']))).toHaveLength(1);
    });
  }
  for (const [fault, request] of [
    ['an Idempotency-Key', { path: '/api/sos/getuniqueid', headers: { 'content-type': 'application/json', 'idempotency-key': 'k' }, body: { latitude_sos_Double: 1.5, longitude_sos_Double: 2, encryptedMobileNumber_quvoek_QORVCommon_Text: '9123456780' } }],
    ['a body of other members', { path: '/api/sos/cancel', headers: { 'content-type': 'application/json' }, body: { caseId: 'case-1' } }],
    ['a body where null belongs', { path: '/api/sos/disconnect/info', headers: { 'content-type': 'application/json' }, body: {} }],
    ['a path beyond the common API', { path: '/api/sos/status', headers: { 'content-type': 'application/json' }, body: null }],
  ] as const) {
    test(`a request with ${fault} is caught`, () => {
      expect(apiProblems([{ method: 'POST', raw: JSON.stringify(request.body), ...request }])).toHaveLength(1);
    });
  }
  test('the requests of the common API pass', () => {
    const request = (path: string, body: unknown) => ({ method: 'POST', path, headers: { 'content-type': 'application/json' }, body, raw: JSON.stringify(body) });
    expect(
      apiProblems([
        request('/api/sos/disconnect/info', null),
        request('/api/sos/getuniqueid', { latitude_sos_Double: 52, longitude_sos_Double: 13.4, encryptedMobileNumber_quvoek_QORVCommon_Text: '9123456780' }),
        request('/api/sos/cancel', { sosLogHashedID_sos_Text: 'case-1' }),
      ]),
    ).toEqual([]);
  });
});
