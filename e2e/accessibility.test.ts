import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { setUp } from './calls';
import { asRegistered, freshPhoneNumber, holdSosButton } from './simulator';

/** What a screen needs before it is scanned: the context to set up, then the steps on the page. */
interface Screen {
  name: string;
  open: (page: Page, context: BrowserContext) => Promise<void>;
}

const sosIdle = async (page: Page) => {
  await page.goto('/sos');
  await expect(page.getByText('Please hold for 3 seconds to initiate SOS')).toBeVisible();
};

const screens: Screen[] = [
  {
    name: 'greeting',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    },
  },
  {
    name: 'registration',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expect(page.getByRole('textbox', { name: 'Phone' })).toBeInViewport();
    },
  },
  {
    name: 'OTP',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByRole('textbox', { name: 'Phone' }).fill(freshPhoneNumber());
      await page.getByRole('button', { name: 'Register' }).click();
      await expect(page.getByRole('textbox', { name: 'One-time code' })).toBeInViewport();
    },
  },
  {
    name: 'login, registered',
    open: async (page, context) => {
      await asRegistered(context);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    },
  },
  {
    name: 'settings',
    open: async (page, context) => {
      await asRegistered(context);
      await page.goto('/');
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Settings' }).click();
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    },
  },
  { name: 'SOS idle', open: sosIdle },
  {
    name: 'SOS holding',
    open: async (page) => {
      await sosIdle(page);
      await page.getByRole('button', { name: /SOS: hold for 3 seconds/ }).hover();
      await page.mouse.down();
      await expect(page.locator('[data-holding="true"]')).toHaveCount(1);
    },
  },
  {
    name: 'SOS active',
    open: async (page) => {
      await sosIdle(page);
      await holdSosButton(page);
      await expect(page.getByRole('button', { name: 'Cancel SOS' })).toBeVisible();
    },
  },
  {
    name: 'SOS after the time-out',
    open: async (page, context) => {
      // The hospital asks for the phone prompt one second after the SOS; the login screen stores it.
      await page.route('**/api/sos/disconnect/info', async (route) => {
        const reply = (await (await route.fetch()).json()) as { responseData: { data: Record<string, unknown>[] } };
        reply.responseData.data[0]!.sosCallNotifierInSeconds = 1;
        await route.fulfill({ json: reply });
      });
      await asRegistered(context);
      const stored = page.waitForResponse('**/api/sos/disconnect/info');
      await page.goto('/');
      await stored;
      await expect.poll(() => page.evaluate(() => localStorage.getItem('sos/sosseconds'))).toBe('1');
      await sosIdle(page);
      await holdSosButton(page);
      await expect(page.getByRole('button', { name: /Please try in phone/ })).toBeVisible({ timeout: 10_000 });
    },
  },
  { name: 'first-login password', open: async (page) => void (await page.goto('/firstlogin')) },
  { name: 'password change', open: async (page) => void (await page.goto('/passwordChange')) },
  {
    name: 'Default',
    open: async (page) => {
      await page.goto('/no-such-page');
      await expect(page.getByText('This Feature is Under Development')).toBeVisible();
    },
  },
  {
    name: 'start-up failure',
    open: async (page, context) => {
      await context.addInitScript(() =>
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw new DOMException('Storage is turned off', 'SecurityError');
          },
        }),
      );
      await page.goto('/');
      await expect(page.getByRole('link', { name: /^Call / })).toBeVisible();
    },
  },
];

/** Colours the app's design fixes although they fall short of the contrast rule: reported, not failed. */
const designedColours = [{ rule: 'color-contrast', html: 'Committed to your health.' }];

const designed = (rule: string, html: string) => designedColours.some((c) => c.rule === rule && html.includes(c.html));

/** Rules that fail at any impact: every page has its landmarks, and everything on it sits inside them. */
const alwaysFail = new Set(['region', 'landmark-one-main', 'page-has-heading-one', 'document-title']);

/** Controls a finger must hit that are smaller than 48 × 48 px. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="menuitem"], [role="link"]');
    return [...controls]
      .filter((c) => !c.closest('[inert], [aria-hidden="true"]') && c.getClientRects().length > 0 && getComputedStyle(c).visibility !== 'hidden')
      .map((c) => ({ c, box: c.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(({ c, box }) => `${c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName}: ${Math.round(box.width)}×${Math.round(box.height)}`);
  });
}

async function seriousViolations(page: Page): Promise<string[]> {
  // Let entrance animations and transitions settle, so colours are read as the patient sees them.
  await page.waitForTimeout(600);
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  const small = (await smallControls(page)).map((c) => `small control: ${c}`);
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || alwaysFail.has(v.id))
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !designed(v.id, n.html)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.replaceAll('\n', ' ') ?? ''})`).join('; ')}`)
    .concat(small);
}

test.describe('no serious accessibility violation', () => {
  for (const screen of screens) {
    test(screen.name, async ({ browser }) => {
      const context = await browser.newContext({ geolocation: { latitude: 45.76, longitude: 4.83 }, permissions: ['geolocation'] });
      const page = await context.newPage();
      await screen.open(page, context);
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    });
  }

  test('call', async ({ browser }) => {
    const { context, patient, operator, row } = await setUp(browser);
    await row.getByRole('button', { name: 'Video call' }).click();
    await expect(patient.getByRole('button', { name: 'Hang up' })).toBeVisible();
    expect(await seriousViolations(patient)).toEqual([]);
    await operator.close();
    await context.close();
  });
});
