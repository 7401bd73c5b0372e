import { expect, test, type Page } from '@playwright/test';
import { expectMoving, hospitalVideo, operatorRemote, setUp } from './calls';
import { operatorRead } from './simulator';

/** The answer the console received from the patient, as SDP. */
const answerSdp = (operator: Page) =>
  operator.evaluate(() => (window as unknown as { operatorPeer?: RTCPeerConnection }).operatorPeer?.remoteDescription?.sdp ?? '');

const caseState = async (caseId: string) => (await operatorRead<{ id: string; state: string }[]>('cases')).find((c) => c.id === caseId)?.state;

test.describe('calls over any standard hospital stack', () => {
  test.setTimeout(90_000);

  for (const [when, query] of [
    ['right after its "newCall"', ''],
    ['before its "newCall"', '&candidates=first'],
  ] as const) {
    test(`video flows both ways when the hospital sends its candidates ${when}`, async ({ browser }) => {
      const { context, patient, operator, row } = await setUp(browser, { consoleQuery: query });
      await row.getByRole('button', { name: 'Video call' }).click();
      await expectMoving(patient, hospitalVideo);
      await expectMoving(operator, operatorRemote);
      expect(await answerSdp(operator)).toMatch(/a=candidate:/);
      await patient.getByRole('button', { name: 'Hang up' }).click();
      await context.close();
    });
  }

  test('a connection that drops mid-call tells the patient, offers the phone, and tells the hospital', async ({ browser }) => {
    const { context, patient, operator, row, caseId } = await setUp(browser);
    await row.getByRole('button', { name: 'Video call' }).click();
    await expectMoving(patient, hospitalVideo);
    await operator.evaluate(() => (window as unknown as { operatorPeer: RTCPeerConnection }).operatorPeer.close());

    const notice = patient.getByRole('alert').filter({ hasText: 'Connection to the hospital lost' });
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expect(notice.getByRole('button', { name: 'Call 112' })).toBeVisible();
    await expect.poll(() => caseState(caseId), { timeout: 60_000 }).toBe('ended');
    await expect(operator.locator('#status')).toHaveText('The patient hung up');
    await context.close();
  });

  test('a hospital whose certificate does not match its fingerprint is not shown as connected: the phone is offered, the hospital told', async ({ browser }) => {
    const { context, patient, row, caseId } = await setUp(browser, {
      // ICE connects, DTLS then fails: the offer reaches the patient with one byte of its fingerprint changed.
      beforePage: (page) =>
        page.routeWebSocket(/\/customwebsocket/, (app) => {
          const server = app.connectToServer();
          server.onMessage((frame) =>
            app.send(String(frame).replace(/("newCall".*?a=fingerprint:sha-256 )([0-9A-F]{2})/, (_all, before: string, byte: string) => before + (byte === 'AA' ? 'BB' : 'AA'))),
          );
          app.onMessage((frame) => server.send(frame));
        }),
    });
    await row.getByRole('button', { name: 'Video call' }).click();
    const notice = patient.getByRole('alert').filter({ hasText: 'The video call could not reach the hospital' });
    await expect(notice.getByRole('button', { name: 'Call 112' })).toBeVisible({ timeout: 30_000 });
    await expect(patient.getByText('Not connected', { exact: true })).toBeVisible();
    await expect.poll(() => caseState(caseId)).toBe('ended');
    await context.close();
  });

  test('a browser that cannot make calls tells the hospital and offers the phone', async ({ browser }) => {
    const { context, patient, row, caseId } = await setUp(browser, {
      beforeLoad: () => {
        delete (window as unknown as { RTCPeerConnection?: unknown }).RTCPeerConnection;
      },
    });
    await row.getByRole('button', { name: 'Video call' }).click();
    const notice = patient.getByRole('alert').filter({ hasText: 'The video call could not be set up' });
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('button', { name: 'Call 112' })).toBeVisible();
    await expect.poll(() => caseState(caseId)).toBe('ended');
    await context.close();
  });
});
