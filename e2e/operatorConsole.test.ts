import { expect, test } from '@playwright/test';
import { e2eOperatorToken, openCase, patientSocket } from './simulator';

test.describe('operator console', () => {
  test('asks for the token, lists a new case, and calls the patient with an offer', async ({ page }) => {
    const latitude = 12.97161;
    const caseId = await openCase(latitude, 77.59461);
    const patient = await patientSocket(caseId);
    try {
      await page.goto('/operator');
      await page.getByLabel('Operator token').fill(e2eOperatorToken);
      await page.getByRole('button', { name: 'Connect' }).click();

      const row = page.locator(`[data-case-id="${caseId}"]`);
      await expect(row).toContainText('unregistered');
      await expect(row).toContainText('12.97161, 77.59461');
      await expect(row).toContainText('Patient connected');
      await expect(row.getByRole('link')).toHaveAttribute('href', /mlat=12\.97161/);

      await row.getByRole('button', { name: 'Video call' }).click();
      await expect.poll(() => patient.received.find((m) => m.type === 'newCall')).toBeTruthy();
      const newCall = patient.received.find((m) => m.type === 'newCall') as { data: { callerId: string; sdpOffer: { type: string; sdp: string } } };
      expect(newCall.data.callerId).toMatch(/^operator-/);
      expect(newCall.data.sdpOffer.type).toBe('offer');
      expect(newCall.data.sdpOffer.sdp).toContain('m=video');
      await expect(row).toContainText('calling');
    } finally {
      patient.ws.close();
    }
  });

  test('takes the token from the address and keeps it out of the history', async ({ page }) => {
    await page.goto(`/operator?token=${e2eOperatorToken}`);
    await expect(page.getByRole('heading', { name: 'SOS cases, newest first' })).toBeVisible();
    expect(page.url()).not.toContain(e2eOperatorToken);
  });

  test('refuses a wrong token', async ({ page }) => {
    await page.goto('/operator');
    await page.getByLabel('Operator token').fill('guess');
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.locator('#status')).toHaveText('The operator token was not accepted');
  });

  test('shows a new case first with an alert, and allows no second call while one runs', async ({ page }) => {
    const older = await openCase(10.1, 20.1);
    const olderPatient = await patientSocket(older);
    await page.goto(`/operator?token=${e2eOperatorToken}`);
    await expect(page.locator(`[data-case-id="${older}"]`)).toBeVisible();
    const caseId = await openCase(10.2, 20.2);
    const patient = await patientSocket(caseId);
    try {
      const card = page.locator(`[data-case-id="${caseId}"]`);
      // Newest first (other tests may open cases of their own meanwhile).
      const order = () => page.locator('#board > li').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.caseId));
      await expect.poll(async () => (await order()).indexOf(caseId)).toBeGreaterThanOrEqual(0);
      expect((await order()).indexOf(caseId)).toBeLessThan((await order()).indexOf(older));
      await expect(card).toHaveClass(/\bnew\b/);
      await expect(card).toContainText('just now');
      await expect(page).toHaveTitle(/^\(\d+\) Operator console$/);

      await card.getByRole('button', { name: 'Video call' }).click();
      await expect(card).toContainText('calling');
      await expect(card.getByRole('button', { name: 'Video call' })).toBeDisabled();
      await expect(card.getByRole('button', { name: 'Call, patient offers' })).toBeDisabled();
      await expect(card.getByRole('button', { name: 'End call' })).toBeEnabled();
      await expect(card).not.toHaveClass(/\bnew\b/);
      // Nor a call to another case while this console is in one.
      await expect(page.locator(`[data-case-id="${older}"]`).getByRole('button', { name: 'Video call' })).toBeDisabled();
    } finally {
      patient.ws.close();
      olderPatient.ws.close();
    }
  });
});
