import { expect, test, type Request } from '@playwright/test';
import { appStarted, asRegistered, holdSosButtonOnPageClock, operatorRead, reachableByTap, stopPageClock } from './simulator';

interface CaseRow {
  latitude: number;
}

const casesAt = async (latitude: number) => (await operatorRead<CaseRow[]>('cases')).filter((c) => c.latitude === latitude);

test('an SOS held offline says it was not sent, offers the phone, and goes out once when the phone is back online', async ({ browser }) => {
  const latitude = 40.4168 + Math.random() / 1000;
  const context = await browser.newContext({ geolocation: { latitude, longitude: -3.7 }, permissions: ['geolocation'] });
  const patient = await context.newPage();
  // The page's own clock, stopped: the resends it sets (2 s after the failure) wait while the alert is looked at,
  // and the time in which nothing more may be sent passes when the test says.
  await stopPageClock(patient);
  await patient.goto('/sos');
  await appStarted(patient);
  await expect(patient.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();
  // The login screen below is drawn a frame after the SOS screen, and has its emergency settings from the server
  // before the phone goes offline.
  await patient.clock.runFor(100);
  await expect.poll(() => patient.evaluate(() => localStorage.getItem('sos/emergencynumber'))).not.toBeNull();

  await context.setOffline(true);
  await holdSosButtonOnPageClock(patient);
  const alert = patient.getByRole('alert');
  await expect(alert).toContainText('Your SOS did not reach the hospital');
  // One message for one cause: the alert, with its phone call and another try, under no dialog.
  await expect(patient.getByRole('dialog')).toHaveCount(0);
  expect(await reachableByTap(alert.getByRole('button', { name: /^Call / }))).toBe(true);
  expect(await reachableByTap(alert.getByRole('button', { name: 'Try again' }))).toBe(true);
  // It is waiting to go again by itself, and says so: "Cancel SOS" would stop it.
  await expect(patient.getByRole('status')).toHaveText('Not sent yet: trying again to reach the hospital by itself…');
  await expect(patient.getByRole('button', { name: 'SOS: not sent yet, trying again by itself' })).toBeVisible();
  await expect(patient.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
  expect(await casesAt(latitude)).toHaveLength(0);

  // The sends from here on that reach the hospital or are on their way (one still offline fails and does not count).
  const sends = new Set<Request>();
  patient.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/sos/getuniqueid') sends.add(request);
  });
  patient.on('requestfailed', (request) => sends.delete(request));
  await context.setOffline(false);
  await expect(patient.getByText('The hospital has your SOS. Keep this screen open: they will call you back by video.')).toBeVisible();
  await expect(patient.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
  await expect.poll(async () => (await casesAt(latitude)).length).toBe(1);
  // Whatever could send it again (the resend still set, waiting up to 30 s) runs within the next 35 s of the page's
  // clock. So does the phone prompt, 30 s after the SOS that went: it shows, and no later send put it off.
  await patient.clock.runFor(35_000);
  await expect(patient.getByRole('button', { name: /Sorry couldn't connect/ })).toBeVisible();
  expect(sends.size).toBe(1);
  expect(await casesAt(latitude)).toHaveLength(1);
  await context.close();
});

test('a screen whose code cannot be loaded shows the phone call and loads on another try', async ({ context, page }) => {
  await asRegistered(context);
  // The screen's code is fetched alongside the first load: it fails from the start.
  await page.route('**/assets/SOSHomePage-*', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await appStarted(page);
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'This screen could not be opened' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Call 112' })).toBeVisible();

  await page.unroute('**/assets/SOSHomePage-*');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'SOS Services' })).toBeVisible();
});

test('a refused location says so at the top and at the bottom, each toast on one line when it fits', async ({ browser }) => {
  // No location granted: the browser's prompt is answered no when the app asks.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The toasts stay while they are looked at: their time passes only on the page's clock.
  await stopPageClock(page);
  await page.goto('/sos');
  await appStarted(page);
  // The screen asks for the position as it starts: half a second of the page's clock for that, well short of a
  // toast's time on screen.
  await page.clock.runFor(500);
  const top = page.getByRole('alert').filter({ hasText: 'Permission denied.' });
  const bottom = page.getByRole('alert').filter({ hasText: 'Failed to obtain location permission.' });
  await expect(top).toBeVisible();
  await expect(bottom).toBeVisible();
  for (const toast of [top, bottom]) {
    const lines = await toast.evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines, (await toast.textContent()) ?? '').toBe(1);
    await expect(toast).toBeInViewport({ ratio: 1 });
  }
  // Neither stands in the way of the phone call.
  expect(await reachableByTap(page.getByRole('button', { name: 'Call 112' }))).toBe(true);
  await context.close();
});
