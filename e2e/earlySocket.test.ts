/*
 * Checks when the SOS page opens its signalling WebSocket and what its address carries. Both
 * journeys record socket addresses from before the first navigation, hold the SOS button, and look
 * the case up by the latitude they sent. The first expects a socket without a case in its query,
 * which must then also serve the operator's call. The second takes the announcement out of the
 * settings and expects the case id in the query.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { appStarted, asRegistered, caseIdAt, changeSettings, e2eOperatorToken, holdSosButton } from './simulator';

/**
 * The signalling connection opened as the finger goes down, for a hospital
 * that announced it takes one ("earlySocket" in its settings file), and as
 * the common signalling has it for any other.
 */

const accepted = 'The hospital has your SOS. Keep this screen open: they will call you back by video.';

/** The address of every WebSocket the page opens, in order. */
function socketsOf(page: Page): string[] {
  const urls: string[] = [];
  // The array is returned still empty and fills as sockets open, so the listener has to be
  // attached before the page navigates.
  page.on('websocket', (socket) => urls.push(socket.url()));
  return urls;
}

async function patient(browser: Browser, latitude: number) {
  const context = await browser.newContext({ geolocation: { latitude, longitude: 2.35, accuracy: 20 }, permissions: ['geolocation', 'camera', 'microphone'] });
  await asRegistered(context);
  const page = await context.newPage();
  return { context, page, sockets: socketsOf(page) };
}

test('with a hospital that takes one, the connection opened at the press is the case’s, and the operator’s call comes through it', async ({ browser }) => {
  // The random part stays under 0.001, so this journey's latitudes (48.85 to 48.851) never meet
  // those of the next (from 48.86).
  const latitude = 48.85 + Math.random() / 1000;
  const { context, page, sockets } = await patient(browser, latitude);
  await page.goto('/sos');
  await appStarted(page);
  await holdSosButton(page);
  await expect(page.getByText(accepted)).toBeVisible();
  const caseId = await caseIdAt(latitude);
  expect(sockets.filter((url) => new URL(url).pathname === '/customwebsocket').map((url) => new URL(url).search)).toEqual(['?early=1']);

  const operator = await browser.newPage();
  await operator.goto(`/operator?token=${e2eOperatorToken}`);
  const card = operator.locator(`[data-case-id="${caseId}"]`);
  await expect(card).toContainText('Patient connected');
  await card.getByRole('button', { name: 'Video call' }).click();
  await expect(page.getByRole('button', { name: 'Hang up' })).toBeVisible();
  // Counted again once the call shows: a second socket opened for the call would make this 2.
  expect(sockets.filter((url) => new URL(url).pathname === '/customwebsocket')).toHaveLength(1);
  await operator.close();
  await context.close();
});

test('with a hospital that did not announce it, the connection opens for the case once it is known, as the common signalling has it', async ({ browser }) => {
  const latitude = 48.86 + Math.random() / 1000;
  const { context, page, sockets } = await patient(browser, latitude);
  // Only this one name is dropped; settings without a list count as an empty one.
  await changeSettings(page, (served) => ({ ...served, extensions: (served.extensions ?? []).filter((name) => name !== 'earlySocket') }));
  await page.goto('/sos');
  await appStarted(page);
  await holdSosButton(page);
  await expect(page.getByText(accepted)).toBeVisible();
  const caseId = await caseIdAt(latitude);
  // Polled, since the socket may open after the acceptance text shows. The leading "?" requires
  // the case id to be the first parameter.
  await expect.poll(() => sockets.filter((url) => new URL(url).pathname === '/customwebsocket')).toEqual([expect.stringContaining(`?x-auth-accesstoken=${encodeURIComponent(caseId)}`)]);
  await context.close();
});
