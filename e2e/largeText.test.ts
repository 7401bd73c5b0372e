import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { appStarted, asRegistered, latestCode, stopPageClock, toCodeEntry } from './simulator';

/** Phones upright, small to large. */
const viewports = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

/** The browser's text size as a patient sets it: 16 px is 100 %. */
const textSizes = [
  { percent: 100, px: 16 },
  { percent: 150, px: 24 },
  { percent: 200, px: 32 },
];

const matrix = viewports.flatMap((viewport) => textSizes.map((text) => ({ viewport, text, name: `${viewport.width}×${viewport.height}, text at ${text.percent} %` })));

/** A page at a phone's size with the browser's text size set, whose clock runs only as the test moves it. */
async function phonePage(browser: Browser, viewport: { width: number; height: number }, textPx: number, registered = false) {
  const context = await browser.newContext({ viewport, geolocation: { latitude: 45.76 + Math.random() / 1000, longitude: 4.83 }, permissions: ['geolocation'] });
  if (registered) await asRegistered(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: textPx } });
  // Every navigation the page asks for, "tel:" ones included, which never become requests.
  const dialled: string[] = [];
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => dialled.push(event.url));
  await stopPageClock(page);
  return { context, page, dialled };
}

/**
 * What on the screen dials the hospital: the controls named "Call <number>", a "tel:" link and the SOS screen's
 * phone row, each with its box and whether a finger at its middle presses it (it is whole in the window and
 * nothing lies over its middle). The page as it opens: scrolled to its top.
 */
function phoneCalls(page: Page, scrolled: 'to its top' | 'halfway' = 'to its top') {
  return page.evaluate((halfway) => {
    for (const scroller of document.querySelectorAll('.sos-page')) scroller.scrollTop = halfway ? (scroller.scrollHeight - scroller.clientHeight) / 2 : 0;
    const controls = [...document.querySelectorAll<HTMLElement>('button, a[href]')].filter(
      (element) =>
        !element.closest('[inert]') &&
        (element.matches('a[href^="tel:"]') || /^Call \d+$/.test((element.getAttribute('aria-label') ?? element.textContent ?? '').trim()) || /Please try in phone/.test(element.textContent ?? '')),
    );
    return controls.map((element) => {
      const r = element.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      const whole = r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight;
      const hit = document.elementFromPoint(x, y);
      return {
        name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
        box: { x: r.left, y: r.top, width: r.width, height: r.height },
        centre: { x, y },
        pressable: whole && hit !== null && element.contains(hit),
      };
    });
  }, scrolled === 'halfway');
}

type Box = { x: number; y: number; width: number; height: number };
const meet = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A phone call is on screen and pressable where the page opens (or scrolled halfway); its middle, for a tap. */
async function expectPhoneCallInReach(page: Page, where: string, scrolled?: 'halfway'): Promise<{ x: number; y: number }> {
  const calls = await phoneCalls(page, scrolled);
  const inReach = calls.find((call) => call.pressable);
  expect(inReach, `a phone call a finger can press on ${where}: ${JSON.stringify(calls)}`).toBeDefined();
  return inReach!.centre;
}

/**
 * The phone call in reach dials the hospital at a tap on its middle. Last in a journey: the page's dialler is
 * then taken, and a "tel:" navigation stays pending.
 */
async function expectTapDials(page: Page, dialled: string[], where: string) {
  const centre = await expectPhoneCallInReach(page, where);
  await page.mouse.click(centre.x, centre.y);
  await expect.poll(() => dialled).toContain('tel:112');
}

/** A bar or toast lies over no phone call. */
async function expectClearOfPhoneCalls(page: Page, overlay: Locator) {
  await expect(overlay).toBeVisible();
  // A few frames pass on the stopped clock, as they would under the patient's eyes: a bar finds its place again when
  // the page changes under it.
  await page.clock.runFor(50);
  const over = (await overlay.boundingBox())!;
  const covered = (await phoneCalls(page)).filter((call) => meet(call.box, over));
  expect(covered, `${await overlay.textContent()} lies over a phone call`).toEqual([]);
}

/** The label's text lies inside the SOS button's inner disc, a circle of 5/12 of the button across. */
async function labelInsideInnerDisc(page: Page) {
  return page.locator('.sos-button').last().evaluate((button) => {
    const label = button.querySelector('.sos-label')!;
    const range = document.createRange();
    range.selectNodeContents(label);
    const text = range.getBoundingClientRect();
    const b = button.getBoundingClientRect();
    const disc = button.querySelector<HTMLElement>('.sos-disc-inner')!;
    const [cx, cy, radius] = [b.left + b.width / 2, b.top + b.height / 2, disc.offsetWidth / 2];
    const corners = [
      [text.left, text.top],
      [text.right, text.top],
      [text.left, text.bottom],
      [text.right, text.bottom],
    ];
    const outside = corners.filter(([x, y]) => Math.hypot(x! - cx, y! - cy) > radius + 0.5);
    return { label: label.textContent, inside: text.width > 0 && outside.length === 0, text: { w: text.width, h: text.height }, radius };
  });
}

test.describe('large text: the phone call stays on screen and "SOS" in its disc, on the SOS screen', () => {
  for (const { viewport, text, name } of matrix) {
    test(name, async ({ browser }) => {
      const { context, page, dialled } = await phonePage(browser, viewport, text.px);
      await page.goto('/sos');
      await appStarted(page);
      await page.clock.runFor(100);
      const hint = page.getByText('Please hold for 3 seconds to initiate SOS');
      await expect(hint).toBeVisible();
      expect(await labelInsideInnerDisc(page)).toMatchObject({ label: 'SOS', inside: true });
      await expectPhoneCallInReach(page, 'the SOS screen, idle');

      // Held: the count-down stands in the disc too.
      await page.getByRole('button', { name: /^SOS: hold for 3 seconds/ }).hover();
      await page.mouse.down();
      await expect(page.locator('.sos-button[data-holding="true"]')).toHaveCount(1);
      expect(await labelInsideInnerDisc(page)).toMatchObject({ label: '3', inside: true });
      await page.clock.runFor(3000);
      await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeAttached();
      await page.mouse.up();
      await expect(page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();
      expect(await labelInsideInnerDisc(page)).toMatchObject({ label: 'SOS', inside: true });
      await expectPhoneCallInReach(page, 'the SOS screen with an SOS');
      // Scrolled halfway down (towards "Cancel SOS"), the page still has a phone call in reach.
      await expectPhoneCallInReach(page, 'the SOS screen with an SOS, scrolled halfway', 'halfway');

      // The hospital has not called back within its 30 s: the phone row comes, and the screen is at its fullest.
      await page.clock.runFor(31_000);
      const row = page.getByRole('button', { name: /Please try in phone/ });
      await expect(row).toBeAttached();
      // The row's words are all inside it.
      expect(await row.evaluate((element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight)).toBe(true);
      await expectPhoneCallInReach(page, 'the SOS screen with its phone row, scrolled halfway', 'halfway');
      await expectTapDials(page, dialled, 'the SOS screen with its phone row');
      await context.close();
    });
  }
});

test.describe('large text: the phone call stays on screen on the login screen and the code entry, and no bar lies over it', () => {
  for (const { viewport, text, name } of matrix) {
    test(name, async ({ browser }) => {
      const { context, page, dialled } = await phonePage(browser, viewport, text.px);
      await page.goto('/');
      await appStarted(page);
      await expectPhoneCallInReach(page, 'the login screen');

      const { number, right } = await toCodeEntry(page, { pageClock: true });
      const code = page.getByRole('textbox', { name: 'One-time code' });
      await expect(code).toBeInViewport();
      await expectPhoneCallInReach(page, 'the code entry');

      // Five wrong codes: the first says "Incorrect OTP" in the warning bar, the fifth uses the code up.
      const verify = page.getByRole('button', { name: 'Verify' });
      for (let attempt = 1; attempt <= 5; attempt++) {
        await code.fill(right === '000000' ? '111111' : '000000');
        await Promise.all([page.waitForResponse('**/api/sos/otp/validate'), verify.click()]);
        if (attempt === 1) await expectClearOfPhoneCalls(page, page.getByRole('status').filter({ hasText: 'Incorrect OTP' }));
        // The bar goes before the next code is tried.
        if (attempt < 5) await page.clock.runFor(11_000);
      }
      await expect(page.getByText('Too many wrong codes: this code no longer works. Press Resend for a new one.')).toBeAttached();
      await expect(verify).toBeDisabled();
      await expectClearOfPhoneCalls(page, page.getByRole('status').filter({ hasText: 'Too many incorrect codes' }));
      await expectPhoneCallInReach(page, 'the code entry with its code used up');

      // Back on the form, the same number is sent a new code (no number is locked): that bar stands clear of the
      // phone calls too, and the new code's entry takes the new code.
      await page.clock.runFor(11_000);
      // A swipe back to the form (the pager is the region that says when it moves).
      await page.locator('[role="region"][aria-busy]').evaluate((pager) => pager.scrollTo({ left: pager.clientWidth, behavior: 'instant' }));
      await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
      // The form has no word of a lock for the number (the code entry beside it still tells of its used-up code).
      const form = page.locator('form').filter({ has: page.getByRole('textbox', { name: 'Phone' }) });
      await expect(form).toBeVisible();
      await expect(form.locator('.otp-lock-notice')).toHaveCount(0);
      const sent = page.waitForResponse('**/api/sos/otp/send');
      await page.getByRole('button', { name: 'Register' }).click();
      // The pager moves on to the code entry.
      await page.clock.runFor(1000);
      const reply = (await (await sent).json()) as { type: string; responseData: { data: Record<string, unknown>[] } };
      expect(reply.type).toBe('SUCCESS');
      expect(reply.responseData.data[0]).not.toHaveProperty('otpLockedForSeconds');
      await expectClearOfPhoneCalls(page, page.getByRole('status').filter({ hasText: 'OTP sent successfully' }));
      await expect(code).toBeInViewport();
      await expect(page.getByText('this code no longer works')).toHaveCount(0);
      await code.fill(await latestCode(number));
      await expect(verify).toBeEnabled();
      await expectPhoneCallInReach(page, 'the code entry of the new code');
      await expectTapDials(page, dialled, 'the code entry of the new code');
      await context.close();
    });
  }
});

test.describe('large text: the registered login screen keeps its phone call on screen', () => {
  for (const { viewport, text, name } of matrix) {
    test(name, async ({ browser }) => {
      const { context, page, dialled } = await phonePage(browser, viewport, text.px, true);
      await page.goto('/');
      await appStarted(page);
      await expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeAttached();
      await expectTapDials(page, dialled, 'the registered login screen');
      await context.close();
    });
  }
});
