import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appStarted, asRegistered, drawnScreen, freshPhoneNumber, holdSosButton, latestCode, operatorRead, reachableByTap, toCodeEntry } from './simulator';

/**
 * A patient who has not registered: the first screen offers the SOS and the
 * phone call as well as registration, asks for no camera or microphone, and
 * gives assistive technology only what is on show.
 */

const viewports = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

const unregisteredLine = 'No need to register: the hospital calls you back by video.';

interface MediaAsks {
  queries: string[];
  captures: string[];
}

/**
 * Counts every look at the camera's and microphone's permissions and every
 * capture asked for, as a prompt would need them. The test browser grants
 * both without a prompt: here they stand unanswered, as for a patient who
 * has never been asked.
 */
async function countMediaAsks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const asks: MediaAsks = { queries: [], captures: [] };
    Object.assign(window, { mediaAsks: asks });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      if (descriptor.name !== ('camera' as PermissionName) && descriptor.name !== ('microphone' as PermissionName)) return query(descriptor);
      asks.queries.push(descriptor.name);
      return Promise.resolve({ state: 'prompt', name: descriptor.name } as PermissionStatus);
    };
    navigator.mediaDevices.getUserMedia = (constraints) => {
      asks.captures.push(JSON.stringify(constraints));
      return new Promise(() => undefined);
    };
  });
}

const mediaAsks = (page: Page) => page.evaluate(() => (window as unknown as { mediaAsks: MediaAsks }).mediaAsks);

/**
 * Opens "/" and waits until the app has done what it does beside its first screen: the settings file is read
 * (the prompts wait for it) and the SOS screen's code is asked for, in the same step as the prompts.
 */
async function openFirstScreen(page: Page): Promise<void> {
  const settingsRead = page.waitForResponse((response) => new URL(response.url()).pathname === '/settings.json');
  const afterPaint = page.waitForRequest((request) => /\/assets\/SOSHomePage-[^/]*\.js$/.test(new URL(request.url()).pathname));
  await page.goto('/');
  await appStarted(page);
  await Promise.all([settingsRead, afterPaint]);
}

for (const viewport of viewports) {
  const size = `${viewport.width}×${viewport.height}`;

  test.describe(`a new patient at ${size}`, () => {
    test('raises an SOS from the first screen without registering; no camera or microphone prompt stands before it', async ({ browser }) => {
      const latitude = 12.97 + Math.random() / 1000;
      const context = await browser.newContext({ viewport, geolocation: { latitude, longitude: 77.59 }, permissions: ['geolocation'] });
      await countMediaAsks(context);
      const page = await context.newPage();
      await openFirstScreen(page);

      // The phone call shows its number; the SOS tile says what comes of it, on screen.
      await expect(page.getByRole('button', { name: 'Call 112' })).toHaveText('Call 112');
      const tile = page.getByRole('button', { name: 'SOS', exact: true });
      await expect(tile).toBeInViewport({ ratio: 1 });
      await expect(page.getByText(unregisteredLine)).toBeInViewport({ ratio: 1 });
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeInViewport({ ratio: 1 });
      expect(await mediaAsks(page)).toEqual({ queries: [], captures: [] });

      await tile.click();
      await expect(page.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
      await holdSosButton(page);
      await expect(page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();
      // The case opens without a number: the hospital sees an unregistered caller.
      await expect.poll(async () => (await operatorRead<{ latitude: number; phoneNumber: string | null; claimedNumber: string | null }[]>('cases')).filter((c) => c.latitude === latitude)).toEqual([
        expect.objectContaining({ phoneNumber: null, claimedNumber: null, state: 'open' }),
      ]);
      await context.close();
    });

    test('with the text at 150 %, the phone call and the SOS tile are still there to press above the sheet', async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      // The browser's own default text size, as a patient sets it.
      await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: 24 } });
      await page.goto('/');
      await appStarted(page);
      for (const control of [page.getByRole('button', { name: 'Call 112' }), page.getByRole('button', { name: 'SOS', exact: true })]) {
        await expect(control).toBeInViewport({ ratio: 1 });
        expect(await reachableByTap(control)).toBe(true);
      }
      await context.close();
    });

    test('the page as drawn, before the app has loaded, offers the same SOS and phone call', async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      // The app's scripts never arrive: what shows is the page and its own small scripts.
      await context.route(/\/assets\/.*\.js$/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto('/');
      await expect(drawnScreen(page)).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Call 112' })).toHaveText('Call 112');
      await expect(page.getByRole('button', { name: 'SOS', exact: true })).toHaveAccessibleDescription(unregisteredLine);
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
      await context.close();
    });

    test('the first screen gives assistive technology the greeting only: no phone or code field, no count-down, one landmark of each name', async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto('/');
      await appStarted(page);
      // The form and the code entry are in the page by now (they load beside the first screen), only not on show.
      await expect(page.locator('input[autocomplete="one-time-code"]')).toBeAttached();
      await expect(page.locator('input[type="tel"]')).toBeAttached();

      const snapshot = await page.locator('body').ariaSnapshot();
      expect(snapshot).not.toMatch(/textbox|One-time code|Resend|timer/);
      expect(snapshot).toContain('heading "Help is near. Care is here. Always with you."');
      const landmarks = [...snapshot.matchAll(/^\s*- (main|region|navigation|banner|contentinfo|complementary|form|search)(?: "([^"]*)")?/gm)].map((m) => `${m[1]} ${m[2] ?? ''}`);
      expect(landmarks).toContain('main ');
      expect(new Set(landmarks).size).toBe(landmarks.length);

      // The browser's own tree, which screen readers read, agrees.
      const cdp = await context.newCDPSession(page);
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
      const exposed = nodes.filter((node) => !node.ignored).map((node) => `${node.role?.value} ${node.name?.value ?? ''}`);
      expect(exposed.filter((node) => /^textbox|^timer|Resend/.test(node))).toEqual([]);

      // Tab goes from control to control: the phone call, the SOS, "Get Started"; nothing else takes the focus.
      const stops: string[] = [];
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        const stop = await page.evaluate(() => {
          const active = document.activeElement;
          return active && active !== document.body ? `${active.tagName.toLowerCase()} ${(active.getAttribute('aria-label') ?? active.textContent ?? '').trim()}` : 'none';
        });
        if (stops.includes(stop) || stop === 'none') break;
        stops.push(stop);
      }
      expect(stops).toEqual(['button Call 112', 'button SOS', 'button Get Started']);
      // Focusing the pager's own button leaves the pager where it was.
      await expect(page.getByRole('heading', { name: 'Help is near. Care is here. Always with you.' })).toBeInViewport({ ratio: 1 });
      await context.close();
    });

    test('the code entry shows the number the code went to, and "Change number" brings the form back with it', async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const number = freshPhoneNumber();
      await page.goto('/');
      await appStarted(page);
      await page.getByRole('button', { name: 'Get Started' }).click();
      const field = page.getByRole('textbox', { name: 'Phone' });
      // As a keyboard that types a paste key by key delivers it: with the country code, without its plus.
      await field.click();
      await page.keyboard.type(`91${number}`);
      await expect(field).toHaveValue(number);
      await page.getByRole('button', { name: 'Register' }).click();
      await latestCode(number);
      const shown = `+91 ${number.slice(0, 5)} ${number.slice(5)}`;
      await expect(page.getByText(`Enter the 6-digit OTP sent to ${shown}:`)).toBeInViewport();
      await expect(page.getByRole('textbox', { name: 'One-time code' })).toBeInViewport();

      await page.getByRole('button', { name: 'Change number' }).click();
      await expect(field).toBeInViewport();
      await expect(field).toHaveValue(number);
      await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'One-time code' })).toHaveCount(0);

      // The phone's back on the code entry is the same way back, not the way out.
      await page.getByRole('button', { name: 'Register' }).click();
      await expect(page.getByRole('textbox', { name: 'One-time code' })).toBeInViewport();
      await page.evaluate(() => history.back());
      await expect(field).toBeInViewport();
      await expect(page.getByText('Press twice to exit')).toHaveCount(0);
      await context.close();
    });

    test('a code used up by five wrong codes is announced once, and Verify is off', async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto('/');
      await appStarted(page);
      const { right } = await toCodeEntry(page);
      const wrong = right === '111111' ? '222222' : '111111';
      const code = page.getByRole('textbox', { name: 'One-time code' });
      // Filled once the pager rests on the code entry: the driver scrolls a field into view, which would pull a
      // pager still sliding back past the middle.
      await expect(page.getByRole('region', { name: 'Registration steps' })).toHaveAttribute('aria-busy', 'false');
      await expect(code).toBeInViewport();
      const verify = page.getByRole('button', { name: 'Verify' });
      for (let attempt = 0; attempt < 5; attempt++) {
        await code.fill(wrong);
        await expect(verify).toBeEnabled();
        const checked = page.waitForResponse('**/api/sos/otp/validate');
        await verify.click();
        await checked;
      }
      await expect(page.getByText(/^Too many wrong codes: this code no longer works\. Press Resend for a new one\.$/)).toBeVisible();
      await expect(verify).toBeDisabled();
      await expect(page.getByRole('status').filter({ hasText: 'Too many incorrect codes' })).toBeVisible();
      // Every live region of the page, shown or not: one of them tells of the used-up code.
      const telling = await page.evaluate(
        () => [...document.querySelectorAll('[role="alert"], [role="status"], [role="log"], [aria-live]:not([aria-live="off"])')].filter((region) => /too many/i.test(region.textContent ?? '')).length,
      );
      expect(telling).toBe(1);
      await context.close();
    });
  });
}

test('a registered patient is asked for the camera and microphone beside the first screen, which says why', async ({ browser }) => {
  const context = await browser.newContext({ viewport: viewports[1] });
  await asRegistered(context);
  await countMediaAsks(context);
  const page = await context.newPage();
  await openFirstScreen(page);
  await expect(page.getByRole('button', { name: 'SOS', exact: true })).toHaveAccessibleDescription('The hospital calls you back by video.');
  // The camera first; the microphone waits for its answer.
  await expect.poll(async () => (await mediaAsks(page)).captures).toEqual([JSON.stringify({ video: true })]);
  await context.close();
});
