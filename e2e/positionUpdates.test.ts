import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { isCommonApiPath } from './plainHospital';
import { appStarted, asRegistered, caseIdAt, changeSettings, e2eOperatorToken, holdSosButton, holdSosButtonOnPageClock, stopPageClock } from './simulator';

/**
 * Newer positions of an open case, sent to a hospital that announced it takes
 * them ("positionUpdates" in its settings file): while the SOS waits for its
 * call and during the call, and no more once the case is over on the phone.
 */

const accepted = 'The hospital has your SOS. Keep this screen open: they will call you back by video.';
const cancelled = 'Your SOS was cancelled.';

/** Metres to degrees of latitude. */
const north = (metres: number) => metres / 111_195;

/** What the page's position watches did: how many it opened, how many it ended, and the last fix each heard. */
interface Watches {
  opened: number;
  cleared: number;
  /** The latitude and accuracy of the last fix any watch heard. */
  lastHeard: { latitude: number; accuracy: number } | null;
}

/** Counts the page's position watches and what they hear, from before the app loads. */
function countWatches(): void {
  const record: Watches = { opened: 0, cleared: 0, lastHeard: null };
  Object.assign(window, { positionWatches: record });
  const { watchPosition, clearWatch } = Geolocation.prototype;
  Geolocation.prototype.watchPosition = function (success, failure, options) {
    record.opened++;
    const heard: PositionCallback = (fix) => {
      record.lastHeard = { latitude: fix.coords.latitude, accuracy: fix.coords.accuracy };
      success(fix);
    };
    return watchPosition.call(this, heard, failure, options);
  };
  Geolocation.prototype.clearWatch = function (id) {
    record.cleared++;
    clearWatch.call(this, id);
  };
}

const watches = (page: Page) => page.evaluate(() => (window as unknown as { positionWatches: Watches }).positionWatches);
const openWatches = async (page: Page) => {
  const { opened, cleared } = await watches(page);
  return opened - cleared;
};

/** The phone is somewhere else now: waits until the page's watches have heard it. */
async function moveTo(context: BrowserContext, page: Page, latitude: number, longitude: number, accuracy: number): Promise<void> {
  await context.setGeolocation({ latitude, longitude, accuracy });
  await expect.poll(async () => (await watches(page)).lastHeard, { message: 'the new position heard by the page' }).toEqual({ latitude, accuracy });
}

/**
 * Every request of the page to "/sos/position", with its body, in the order they left. Read in the page, from
 * the request the app hands to `fetch`: the browser gives the test no body of a request sent as a stream.
 */
async function positionRequests(context: BrowserContext): Promise<Record<string, unknown>[]> {
  const sent: Record<string, unknown>[] = [];
  await context.exposeFunction('positionUpdateSent', (body: string) => void sent.push(JSON.parse(body) as Record<string, unknown>));
  await context.addInitScript(() => {
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const request = new Request(input, init);
      if (new URL(request.url).pathname === '/api/sos/position') {
        await (window as unknown as { positionUpdateSent: (body: string) => Promise<void> }).positionUpdateSent(await request.clone().text());
      }
      return send(request);
    };
  });
  return sent;
}

/** Every API path the page asked for, in order. */
function apiPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) paths.push(pathname.slice('/api'.length));
  });
  return paths;
}

async function patientAt(browser: Browser, latitude: number, longitude: number, accuracy: number) {
  const context = await browser.newContext({ geolocation: { latitude, longitude, accuracy }, permissions: ['geolocation', 'camera', 'microphone'] });
  await asRegistered(context);
  await context.addInitScript(countWatches);
  const sent = await positionRequests(context);
  const page = await context.newPage();
  return { context, page, sent, paths: apiPaths(page) };
}

/**
 * The simulator's settings file, changed by `change`, with the phone prompt put off well past the journey: its
 * SOS must still wait for its call when the journey cancels it, however long a busy machine takes meanwhile.
 */
async function settingsFor(page: Page, change: (extensions: string[]) => string[] = (extensions) => extensions): Promise<void> {
  await changeSettings(page, (served) => ({ ...served, fallbackSosSeconds: 600, extensions: change(served.extensions ?? []) }));
}

async function cancelSos(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cancel SOS' }).click();
  await page.getByRole('dialog', { name: 'Cancel your SOS?' }).getByRole('button', { name: 'Cancel SOS' }).click();
  await expect(page.getByText(cancelled)).toBeVisible();
}

test('a hospital that did not announce position updates gets none, and the phone watches its position no more than before', async ({ browser }) => {
  const latitude = 47.3769 + Math.random() / 1000;
  const longitude = 8.5417;
  const { context, page, sent, paths } = await patientAt(browser, latitude, longitude, 800);
  // The simulator as a hospital that takes none.
  await settingsFor(page, (extensions) => extensions.filter((name) => name !== 'positionUpdates'));
  await page.goto('/sos');
  await appStarted(page);
  // The screen follows the position from its first fix on, for the SOS it may send: that is what it did before.
  await expect.poll(() => openWatches(page), { message: "the screen's own watch" }).toBeGreaterThan(0);
  const before = await watches(page);

  await holdSosButton(page);
  await expect(page.getByText(accepted)).toBeVisible();
  await caseIdAt(latitude);
  // A better fix, then the patient carried a kilometre away: each worth telling a hospital that takes them.
  await moveTo(context, page, latitude, longitude, 15);
  await moveTo(context, page, latitude + north(1000), longitude, 15);
  expect((await watches(page)).opened, 'no watch of its own for the wait').toBe(before.opened);

  await cancelSos(page);
  await moveTo(context, page, latitude + north(2000), longitude, 15);
  expect(sent).toEqual([]);
  expect(paths.filter((path) => !isCommonApiPath(`/api${path}`)), 'requests beyond the common API').toEqual([]);
  expect(paths.filter((path) => path === '/sos/getuniqueid' || path === '/sos/cancel')).toEqual(['/sos/getuniqueid', '/sos/cancel']);
  expect(await watches(page)).toMatchObject({ opened: before.opened, cleared: before.cleared });
  await context.close();
});

test('a hospital that announced position updates hears every new position while the SOS waits and during its call, and none after', async ({ browser }) => {
  const latitude = 41.9028 + Math.random() / 1000;
  const longitude = 12.4964;
  const { context, page, sent } = await patientAt(browser, latitude, longitude, 800);
  // The 5 s between updates pass on the page's clock, as the journey moves it on.
  await stopPageClock(page);
  await settingsFor(page);
  await page.goto('/sos');
  await appStarted(page);
  await expect.poll(() => openWatches(page), { message: "the screen's own watch" }).toBeGreaterThan(0);
  const screenWatches = await openWatches(page);

  // The SOS goes with the first fix; its first update says how far off that fix may be, and how old it is.
  await holdSosButtonOnPageClock(page);
  await expect(page.getByText(accepted)).toBeVisible();
  const caseId = await caseIdAt(latitude);
  await expect.poll(() => sent.length, { message: 'the first update' }).toBe(1);
  expect(sent[0]).toEqual({
    sosLogHashedID_sos_Text: caseId,
    latitude_sos_Double: latitude,
    longitude_sos_Double: longitude,
    accuracy_sos_Double: 800,
    positionAge_sos_Long: expect.any(Number),
  });
  await expect.poll(() => openWatches(page), { message: 'a watch for the updates' }).toBe(screenWatches + 1);

  const operator = await browser.newPage();
  await operator.goto(`/operator?token=${e2eOperatorToken}`);
  const row = operator.locator(`[data-case-id="${caseId}"]`);
  await expect(row).not.toContainText('not connected');
  // The console shows the first position with its accuracy.
  await expect(row).toContainText(`${latitude.toFixed(5)}, ${longitude.toFixed(5)}`);
  await expect(row).toContainText('± 800 m');

  // While the SOS waits: a better fix, then the patient carried 500 m away; each in its 5 s turn.
  await moveTo(context, page, latitude, longitude, 20);
  await page.clock.runFor(5000);
  await expect.poll(() => sent.length, { message: 'the better fix' }).toBe(2);
  expect(sent[1]).toMatchObject({ sosLogHashedID_sos_Text: caseId, latitude_sos_Double: latitude, accuracy_sos_Double: 20 });
  await expect(row).toContainText('± 20 m');
  const carried = latitude + north(500);
  await moveTo(context, page, carried, longitude, 20);
  await page.clock.runFor(5000);
  await expect.poll(() => sent.length, { message: 'the move during the wait' }).toBe(3);
  expect(sent[2]).toMatchObject({ sosLogHashedID_sos_Text: caseId, latitude_sos_Double: carried, accuracy_sos_Double: 20 });
  await expect(row).toContainText(`${carried.toFixed(5)}, ${longitude.toFixed(5)}`);
  // A fix that is no news (the same place, a little better) goes nowhere.
  await moveTo(context, page, carried, longitude, 15);
  await page.clock.runFor(10_000);
  expect(sent).toHaveLength(3);

  // During the call: the call's own timers run on the real clock again.
  await page.clock.resume();
  await row.getByRole('button', { name: 'Video call' }).click();
  await expect(page.getByRole('button', { name: 'Hang up' })).toBeVisible();
  const inTheAmbulance = carried + north(2000);
  await moveTo(context, page, inTheAmbulance, longitude, 30);
  await page.clock.runFor(5000);
  await expect.poll(() => sent.length, { message: 'the move during the call' }).toBe(4);
  expect(sent[3]).toMatchObject({ sosLogHashedID_sos_Text: caseId, latitude_sos_Double: inTheAmbulance, accuracy_sos_Double: 30 });
  await expect(row).toContainText(`${inTheAmbulance.toFixed(5)}, ${longitude.toFixed(5)}`);
  await expect(row).toContainText('± 30 m');

  // After the hang-up: the case is over on the phone, and its watch ends.
  await page.getByRole('button', { name: 'Hang up' }).click();
  await expect(page.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
  await expect.poll(() => openWatches(page), { message: 'the watch for the updates ended' }).toBe(screenWatches);
  await moveTo(context, page, inTheAmbulance + north(1000), longitude, 30);
  await page.clock.runFor(10_000);
  expect(sent).toHaveLength(4);

  // A second SOS: its updates start with its own fix, and stop with its cancel.
  await holdSosButton(page);
  await expect(page.getByText(accepted)).toBeVisible();
  await expect.poll(() => sent.length, { message: "the second SOS's first update" }).toBe(5);
  const second = sent[4]!.sosLogHashedID_sos_Text;
  expect(second).not.toBe(caseId);
  expect(sent[4]).toMatchObject({ latitude_sos_Double: inTheAmbulance + north(1000), accuracy_sos_Double: 30 });
  await cancelSos(page);
  await expect.poll(() => openWatches(page), { message: 'the watch for the updates ended' }).toBe(screenWatches);
  await moveTo(context, page, inTheAmbulance + north(3000), longitude, 30);
  await page.clock.runFor(10_000);
  expect(sent).toHaveLength(5);
  expect(sent.map((update) => update.sosLogHashedID_sos_Text)).toEqual([caseId, caseId, caseId, caseId, second]);
  for (const update of sent) expect(Number.isInteger(update.positionAge_sos_Long) && (update.positionAge_sos_Long as number) >= 0).toBe(true);

  await operator.close();
  await context.close();
});
