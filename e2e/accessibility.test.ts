import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { setUp } from './calls';
import { appStarted, asRegistered, e2eOperatorToken, freshPhoneNumber, openCase, patientSocket, holdSosButton, settled, stopPageClock, toCodeEntry } from './simulator';

/** What a screen needs before it is scanned: the context to set up, then the steps on the page. */
interface Screen {
  name: string;
  open: (page: Page, context: BrowserContext) => Promise<void>;
  /** Opened with the page's clock stopped, so that the screen stands as it is for the whole scan. */
  clockStopped?: boolean;
}

const sosIdle = async (page: Page, clockStopped = false) => {
  await page.goto('/sos');
  await appStarted(page);
  await expect(page.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();
  // The login page below is drawn a frame after the SOS page (on the page's clock). The scan reads the whole document
  // and names what it finds by selectors that must stay unique: both pages are there before it starts.
  if (clockStopped) await page.clock.runFor(100);
  await expect(page.locator('h1', { hasText: 'Emergency SOS' })).toBeAttached();
};

const screens: Screen[] = [
  {
    name: 'greeting',
    open: async (page) => {
      await page.goto('/');
      await appStarted(page);
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    },
  },
  {
    name: 'registration',
    open: async (page) => {
      await page.goto('/');
      await appStarted(page);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expect(page.getByRole('textbox', { name: 'Phone' })).toBeInViewport();
    },
  },
  {
    name: 'OTP',
    open: async (page) => {
      await page.goto('/');
      await appStarted(page);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByRole('textbox', { name: 'Phone' }).fill(freshPhoneNumber());
      await page.getByRole('button', { name: 'Register' }).click();
      await expect(page.getByRole('textbox', { name: 'One-time code' })).toBeInViewport();
    },
  },
  {
    name: 'login, registered',
    open: async (page, context) => {
      await asRegistered(context);
      await page.goto('/');
      await appStarted(page);
      await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    },
  },
  {
    name: 'settings',
    open: async (page, context) => {
      await asRegistered(context);
      await page.goto('/');
      await appStarted(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Settings' }).click();
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    },
  },
  { name: 'SOS idle', open: (page) => sosIdle(page) },
  {
    name: 'SOS holding',
    // Held for as long as the scan takes: the page's clock stands still, or the hold would end in an SOS (and its
    // bar fading in) halfway through the scan on a busy machine.
    clockStopped: true,
    open: async (page) => {
      await stopPageClock(page);
      await sosIdle(page, true);
      await page.getByRole('button', { name: /SOS: hold for 3 seconds/ }).hover();
      await page.mouse.down();
      await expect(page.locator('[data-holding="true"]')).toHaveCount(1);
    },
  },
  {
    name: 'SOS active',
    open: async (page) => {
      await sosIdle(page);
      await holdSosButton(page);
      await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
    },
  },
  {
    name: 'SOS after the time-out',
    open: async (page, context) => {
      // The hospital asks for the phone prompt one second after the SOS; the login screen stores it.
      await page.route('**/api/sos/disconnect/info', async (route) => {
        const reply = (await (await route.fetch()).json()) as { responseData: { data: Record<string, unknown>[] } };
        reply.responseData.data[0]!.sosCallNotifierInSeconds = 1;
        await route.fulfill({ json: reply });
      });
      await asRegistered(context);
      const stored = page.waitForResponse('**/api/sos/disconnect/info');
      await page.goto('/');
      await appStarted(page);
      await stored;
      await expect.poll(() => page.evaluate(() => localStorage.getItem('sos/sosseconds'))).toBe('1');
      await sosIdle(page);
      await holdSosButton(page);
      await expect(page.getByRole('button', { name: /Please try in phone/ })).toBeVisible({ timeout: 10_000 });
    },
  },
  {
    name: 'OTP, after a wrong code',
    // The warning bar is up for 4 s of the page's clock: stopped, it stays up for the whole scan.
    clockStopped: true,
    open: async (page) => {
      await stopPageClock(page);
      await page.goto('/');
      await appStarted(page);
      const { right } = await toCodeEntry(page, { pageClock: true });
      await page.getByRole('textbox', { name: 'One-time code' }).fill(right === '000000' ? '111111' : '000000');
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Incorrect OTP' })).toBeVisible();
    },
  },
  { name: 'first-login password', open: async (page) => void (await page.goto('/firstlogin')) },
  { name: 'password change', open: async (page) => void (await page.goto('/passwordChange')) },
  {
    name: 'Default',
    open: async (page) => {
      await page.goto('/no-such-page');
      await appStarted(page);
      await expect(page.getByText('This Feature is Under Development')).toBeVisible();
    },
  },
  {
    name: 'start-up failure',
    open: async (page, context) => {
      await context.addInitScript(() =>
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('Storage is turned off', 'SecurityError');
          },
        }),
      );
      await page.goto('/');
      await appStarted(page);
      await expect(page.getByRole('link', { name: /^Call / })).toBeVisible();
    },
  },
];

/** Rules that fail at any impact: every page has its landmarks, and everything on it sits inside them. */
const alwaysFail = new Set(['region', 'landmark-one-main', 'page-has-heading-one', 'document-title']);

/** Controls a finger must hit that are smaller than 48 × 48 px. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="menuitem"], [role="link"]');
    return [...controls]
      .filter((c) => !c.closest('[inert], [aria-hidden="true"]') && c.getClientRects().length > 0 && getComputedStyle(c).visibility !== 'hidden')
      .map((c) => ({ c, box: c.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(({ c, box }) => `${c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName}: ${Math.round(box.width)}×${Math.round(box.height)}`);
  });
}

/** Relative luminance of an sRGB colour, as the contrast rule defines it. */
function luminance([r, g, b]: readonly number[]): number {
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Hints in fields fainter than 4.5:1 on the field's background: the scan does not judge placeholders. */
async function faintPlaceholders(page: Page): Promise<string[]> {
  const hints = await page.evaluate(() => {
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    // A hint shows in an empty field; a disabled one is exempt, as every inactive control is.
    const fields = [...document.querySelectorAll<HTMLInputElement>('input[placeholder]:placeholder-shown:enabled')].filter(
      (f) => !f.closest('[inert]') && f.getClientRects().length > 0,
    );
    return fields.map((field) => {
      let backdrop: Element | null = field;
      while (backdrop && (channels(getComputedStyle(backdrop).backgroundColor)[3] ?? 1) === 0) backdrop = backdrop.parentElement;
      const hint = getComputedStyle(field, '::placeholder');
      const [r = 0, g = 0, b = 0, alpha = 1] = channels(hint.color);
      return {
        text: field.placeholder,
        colour: [r, g, b],
        alpha: alpha * Number(hint.opacity),
        under: backdrop ? channels(getComputedStyle(backdrop).backgroundColor).slice(0, 3) : [255, 255, 255],
      };
    });
  });
  return hints.flatMap(({ text, colour, alpha, under }) => {
    const seen = colour.map((c, i) => c * alpha + under[i]! * (1 - alpha));
    const ratio = contrast(seen, under);
    return ratio < 4.5 ? [`faint placeholder "${text}": ${ratio.toFixed(2)}:1`] : [];
  });
}

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;

/** Text on a gradient, which the scan leaves undecided: it must have its contrast on every colour of the gradient. */
async function faintOnGradients(page: Page, results: AxeResults): Promise<string[]> {
  const undecided = results.incomplete
    .filter((rule) => rule.id === 'color-contrast')
    .flatMap((rule) => rule.nodes)
    .filter((node) => node.any.some((check) => (check.data as { messageKey?: string } | null)?.messageKey === 'bgGradient'));
  const faint: string[] = [];
  for (const node of undecided) {
    const selector = String(node.target[0]);
    const needed = parseFloat((node.any[0]!.data as { expectedContrastRatio: string }).expectedContrastRatio);
    const { colour, stops } = await page.locator(selector).evaluate((element) => {
      const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number).slice(0, 3);
      let layer: Element | null = element;
      while (layer && !getComputedStyle(layer).backgroundImage.includes('gradient')) layer = layer.parentElement;
      const gradient = layer ? getComputedStyle(layer).backgroundImage : '';
      return { colour: channels(getComputedStyle(element).color), stops: [...gradient.matchAll(/rgba?\([^)]*\)/g)].map(([stop]) => channels(stop)) };
    });
    const worst = Math.min(...stops.map((stop) => contrast(colour, stop)));
    if (!(worst >= needed)) faint.push(`text on a gradient: ${selector} (${worst.toFixed(2)}:1, needs ${needed}:1)`);
  }
  return faint;
}

/**
 * Runs `work` on a page whose clock is stopped while it waits on timers of its own of 0 and 1 ms, as the scanner
 * does: the clock moves on a millisecond at a time until the work is done, and the page's own timers, a second
 * and more away, stay where they are.
 */
async function onStoppedClock<T>(page: Page, work: Promise<T>): Promise<T> {
  let done = false;
  const finished = work.finally(() => (done = true));
  while (!done) await page.clock.runFor(1);
  return finished;
}

/**
 * `clockStopped`: the page's clock stands still (see Screen); `legacy`: the scan runs in the page itself; `touch`: the
 * page is one a finger uses (the app), whose controls are 48 px each way, not the console at a desk.
 */
async function seriousViolations(page: Page, { clockStopped = false, legacy = clockStopped, touch = true }: { clockStopped?: boolean; legacy?: boolean; touch?: boolean } = {}): Promise<string[]> {
  // Once entrance animations and transitions have ended, so that colours are read as the patient sees them.
  await settled(page);
  const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']);
  // On a stopped clock the scan runs in the page itself: by default it ends in a blank page of its own, which
  // would come and go under the clock that is being moved on. The screens have no frames, for which alone that
  // other page is there.
  // A page opened by the browser itself rather than in a context of the test's (the console of a call) is scanned in the
  // page too.
  if (legacy) builder.setLegacyMode(true);
  const results = clockStopped ? await onStoppedClock(page, builder.analyze()) : await builder.analyze();
  const small = touch ? (await smallControls(page)).map((c) => `small control: ${c}`) : [];
  const faint = [...(await faintPlaceholders(page)), ...(await faintOnGradients(page, results))];
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || alwaysFail.has(v.id))
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.replaceAll('\n', ' ') ?? ''})`).join('; ')}`)
    .concat(small, faint);
}

/** The scan at a desktop window's size, where a tablet's text scale makes every text large, and at phones' sizes. */
const viewports = [
  { size: 'a desktop window', viewport: { width: 1280, height: 720 } },
  { size: 'a small phone', viewport: { width: 320, height: 568 } },
  { size: 'a phone', viewport: { width: 360, height: 640 } },
  { size: 'a large phone', viewport: { width: 390, height: 844 } },
];

/** A case the console lists that claims a number, as the app's SOS does; its id. */
async function caseClaiming(number: string, latitude: number): Promise<string> {
  const reply = await fetch(`http://localhost:${process.env.E2E_PORT ?? 8181}/api/sos/getuniqueid`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude_sos_Double: latitude, longitude_sos_Double: 7.1, encryptedMobileNumber_quvoek_QORVCommon_Text: number }),
  });
  const body = (await reply.json()) as { responseData: { data: Record<string, unknown>[] } };
  return String(body.responseData.data[0]?.sosLogHashedID_sos_Text);
}

for (const { size, viewport } of viewports) {
  test.describe(`no serious accessibility violation on ${size}`, () => {
    for (const screen of screens) {
      test(screen.name, async ({ browser }) => {
        const context = await browser.newContext({ viewport, geolocation: { latitude: 45.76, longitude: 4.83 }, permissions: ['geolocation'] });
        const page = await context.newPage();
        await screen.open(page, context);
        expect(await seriousViolations(page, { clockStopped: screen.clockStopped })).toEqual([]);
        await context.close();
      });
    }

    test('call, at the patient and at the console', async ({ browser }) => {
      const { context, patient, operator, row } = await setUp(browser, { context: { viewport } });
      await operator.setViewportSize(viewport);
      await row.getByRole('button', { name: 'Video call' }).click();
      await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
      await expect(row).toContainText('in call');
      expect(await seriousViolations(patient)).toEqual([]);
      expect(await seriousViolations(operator, { legacy: true, touch: false })).toEqual([]);
      await operator.close();
      await context.close();
    });

    test('operator console, with a case in each state', async ({ browser }) => {
      // A budget, not a wait: the board holds the newest 100 cases of every journey beside this one, and the scan
      // reads each card.
      test.setTimeout(120_000);
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const waiting = await openCase(33.1 + Math.random() / 1000, 7.1);
      const patient = await patientSocket(waiting);
      try {
        await page.goto(`/operator?token=${e2eOperatorToken}`);
        await expect(page.locator(`[data-case-id="${waiting}"]`)).toContainText('Patient connected');
        // Cases that come while the console is open: one claims a number, one is missed, one is called off.
        const claiming = await caseClaiming(freshPhoneNumber(), 33.2 + Math.random() / 1000);
        const missed = await openCase(33.3 + Math.random() / 1000, 7.1);
        const missedPatient = await patientSocket(missed);
        const cancelled = await openCase(33.4 + Math.random() / 1000, 7.1);
        await expect(page.locator(`[data-case-id="${cancelled}"]`)).toBeVisible();
        await page.locator(`[data-case-id="${missed}"]`).getByRole('button', { name: 'Missed call' }).click();
        await fetch(`http://localhost:${process.env.E2E_PORT ?? 8181}/api/sos/cancel`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ sosLogHashedID_sos_Text: cancelled }),
        });
        await expect(page.locator(`[data-case-id="${claiming}"]`)).toContainText('unregistered: not verified by a code');
        await expect(page.locator(`[data-case-id="${missed}"]`)).toContainText('missed');
        await expect(page.locator(`[data-case-id="${cancelled}"]`)).toContainText('cancelled');
        expect(await seriousViolations(page, { touch: false })).toEqual([]);
        missedPatient.ws.close();
      } finally {
        patient.ws.close();
        await context.close();
      }
    });
  });
}

/** The pixels of a part of the screen as the patient sees it: a screenshot, decoded in a blank page of the same browser. */
async function screenPixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = (await page.screenshot({ clip })).toString('base64');
  const decoder = await page.context().newPage();
  const { width, data } = await decoder.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, data: [...context.getImageData(0, 0, bitmap.width, bitmap.height).data] };
  }, png);
  await decoder.close();
  const height = data.length / 4 / width;
  return (x: number, y: number) => {
    const [column, row] = [Math.floor(x - clip.x), Math.floor(y - clip.y)];
    if (column < 0 || row < 0 || column >= width || row >= height) return undefined;
    const i = (row * width + column) * 4;
    return data.slice(i, i + 3);
  };
}

/**
 * How well the focus shows around a control: on each of its four sides, the strongest contrast between
 * a pixel just outside it with the control focused and the same pixel without the focus; the weakest side counts.
 */
async function focusRingContrast(page: Page, control: Locator): Promise<number> {
  const box = (await control.boundingBox())!;
  const size = page.viewportSize()!;
  const margin = 10;
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  const clip = {
    x,
    y,
    width: Math.min(size.width, Math.ceil(box.x + box.width + margin)) - x,
    height: Math.min(size.height, Math.ceil(box.y + box.height + margin)) - y,
  };
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const unfocused = await screenPixels(page, clip);
  for (let presses = 0; !(await control.evaluate((element) => element === document.activeElement)); presses++) {
    if (presses === 30) throw new Error('the control is not reached with Tab');
    await page.keyboard.press('Tab');
  }
  const focused = await screenPixels(page, clip);
  const [midX, midY] = [box.x + box.width / 2, box.y + box.height / 2];
  const sides = [
    (d: number) => [midX, box.y - d],
    (d: number) => [midX, box.y + box.height + d],
    (d: number) => [box.x - d, midY],
    (d: number) => [box.x + box.width + d, midY],
  ];
  return Math.min(
    ...sides.map((side) =>
      Math.max(
        1,
        ...Array.from({ length: margin - 1 }, (_, i) => side(i + 1)).flatMap(([px, py]) => {
          const [before, after] = [unfocused(px!, py!), focused(px!, py!)];
          return before && after ? [contrast(before, after)] : [];
        }),
      ),
    ),
  );
}

test.describe('a keyboard user sees where the focus is, on every background', () => {
  const cases: { name: string; registered?: boolean; open: (page: Page) => Promise<void>; control: (page: Page) => Locator }[] = [
    {
      name: '"Get Started" on the white sheet',
      open: async (page) => void (await page.goto('/')),
      control: (page) => page.getByRole('button', { name: 'Get Started' }),
    },
    {
      name: '"Register" on the white sheet',
      open: async (page) => {
        await page.goto('/');
        await appStarted(page);
        await page.getByRole('button', { name: 'Get Started' }).click();
        await expect(page.getByRole('region', { name: 'Registration' }).last()).toHaveAttribute('aria-busy', 'false');
      },
      control: (page) => page.getByRole('button', { name: 'Register' }),
    },
    {
      name: 'the pink SOS tile',
      registered: true,
      open: async (page) => void (await page.goto('/')),
      control: (page) => page.getByRole('button', { name: 'SOS', exact: true }),
    },
    {
      name: 'the phone call on the blue panel',
      open: async (page) => void (await page.goto('/')),
      control: (page) => page.getByRole('button', { name: /^Call / }),
    },
    {
      name: 'the back control on the blue bar',
      open: async (page) => void (await page.goto('/no-such-page')),
      control: (page) => page.getByRole('button', { name: 'Back' }),
    },
  ];
  for (const { name, registered, open, control } of cases) {
    test(name, async ({ browser }) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      if (registered) await asRegistered(context);
      const page = await context.newPage();
      await open(page);
      // The focus ring of the app's own control, not of the one the page arrived with just before it is replaced.
      await appStarted(page);
      await expect(control(page)).toBeInViewport({ ratio: 1 });
      // The contrast a focus indicator needs against what it replaces.
      expect(await focusRingContrast(page, control(page))).toBeGreaterThanOrEqual(3);
      await context.close();
    });
  }
});
