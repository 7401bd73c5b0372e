import { expect, test, type Locator } from '@playwright/test';
import { setUp } from './calls';

/** Whether a tap at the element's centre lands on it (or inside it), not on something laid over it. */
function tappable(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const { x, y, width, height } = node.getBoundingClientRect();
    const hit = document.elementFromPoint(x + width / 2, y + height / 2);
    return hit !== null && (hit === node || node.contains(hit));
  });
}

const insets = { top: 47, bottom: 34, left: 0, right: 0 };
const viewport = { width: 390, height: 844 };

test.describe('a call with camera and microphone refused', () => {
  test.setTimeout(60_000);

  test('the patient is offered the phone, the controls show off, the caption stays in sight, and the operator is told', async ({ browser }) => {
    const { context, patient, operator, row } = await setUp(browser, {
      context: { viewport },
      beforeLoad: () => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
      // A phone with a notch and a home indicator.
      beforePage: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      },
    });
    await row.getByRole('button', { name: 'Video call' }).click();

    const warning = patient.getByRole('alert').filter({ hasText: 'Your camera and microphone are blocked, so the hospital can neither see nor hear you.' });
    const phoneCall = warning.getByRole('button', { name: 'Call 112' });
    await expect(phoneCall).toBeVisible();
    const caption = patient.getByText(/^Connected · \d\d:\d\d$/);
    await expect(caption).toBeVisible({ timeout: 15_000 });
    // On a quick network the call is up before the screen has finished sliding in.
    await expect(phoneCall).toBeInViewport({ ratio: 1 });
    expect(await tappable(phoneCall), 'the phone call').toBe(true);
    expect(await tappable(caption), 'the caption').toBe(true);
    const captionBox = (await caption.boundingBox())!;
    expect(captionBox.y).toBeGreaterThanOrEqual(insets.top);
    // Below the caption, not over it nor under it.
    for (const notice of await patient.getByRole('alert').all()) expect((await notice.boundingBox())!.y).toBeGreaterThanOrEqual(captionBox.y + captionBox.height);

    const mic = patient.getByRole('button', { name: 'Turn microphone on' });
    const camera = patient.getByRole('button', { name: 'Turn camera on' });
    await expect(mic).toBeVisible();
    await expect(camera).toBeVisible();
    await expect(patient.getByRole('button', { name: /Turn (microphone|camera) off/ })).toHaveCount(0);
    const hangUp = patient.getByRole('button', { name: 'Hang up' });
    for (const control of [mic, hangUp, camera]) {
      const box = (await control.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - insets.bottom);
      expect(await tappable(control), (await control.getAttribute('aria-label')) ?? '').toBe(true);
    }

    // The own picture's markers: each on one line, whole.
    const markers = patient.getByRole('status').filter({ hasText: 'Microphone off' }).locator('span');
    await expect(markers).toHaveText(['Microphone off', 'Camera off']);
    const sizes = await markers.evaluateAll((spans) => spans.map((s) => ({ height: s.getBoundingClientRect().height, clipped: s.scrollWidth > s.clientWidth })));
    expect(sizes[0]).toEqual({ height: sizes[1]!.height, clipped: false });
    expect(await tappable(patient.getByText('Microphone off', { exact: true })), 'the marker').toBe(true);

    await expect(row.getByText("Patient's camera and microphone are blocked")).toBeVisible();

    await hangUp.click();
    await expect(operator.locator('#status')).toHaveText('The patient hung up');
    await context.close();
    await operator.close();
  });
});
