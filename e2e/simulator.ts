import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { WebSocket } from 'ws';

/** The operator token the browser tests start the simulator with. */
export const e2eOperatorToken = 'e2e-operator-token';

/** Accounts of the password journeys, each used by one test. */
export const e2eTestAccounts = [
  { token: 'e2e-first-login', password: 'Old#pass1', firstLogin: true },
  { token: 'e2e-change-accepted', password: 'Old#pass1', firstLogin: false },
  { token: 'e2e-change-refused', password: 'Old#pass1', firstLogin: false },
  { token: 'e2e-first-login-twice', password: 'Old#pass1', firstLogin: true },
  { token: 'e2e-change-twice', password: 'Old#pass1', firstLogin: false },
];

const simulatorPort = Number(process.env.E2E_PORT ?? 8181);
const simulatorUrl = `http://localhost:${simulatorPort}`;

/** The address of the simulator a test started on `port` of its own. */
export const simulatorAt = (port: number) => `http://localhost:${port}`;

type Envelope = { type: string; responseData: { data: Record<string, unknown>[] } };

/** A POST to the hospital's API of the tests' simulator, or of the one at `base`: the reply's status and envelope. */
export async function postApi(path: string, body: unknown, base = simulatorUrl): Promise<Envelope & { status: number }> {
  const res = await fetch(`${base}/api${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return { status: res.status, ...((await res.json()) as Envelope) };
}

/** A read-out of the operator's API, of the tests' simulator or of one at `base`. */
export async function operatorRead<T>(path: 'cases' | 'sms', base = simulatorUrl): Promise<T> {
  const res = await fetch(`${base}/operator/api/${path}`, { headers: { authorization: `Bearer ${e2eOperatorToken}` } });
  return (await res.json()) as T;
}

/** A case as the operator's read-out gives it: the members the journeys look at. */
export interface CaseRow {
  id: string;
  latitude: number | null;
  longitude: number | null;
  state: string;
  phoneNumber: string | null;
  claimedNumber: string | null;
}

/** The cases at `latitude`, where each journey raises its SOS, of the tests' simulator or of the one at `base`. */
export async function casesAt(latitude: number, base = simulatorUrl): Promise<CaseRow[]> {
  return (await operatorRead<CaseRow[]>('cases', base)).filter((c) => c.latitude === latitude);
}

/** The id of the case at `latitude`, once the simulator has one. */
export async function caseIdAt(latitude: number, base = simulatorUrl): Promise<string> {
  let id: string | undefined;
  await expect.poll(async () => (id = (await casesAt(latitude, base))[0]?.id), { message: `a case at ${latitude}` }).toBeDefined();
  return id!;
}

/** The settings file the page gets: the simulator's own, changed by `change` (at each read). */
export async function changeSettings(page: Page, change: (served: Record<string, unknown> & { extensions?: string[] }) => Record<string, unknown>): Promise<void> {
  await page.route('**/settings.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: change((await response.json()) as Record<string, unknown>) });
  });
}

/** Opens an SOS case through the API, as the app does (from `number`, when given), and gives its id. */
export async function openCase(latitude: number, longitude: number, { base = simulatorUrl, number = null }: { base?: string; number?: string | null } = {}): Promise<string> {
  const reply = await postApi(
    '/sos/getuniqueid',
    { latitude_sos_Double: latitude, longitude_sos_Double: longitude, encryptedMobileNumber_quvoek_QORVCommon_Text: number },
    base,
  );
  return String(reply.responseData.data[0]?.sosLogHashedID_sos_Text);
}

/** A patient's signalling connection that keeps what it receives. */
export async function patientSocket(caseId: string) {
  const ws = new WebSocket(`ws://localhost:${simulatorPort}/customwebsocket?x-auth-accesstoken=${encodeURIComponent(caseId)}`);
  const received: Record<string, unknown>[] = [];
  ws.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, received };
}

/**
 * Holds the SOS button with the mouse until the hold has done its job (the
 * SOS is under way, or the screen says it did not go), then lets go: on a
 * busy machine the app's 3-second timer may fire later than a fixed wait
 * would end.
 */
export async function holdSosButton(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: /SOS: hold for 3 seconds/ });
  await button.hover();
  await page.mouse.down();
  const screen = page.getByRole('region', { name: 'SOS Call' });
  await expect(screen.getByRole('button', { name: 'Cancel SOS' }).or(screen.getByRole('alert')).first()).toBeVisible({ timeout: 15_000 });
  await page.mouse.up();
}

/**
 * Waits until the app has drawn its own screen in place of the one the page arrived with (drawn at build time,
 * which looks the same but answers nothing but the SOS hold and the phone call).
 */
export async function appStarted(page: Page): Promise<void> {
  await expect(drawnScreen(page)).toHaveCount(0);
}

/** The screen the page arrived with, drawn at build time, while it is still there. */
export function drawnScreen(page: Page): Locator {
  return page.locator('[data-first-screen]');
}

/**
 * Stops the page's clock before the page opens: from then on its timers (a bar's time on screen, the SOS
 * hold, a resend, a question that waits before it takes an answer) run only as the test moves the clock on
 * with page.clock.runFor, however long the test's own steps take on a busy machine.
 */
export async function stopPageClock(page: Page): Promise<void> {
  await page.clock.install();
  // Paused a minute after the install, so that the two calls may be as far apart as they like.
  await page.clock.pauseAt(Date.now() + 60_000);
}

/** Holds the SOS button on a page whose clock is stopped: the hold's three seconds pass on that clock. */
export async function holdSosButtonOnPageClock(page: Page): Promise<void> {
  await page.getByRole('button', { name: /SOS: hold for 3 seconds/ }).hover();
  await page.mouse.down();
  await page.clock.runFor(3000);
  const screen = page.getByRole('region', { name: 'SOS Call' });
  // What comes then is the network's doing, not the clock's.
  await expect(screen.getByRole('button', { name: 'Cancel SOS' }).or(screen.getByRole('alert')).first()).toBeVisible();
  await page.mouse.up();
}

/** A ten-digit number no other test uses. */
export function freshPhoneNumber(): string {
  return `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/**
 * The code of the newest SMS the simulator "sent" to a number, once there is one: the app's request may still
 * be on its way. How long that takes is bounded by the test's own time-out, not by a guess here.
 */
export async function latestCode(number: string, base = simulatorUrl): Promise<string> {
  const code = async () => {
    const outbox = await operatorRead<{ number: string; text: string }[]>('sms', base);
    return outbox.filter((m) => m.number === number).at(-1)?.text.match(/\b\d{6}\b/)?.[0] ?? '';
  };
  await expect.poll(code, { message: `an SMS with a code for ${number}`, timeout: 0 }).toMatch(/^\d{6}$/);
  return code();
}

/**
 * From the first screen of a new patient to the code entry, for a fresh number: the number and the code sent to
 * it. On a page whose clock is stopped (`pageClock`), the pager's slides are run on that clock.
 */
export async function toCodeEntry(page: Page, { pageClock = false } = {}): Promise<{ number: string; right: string }> {
  await page.getByRole('button', { name: 'Get Started' }).click();
  if (pageClock) await page.clock.runFor(1000);
  const number = freshPhoneNumber();
  await page.getByRole('textbox', { name: 'Phone' }).fill(number);
  await page.getByRole('button', { name: 'Register' }).click();
  if (pageClock) await page.clock.runFor(1000);
  return { number, right: await latestCode(number) };
}

/**
 * Waits until the page shows what it will keep showing: its fonts are in, and no animation or transition that
 * ends (a page sliding in, a dialog fading in, a colour changing) is running; styles and boxes read after it
 * are their final ones. Endless ones (a spinner, the SOS discs) run on. The animations run on the browser's
 * time, not on the page's clock, so that this works on a page whose clock is stopped too.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (;;) {
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) break;
      await Promise.allSettled(running.map((a) => a.finished));
    }
  });
}

/** Registers a number from the first start, as a patient does, and waits for the registered login screen. */
export async function registerPatient(page: Page, number: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByRole('textbox', { name: 'Phone' }).fill(number);
  await page.getByRole('button', { name: 'Register' }).click();
  const code = page.getByRole('textbox', { name: 'One-time code' });
  await expect(page.getByRole('region', { name: 'Registration' }).last()).toHaveAttribute('aria-busy', 'false');
  await expect(code).toBeInViewport();
  await code.fill(await latestCode(number));
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('button', { name: 'Menu' }).waitFor();
}

/** Starts every page of the context as a patient whose number is already registered. */
export async function asRegistered(context: BrowserContext, number = '9876543210'): Promise<void> {
  await context.addInitScript((stored) => {
    if (localStorage.getItem('sos/phoneNumber') === null) localStorage.setItem('sos/phoneNumber', stored);
  }, JSON.stringify(number));
}

/**
 * Whether a finger pressing the middle of the element would press it: the
 * middle is on screen and nothing (a dialog, a bar, a backdrop) lies above it.
 */
export async function reachableByTap(target: Locator): Promise<boolean> {
  await target.waitFor();
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && element.contains(hit);
  });
}
