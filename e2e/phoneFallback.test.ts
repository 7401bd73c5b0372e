import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectMoving, hospitalVideo, setUp } from './calls';
import { appStarted, casesAt, holdSosButton, holdSosButtonOnPageClock, operatorRead, stopPageClock, type CaseRow } from './simulator';

/** The patient leaves the app for the dialler and comes back, as the page sees it. */
async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

/** Every number the page dials: a "tel:" navigation, which never becomes a request. */
async function dialled(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => asked.push(event.url));
  return asked;
}

/**
 * A press of a control once the page has dialled. This browser has no dialler: the "tel:" navigation stays
 * pending, and the browser then delivers neither taps nor keys to the page, nor a second "tel:". The press is
 * made in the page itself.
 */
const pressAfterDialling = (control: Locator) => control.dispatchEvent('click');

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test('the phone call with an SOS the hospital has dials at once, keeps the case, and asks on the return', async ({ browser }) => {
      const latitude = 45.46 + Math.random() / 1000;
      const context = await browser.newContext({ viewport, geolocation: { latitude, longitude: 9.19 }, permissions: ['geolocation'] });
      const page = await context.newPage();
      const dials = await dialled(page);
      await page.goto('/sos');
      await appStarted(page);
      await holdSosButton(page);
      const accepted = page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.');
      await expect(accepted).toBeVisible();

      await page.getByRole('region', { name: 'SOS Phone Call' }).getByRole('button', { name: /^Call / }).click();
      await expect.poll(() => dials).toEqual(['tel:112']);
      // Nothing stood before the call, and nothing was cancelled.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(accepted).toBeVisible();
      expect((await casesAt(latitude)).map((c) => c.state)).toEqual(['open']);

      await awayAndBack(page);
      const asked = page.getByRole('dialog', { name: 'Keep your SOS with the hospital?' });
      await expect(asked).toBeVisible();
      await expect(asked.getByRole('button', { name: 'Keep SOS' })).toBeFocused();
      await pressAfterDialling(asked.getByRole('button', { name: 'Keep SOS' }));
      await expect(asked).toHaveCount(0);
      await expect(accepted).toBeVisible();
      expect((await casesAt(latitude)).map((c) => c.state)).toEqual(['open']);

      // Asked once: coming back again asks nothing; a second call asks again, and the answer cancels.
      await awayAndBack(page);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await pressAfterDialling(page.getByRole('region', { name: 'SOS Phone Call' }).getByRole('button', { name: /^Call / }));
      await awayAndBack(page);
      await expect(asked).toBeVisible();
      await expect(asked.getByRole('button', { name: 'Cancel SOS' })).toHaveAttribute('aria-disabled', 'false');
      await pressAfterDialling(asked.getByRole('button', { name: 'Cancel SOS' }));
      await expect(page.getByText('Your SOS was cancelled.')).toBeVisible();
      await expect.poll(async () => (await casesAt(latitude)).map((c) => c.state)).toEqual(['cancelled']);
      await context.close();
    });

    test('three quick taps on "Cancel SOS" keep the SOS: "Keep SOS" is where the screen\'s button was', async ({ browser }) => {
      const latitude = 48.85 + Math.random() / 1000;
      const context = await browser.newContext({ viewport, hasTouch: true, geolocation: { latitude, longitude: 2.35 }, permissions: ['geolocation'] });
      const page = await context.newPage();
      const dialogCode = page.waitForResponse((response) => /\/assets\/DialogFrame-[^/]*\.js$/.test(new URL(response.url()).pathname));
      await page.goto('/sos');
      await appStarted(page);
      await holdSosButton(page);
      const accepted = page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.');
      await expect(accepted).toBeVisible();
      await dialogCode;
      const box = (await page.getByRole('button', { name: 'Cancel SOS' }).boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.touchscreen.tap(x, y);
      const asked = page.getByRole('dialog', { name: 'Cancel your SOS?' });
      await expect(asked).toBeVisible();
      // What lies under the finger once the question is up is its "Keep SOS".
      await expect
        .poll(() => page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.textContent ?? null, [x, y]))
        .toBe('Keep SOS');
      // The second and third taps of a shaky finger land on "Keep SOS", or, once it has closed the question, on the
      // screen's "Cancel SOS", which asks again with "Keep SOS" under the finger.
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      // Once the question has come or gone, the finger is on "Keep SOS", or on the screen's "Cancel SOS" again.
      await expect
        .poll(() => page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.textContent ?? '', [x, y]))
        .toMatch(/^(Keep SOS|Cancel SOS)$/);
      await expect(accepted).toBeVisible();
      expect((await casesAt(latitude)).map((c) => c.state)).toEqual(['open']);
      await context.close();
    });
  });
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
]) {
  test.describe(`the position, ${viewport.width}×${viewport.height}`, () => {
    test('a location prompt nobody answers: the screen says it waits for the position, and the SOS goes without one', async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      // The prompt stays open: the browser answers neither way.
      await context.addInitScript(() => {
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor) =>
          descriptor.name === 'geolocation' ? Promise.resolve({ state: 'prompt', name: 'geolocation' } as unknown as PermissionStatus) : query(descriptor);
        navigator.geolocation.getCurrentPosition = () => undefined;
        navigator.geolocation.watchPosition = () => 0;
      });
      const page = await context.newPage();
      await stopPageClock(page);
      await page.goto('/sos');
      await appStarted(page);
      await holdSosButtonOnPageClock(page);
      const line = page.getByRole('region', { name: 'SOS Call' }).getByRole('status');
      await expect(line).toHaveText('Finding where you are, to send your SOS…');
      // Nothing has left while it waits.
      const before = new Set((await operatorRead<CaseRow[]>('cases')).map((c) => c.id));
      // The longest wait for a position once the SOS is due; this hospital takes an SOS without one.
      await page.clock.runFor(15_000);
      await expect(line).toHaveText('The hospital has your SOS, without your location. Keep this screen open: they will call you back by video.');
      const opened = (await operatorRead<(CaseRow & { id: string })[]>('cases')).filter((c) => !before.has(c.id));
      expect(opened.some((c) => c.latitude === null && c.state === 'open')).toBe(true);
      // Nothing more is told in passing once the screen has said what became of the position.
      await page.clock.runFor(30_000);
      await expect(page.getByRole('alert').filter({ hasText: /location|Permission/ })).toHaveCount(0);
      await context.close();
    });
  });
}

test('back in a call asks first, staying being the default; the call goes on, and "End call" ends it', async ({ browser }) => {
  test.setTimeout(90_000);
  const { context, patient, operator, row } = await setUp(browser, { context: { viewport: { width: 320, height: 568 } } });
  await row.getByRole('button', { name: 'Video call' }).click();
  await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
  await expectMoving(patient, hospitalVideo);
  await patient.goBack();
  const asked = patient.getByRole('dialog', { name: 'Leave the video call?' });
  await expect(asked).toBeVisible();
  await expect(asked.getByRole('button', { name: 'Stay in the call' })).toBeFocused();
  await patient.keyboard.press('Enter');
  await expect(asked).toHaveCount(0);
  await expectMoving(patient, hospitalVideo);
  await expect(row).toContainText('in call');

  await patient.goBack();
  await expect(asked).toBeVisible();
  await expect(asked.getByRole('button', { name: 'End call' })).toBeVisible();
  await expect.poll(() => asked.getByRole('button', { name: 'End call' }).getAttribute('aria-disabled')).toBe('false');
  await asked.getByRole('button', { name: 'End call' }).click();
  await expect(patient.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
  await expect(row).toContainText('ended');
  await operator.close();
  await context.close();
});
