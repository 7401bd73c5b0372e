import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { appStarted, asRegistered, casesAt, holdSosButton, holdSosButtonOnPageClock, reachableByTap, stopPageClock } from './simulator';

const phoneCardCall = (page: Page) => page.getByRole('region', { name: 'SOS Phone Call' }).getByRole('button', { name: /^Call / });

test('a camera prompt left open stands beside the first screen, never before it', async ({ browser }) => {
  const context = await browser.newContext({ geolocation: { latitude: 52.52, longitude: 13.4 }, permissions: ['geolocation'] });
  await asRegistered(context);
  // The browser asks for the camera, and nobody answers.
  await context.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === ('camera' as PermissionName) || descriptor.name === ('microphone' as PermissionName)
        ? Promise.resolve({ state: 'prompt', name: descriptor.name } as PermissionStatus)
        : query(descriptor);
    const asked: string[] = [];
    Object.assign(window, { askedForMedia: asked });
    navigator.mediaDevices.getUserMedia = (constraints) => {
      asked.push(JSON.stringify(constraints));
      return new Promise(() => undefined);
    };
  });
  const page = await context.newPage();
  for (const path of ['/sos', '/']) {
    await page.goto(path);
    await appStarted(page);
    const first = path === '/sos' ? page.getByRole('button', { name: /^SOS: hold for 3 seconds/ }) : page.getByRole('button', { name: 'SOS', exact: true });
    await expect(first).toBeVisible();
    await expect(page.getByRole('button', { name: 'Call 112' }).first()).toBeVisible();
    // The prompt was asked for, and is still open, while the screen is there and usable.
    await expect.poll(() => page.evaluate(() => (window as unknown as { askedForMedia: string[] }).askedForMedia.length)).toBe(1);
    expect(await reachableByTap(path === '/sos' ? phoneCardCall(page) : page.getByRole('button', { name: 'Call 112' }))).toBe(true);
  }
  await context.close();
});

test('back during an SOS asks first: nothing reaches the hospital until the patient confirms', async ({ browser }) => {
  const latitude = 41.9 + Math.random() / 1000;
  const context = await browser.newContext({ geolocation: { latitude, longitude: 12.5 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  const cancels: string[] = [];
  page.on('request', (request) => void (request.url().endsWith('/api/sos/cancel') && cancels.push(request.url())));
  await page.goto('/sos');
  await appStarted(page);
  await holdSosButton(page);
  await expect(page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();

  // The phone's back (an edge swipe is the same press): asked, with keeping the SOS focused.
  await page.evaluate(() => history.back());
  const question = page.getByRole('dialog', { name: 'Cancel your SOS?' });
  await expect(question.getByRole('button', { name: 'Keep SOS' })).toBeFocused();
  expect(await reachableByTap(question.getByRole('button', { name: 'Call 112' }))).toBe(true);
  // A second back closes the question and keeps the SOS.
  await page.evaluate(() => history.back());
  await expect(question).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
  expect((await casesAt(latitude)).map((c) => c.state)).toEqual(['open']);
  expect(cancels).toEqual([]);

  // "Cancel SOS" asks too; only the second step cancels, and the screen says so.
  await page.getByRole('button', { name: 'Cancel SOS' }).click();
  await question.getByRole('button', { name: 'Keep SOS' }).click();
  expect(cancels).toEqual([]);
  await page.evaluate(() => history.back());
  await question.getByRole('button', { name: 'Cancel SOS and leave' }).click();
  await expect(page.getByRole('heading', { name: 'SOS Services' })).toHaveCount(0);
  await expect.poll(async () => (await casesAt(latitude)).map((c) => c.state)).toEqual(['cancelled']);
  expect(cancels).toHaveLength(1);
  await context.close();
});

const cancelsThatFail: [string, (page: Page) => Promise<void>, (page: Page) => Locator][] = [
  [
    'on the screen',
    async (page) => {
      await page.getByRole('button', { name: 'Cancel SOS' }).click();
      await page.getByRole('dialog', { name: 'Cancel your SOS?' }).getByRole('button', { name: 'Cancel SOS' }).click();
    },
    (page) => page.getByRole('status').filter({ hasText: 'Your SOS could not be cancelled: the hospital may still call you back.' }),
  ],
  [
    'leaving it',
    async (page) => {
      await page.evaluate(() => history.back());
      await page.getByRole('dialog', { name: 'Cancel your SOS?' }).getByRole('button', { name: 'Cancel SOS and leave' }).click();
    },
    (page) => page.getByRole('dialog', { name: 'Network error' }).getByRole('button', { name: 'Call 112' }),
  ],
];

for (const [where, cancel, told] of cancelsThatFail) {
  test(`a cancel that does not reach the hospital, ${where}, is told`, async ({ browser }) => {
    const latitude = 35.68 + Math.random() / 1000;
    const context = await browser.newContext({ geolocation: { latitude, longitude: 139.69 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    await page.goto('/sos');
    await appStarted(page);
    await holdSosButton(page);
    await expect(page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();
    await page.route('**/api/sos/cancel', (route) => route.abort('connectionrefused'));
    await cancel(page);
    expect(await reachableByTap(told(page))).toBe(true);
    expect((await casesAt(latitude)).map((c) => c.state)).toEqual(['open']);
    await context.close();
  });
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
]) {
  test(`a double tap on "Cancel SOS" keeps the SOS (${viewport.width}×${viewport.height})`, async ({ browser }) => {
    const latitude = 51.5 + Math.random() / 1000;
    const context = await browser.newContext({ viewport, hasTouch: true, geolocation: { latitude, longitude: -0.12 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    // A double tap is two taps a moment apart: the page's clock is stopped, so that the moment between them is the
    // test's (300 ms, a phone's double-tap time) however long the browser takes to deliver the second.
    await stopPageClock(page);
    const dialogCode = page.waitForResponse((response) => /\/assets\/DialogFrame-[^/]*\.js$/.test(new URL(response.url()).pathname));
    await page.goto('/sos');
    await appStarted(page);
    await holdSosButtonOnPageClock(page);
    const accepted = page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.');
    await expect(accepted).toBeVisible();
    // The question's frame is at hand (it loads once the screen is drawn), so that the first tap puts it up at once.
    await dialogCode;
    // The second tap lands on whatever the question has put there.
    const box = (await page.getByRole('button', { name: 'Cancel SOS' }).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByRole('dialog', { name: 'Cancel your SOS?' })).toBeVisible();
    await page.clock.runFor(300);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // A few frames on, still within the half second before the question takes an answer.
    await page.clock.runFor(100);
    await expect(accepted).toBeVisible();
    expect((await casesAt(latitude)).map((c) => c.state)).toEqual(['open']);
    await context.close();
  });
}

test.describe('a hold that sent no SOS leaves no count-down behind', () => {
  let touch: CDPSession | undefined;
  test.beforeEach(() => (touch = undefined));
  const holds: [string, (page: Page, down: boolean) => Promise<void>][] = [
    [
      'the mouse',
      async (page, down) => {
        if (down) await page.getByRole('button', { name: /^SOS: hold/ }).hover();
        await (down ? page.mouse.down() : page.mouse.up());
      },
    ],
    [
      'the keyboard',
      async (page, down) => {
        if (down) await page.getByRole('button', { name: /^SOS: hold/ }).focus();
        await (down ? page.keyboard.down('Space') : page.keyboard.up('Space'));
      },
    ],
    [
      'a finger',
      async (page, down) => {
        const cdp = (touch ??= await page.context().newCDPSession(page));
        const box = (await page.getByRole('button', { name: /^SOS/ }).first().boundingBox())!;
        const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        await cdp.send('Input.dispatchTouchEvent', { type: down ? 'touchStart' : 'touchEnd', touchPoints: down ? [point] : [] });
      },
    ],
  ];

  for (const [how, press] of holds) {
    test(`held by ${how} while offline`, async ({ browser }) => {
      const context = await browser.newContext({ hasTouch: true, geolocation: { latitude: 50.08, longitude: 14.43 }, permissions: ['geolocation'] });
      const page = await context.newPage();
      // The hold's three seconds pass on the page's clock, stopped, so that they do not eat into the wait below.
      await stopPageClock(page);
      await page.goto('/sos');
      await appStarted(page);
      // Offline from here: the app's code has to be there first.
      await appStarted(page);
      await expect(page.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();
      await context.setOffline(true);
      await press(page, true);
      await page.clock.runFor(3000);
      // Held until the app has tried to send, then let go.
      const notSent = page.getByRole('alert').filter({ hasText: 'Your SOS did not reach the hospital' });
      await expect(notSent).toBeVisible();
      await press(page, false);
      const button = page.getByRole('button', { name: 'SOS: not sent yet, trying again by itself' });
      await expect(button).toHaveText('SOS');
      await expect(page.getByRole('status').first()).toHaveText('Not sent yet: trying again to reach the hospital by itself…');
      await context.close();
    });
  }
});

test('on a small phone the phone call stays on screen whatever the SOS screen shows', async ({ browser }) => {
  const latitude = 60.17 + Math.random() / 1000;
  const context = await browser.newContext({ viewport: { width: 320, height: 568 }, geolocation: { latitude, longitude: 24.94 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  // The screen changes on its own timers (a resend, the phone prompt): they run only when the test says.
  await stopPageClock(page);
  await page.goto('/sos');
  await appStarted(page);
  await expect(page.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();

  // Not sent: the alert's own buttons each on one line, and the phone card's call still within reach.
  await page.route('**/api/sos/getuniqueid', (route) => route.abort('connectionrefused'));
  await holdSosButtonOnPageClock(page);
  const notSent = page.getByRole('alert').filter({ hasText: 'Your SOS did not reach the hospital' });
  for (const name of [/^Call /, 'Try again']) {
    const action = notSent.getByRole('button', { name });
    expect(await reachableByTap(action)).toBe(true);
    // The lines its words stand on.
    const lines = await action.evaluate((element) => {
      const tops = new Set<number>();
      const words = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = words.nextNode(); node; node = words.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
      }
      return tops.size;
    });
    expect(lines).toBe(1);
  }
  expect(await reachableByTap(phoneCardCall(page))).toBe(true);

  // With the hospital, and the phone row offered after the wait: the green call still within reach.
  // It goes again by itself.
  await page.unroute('**/api/sos/getuniqueid');
  await page.clock.runFor(2000);
  await expect(page.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();
  await page.clock.runFor(31_000);
  expect(await reachableByTap(page.getByRole('button', { name: /Sorry couldn't connect/ }))).toBe(true);
  expect(await reachableByTap(page.getByRole('button', { name: 'Cancel SOS' }))).toBe(true);
  expect(await reachableByTap(phoneCardCall(page))).toBe(true);
  await context.close();
});

for (const viewport of [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
]) {
  test(`the bar that says the SOS went covers neither the phone call nor where the SOS stands (${viewport.width}×${viewport.height})`, async ({ browser }) => {
    const context = await browser.newContext({ viewport, geolocation: { latitude: 59.33 + Math.random() / 1000, longitude: 18.07 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    // The bar is up for under 3 s of the page's clock: stopped, it stays while it is measured.
    await stopPageClock(page);
    await page.goto('/sos');
    await appStarted(page);
    await holdSosButtonOnPageClock(page);
    const bar = page.getByRole('status').filter({ hasText: 'Call Initiated Successfully' });
    await expect(bar).toBeVisible();
    expect(await reachableByTap(phoneCardCall(page))).toBe(true);
    expect(await reachableByTap(page.getByRole('button', { name: 'Cancel SOS' }))).toBe(true);
    const [barBox, standing] = [(await bar.boundingBox())!, (await page.getByText('The hospital has your SOS.').boundingBox())!];
    const apart = (a: typeof barBox, b: typeof barBox) => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    expect(apart(barBox, standing)).toBe(true);
    await context.close();
  });
}
