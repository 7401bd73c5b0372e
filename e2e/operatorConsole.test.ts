import { expect, test } from '@playwright/test';
import { setUp } from './calls';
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
    await expect(page.getByRole('heading', { name: 'SOS cases: registered numbers first, then the newest' })).toBeVisible();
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

test.describe('operator console, small faults', () => {
  test('has an icon, and nothing it loads is missing', async ({ page }) => {
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`/operator?token=${e2eOperatorToken}`);
    await expect(page.getByRole('heading', { name: 'SOS cases: registered numbers first, then the newest' })).toBeVisible();
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    const icon = await page.request.get(href!);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(failed).toEqual([]);
  });

  test('the sound hint covers no control on a narrow window, and goes at the first click though no sound can start', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // As Firefox without a sound device: the audio context never starts.
    await context.addInitScript(() => {
      AudioContext.prototype.resume = () => new Promise<void>(() => undefined);
    });
    const page = await context.newPage();
    const caseId = await openCase(10.3, 20.3);
    const patient = await patientSocket(caseId);
    try {
      await page.goto(`/operator?token=${e2eOperatorToken}`);
      await expect(page.locator(`[data-case-id="${caseId}"]`)).toBeVisible();
      const hint = page.locator('#sound-hint');
      await openCase(10.4, 20.4);
      await expect(hint).toBeVisible();
      const hintBox = (await hint.boundingBox())!;
      const overlapping = await page.getByRole('button').evaluateAll(
        (buttons, box) =>
          buttons.filter((b) => {
            const r = b.getBoundingClientRect();
            return r.width > 0 && r.left < box.x + box.width && r.right > box.x && r.top < box.y + box.height && r.bottom > box.y;
          }).length,
        hintBox,
      );
      expect(overlapping).toBe(0);
      await page.locator('#board').click({ position: { x: 5, y: 5 } });
      await expect(hint).toBeHidden();
    } finally {
      patient.ws.close();
      await context.close();
    }
  });

  test('under a strict autoplay policy, a button starts the patient video', async ({ browser }) => {
    test.setTimeout(60_000);
    const { context, operator, row } = await setUp(browser);
    try {
      // As a browser that plays sound only from a call made during a click (the console's "Video call" click is
      // long over when the patient's tracks arrive).
      await operator.addInitScript(() => {
        let inClick = false;
        document.addEventListener('click', () => ((inClick = true), setTimeout(() => (inClick = false))), true);
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          return !inClick && !this.muted ? Promise.reject(new DOMException('play() needs a click', 'NotAllowedError')) : play.call(this);
        };
        Object.defineProperty(HTMLMediaElement.prototype, 'autoplay', { get: () => false, set: () => undefined });
        // The attribute would start the picture by itself, without any play() call: strip it as the page is parsed.
        new MutationObserver(() => document.querySelectorAll('video[autoplay]').forEach((video) => video.removeAttribute('autoplay'))).observe(document, {
          childList: true,
          subtree: true,
        });
      });
      await operator.goto(`/operator?token=${e2eOperatorToken}`);
      await expect(row).not.toContainText('not connected');
      await row.getByRole('button', { name: 'Video call' }).click();
      const start = operator.getByRole('button', { name: "Start the patient's video and sound" });
      await expect(start).toBeVisible();
      expect(await operator.evaluate(() => document.querySelector<HTMLVideoElement>('#remote')!.paused)).toBe(true);
      await start.click();
      await expect.poll(() => operator.evaluate(() => document.querySelector<HTMLVideoElement>('#remote')!.paused)).toBe(false);
      await expect(start).toBeHidden();
    } finally {
      await operator.close();
      await context.close();
    }
  });
});
