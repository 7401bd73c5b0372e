import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import fc from 'fast-check';
import { parseHospitalFrame } from '../src/common/network/websocket/signallingMessages';
import { energyOver, setUp } from './calls';
import { appStarted, asRegistered, casesAt, e2eOperatorToken, holdSosButtonOnPageClock, reachableByTap, stopPageClock } from './simulator';

/** Uncaught errors of the page: none may happen, whatever comes in. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** The patient's signalling connections, each passed through to the simulator and open to the test. */
async function throughTheMiddle(page: Page): Promise<{ app: WebSocketRoute; simulator: WebSocketRoute }[]> {
  const links: { app: WebSocketRoute; simulator: WebSocketRoute }[] = [];
  await page.routeWebSocket(/\/customwebsocket/, (app) => {
    links.push({ app, simulator: app.connectToServer() });
  });
  return links;
}

async function expectSosScreenWorks(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'This screen could not be opened' })).toHaveCount(0);
}

test.describe('faults lose nothing', () => {
  // Most of these end in a call, which the other call journeys give 90 s: a refused camera's call and a dropped
  // connection's took 53 s with two journey runs and a unit run beside them.
  test.setTimeout(90_000);

  test('a signalling connection dropped while the patient waits is made again, and the call still comes', async ({ browser }) => {
    let links: Awaited<ReturnType<typeof throughTheMiddle>> = [];
    const { context, patient, operator, row } = await setUp(browser, {
      beforePage: async (page) => void (links = await throughTheMiddle(page)),
    });
    expect(links).toHaveLength(1);
    links[0]!.simulator.close();
    await links[0]!.app.close({ code: 1011, reason: 'dropped' });
    await expect(row).toContainText('not connected');
    // The first reconnection comes 2 s later.
    await expect.poll(() => links.length, { timeout: 10_000 }).toBe(2);
    await expect(row).not.toContainText('not connected');
    await row.getByRole('button', { name: 'Video call' }).click();
    await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
    await operator.close();
    await context.close();
  });

  test('an SOS sent while the API is unreachable says so, offers the phone at once, and goes by itself when the API answers', async ({ browser }) => {
    const context = await browser.newContext({ geolocation: { latitude: 35.68, longitude: 139.69 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    // The screen sends again by itself 2, 4 and 8 s after each failure. On the page's clock, stopped, the resends
    // come when the journey runs them, not in the middle of its checks of the alert.
    await stopPageClock(page);
    await page.goto('/sos');
    await appStarted(page);
    await expectSosScreenWorks(page);
    let sends = 0;
    await page.route('**/api/sos/getuniqueid', (route) => (sends++, route.abort('connectionrefused')));
    await holdSosButtonOnPageClock(page);
    const alert = page.getByRole('alert').filter({ hasText: 'Your SOS did not reach the hospital' });
    await expect(alert).toBeVisible();
    await expect(page.getByRole('status').first()).toContainText('trying again to reach the hospital by itself');
    // The screen's own alert says it, with the phone call one tap away: no dialog above it.
    expect(await reachableByTap(alert.getByRole('button', { name: 'Call 112' }))).toBe(true);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Two resends fail as well.
    for (const [wait, send] of [[2000, 2], [4000, 3]]) {
      await page.clock.runFor(wait!);
      await expect.poll(() => sends).toBe(send);
      await expect(alert).toBeVisible();
    }

    await page.unroute('**/api/sos/getuniqueid');
    await page.clock.runFor(8000);
    await expect(page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
    // The resends that failed were not each told in a dialog.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await context.close();
  });

  test.describe('with garbage frames made beforehand', () => {
    // Frames that are anything but the hospital's. A call, or the hospital missing it, is no garbage. Made before
    // the journey: 150 of them, some of 300 kB drawn a character at a time, take seconds of CPU (35 s on a
    // loaded machine) that are no part of what the journey checks.
    let garbage: string[] = [];
    test.beforeAll(() => {
      test.setTimeout(180_000);
      const frame = fc.oneof(
        fc.string(),
        fc.json(),
        fc.string({ minLength: 200_000, maxLength: 300_000 }),
        fc
          .record(
            {
              type: fc.constantFrom('newCall', 'missedCall', 'answerCall', 'IceCandidate', 'endCall', 'callAnswered', 'makeCall', 'ping'),
              data: fc.oneof(fc.anything(), fc.record({ callerId: fc.anything(), sdpOffer: fc.anything(), iceCandidate: fc.anything() }, { requiredKeys: [] })),
            },
            { requiredKeys: [] },
          )
          .map((f) => JSON.stringify(f)),
      );
      garbage = fc.sample(
        frame.filter((f) => !['newCall', 'missedCall'].includes(parseHospitalFrame(f)?.type ?? '')),
        { numRuns: 150, seed: 20261221 },
      );
    });

    test('garbage on the signalling channel and in replies crashes nothing, and a real call still opens', async ({ browser }) => {
      // The 150 frames pass through the test's own route to the page one by one, and every step after them waits
      // behind them on the protocol: on a loaded machine that is more than the usual minute.
      test.setTimeout(120_000);
      const latitude = 59.33 + Math.random() / 1000;
      const context = await browser.newContext({ geolocation: { latitude, longitude: 18.06 }, permissions: ['geolocation', 'camera', 'microphone'] });
      const patient = await context.newPage();
      const errors = pageErrors(patient);
      const links = await throughTheMiddle(patient);

      // Replies to the SOS that are anything but a reply: the screen says the SOS did not go, every time.
      const replies = fc.sample(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.constantFrom('[]', 'null', '{"type":"SUCCESS"}', '{"type":"SUCCESS","responseData":{"data":[{"sosLogHashedID_sos_Text":7}]}}'),
        ),
        { numRuns: 8, seed: 7 },
      );
      let next = 0;
      await patient.route('**/api/sos/getuniqueid', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: replies[next++ % replies.length]! }),
      );
      // Each reply is asked for by "Try again" here: the screen's own resends, seconds apart on its clock, wait
      // while that clock is stopped, rather than racing the taps (and taking the last one's SOS) on a busy machine.
      await stopPageClock(patient);
      await patient.goto('/sos');
      await appStarted(patient);
      // The hold takes the first reply, and each "Try again" the next, once the one before has been told.
      const notSent = patient.getByRole('alert').filter({ hasText: 'Your SOS did not reach the hospital' });
      await holdSosButtonOnPageClock(patient);
      for (let asked = 1; asked <= replies.length; asked++) {
        await expect.poll(() => next).toBe(asked);
        await expect(notSent).toBeVisible();
        if (asked < replies.length) await notSent.getByRole('button', { name: 'Try again' }).click();
      }
      await patient.unroute('**/api/sos/getuniqueid');
      await notSent.getByRole('button', { name: 'Try again' }).click();
      await expect(patient.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
      expect(next).toBe(replies.length);
      await patient.clock.resume();

      // Frames that are anything but the hospital's (made above): nothing happens.
      await expect.poll(() => links.length).toBeGreaterThan(0);
      for (const f of garbage) links.at(-1)!.app.send(f);
      await expectSosScreenWorks(patient);
      await expect(patient.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();

      const operator = await browser.newPage();
      await operator.goto(`/operator?token=${e2eOperatorToken}`);
      await expect.poll(async () => (await casesAt(latitude)).length).toBe(1);
      const caseId = (await casesAt(latitude))[0]!.id;
      const row = operator.locator(`[data-case-id="${caseId}"]`);
      await expect(row).not.toContainText('not connected');
      await row.getByRole('button', { name: 'Video call' }).click();
      await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
      expect(errors).toEqual([]);
      await operator.close();
      await context.close();
    });
  });

  test('a dialog whose code cannot be loaded still shows, named, holding the focus, with the phone call, and closes', async ({ browser }) => {
    const context = await browser.newContext({ geolocation: { latitude: 48.1, longitude: 11.6 }, permissions: ['geolocation'] });
    await asRegistered(context);
    const page = await context.newPage();
    await page.route('**/assets/DialogFrame-*', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await appStarted(page);
    // The SOS screen's code is at hand (loaded after the first paint) before the network goes.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((r) => r.name.includes('/assets/SOSHomePage-')))).toBe(true);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'No Internet Connection' });
    await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
    expect(await reachableByTap(dialog.getByRole('button', { name: 'Call 112' }))).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectSosScreenWorks(page);
    await context.close();
  });

  test('a refused camera still gives a call the hospital can hear, and the patient is told', async ({ browser }) => {
    const { context, patient, operator, row } = await setUp(browser, {
      beforeLoad: () => {
        const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (constraints) =>
          constraints?.video ? Promise.reject(new DOMException('The camera was refused', 'NotAllowedError')) : capture(constraints);
      },
    });
    await row.getByRole('button', { name: 'Video call' }).click();
    await expect(patient.getByText('Your camera is blocked, so the hospital cannot see you. They can still hear you.')).toBeVisible();
    await expect(patient.getByText(/^Connected · /)).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => energyOver(operator, 1.5), { timeout: 15_000 }).toBeGreaterThan(0.001);
    await operator.close();
    await context.close();
  });
});
