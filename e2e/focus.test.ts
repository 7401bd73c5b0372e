/*
 * Checks where the keyboard focus goes when one screen or step takes the place of another. A table
 * of openings drives the first group: each entry opens its screen by keyboard and hands back the
 * control that must regain the focus after going back. The last journey walks the registration
 * form by keyboard and checks that the focus lands within the code step.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { appStarted, asRegistered, freshPhoneNumber } from './simulator';

/** Where the keyboard's focus is: the element's role and name as a screen reader says them, or "the page". */
function focused(page: Page): Promise<string> {
  // Returned as text, such as h1 "Settings", so that a failed poll says what held the focus
  // instead. An aria-label wins over the element's text.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'the page';
    return `${active.tagName.toLowerCase()} "${(active.getAttribute('aria-label') ?? active.textContent ?? '').trim()}"`;
  });
}

test.describe('a screen opened from the keyboard takes the focus on its heading, and back gives it back', () => {
  const openings: { name: string; heading: string; open: (page: Page) => Promise<Locator> }[] = [
    {
      name: 'the SOS screen from the SOS tile',
      heading: 'SOS Services',
      open: async (page) => {
        const tile = page.getByRole('button', { name: 'SOS', exact: true });
        await tile.focus();
        await page.keyboard.press('Enter');
        return tile;
      },
    },
    {
      name: 'Settings from the menu',
      heading: 'Settings',
      open: async (page) => {
        const menu = page.getByRole('button', { name: 'Menu' });
        await menu.focus();
        await page.keyboard.press('Enter');
        // Enter goes to whatever holds the focus, so the second press must wait until the menu has
        // moved it to this item.
        await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeFocused();
        await page.keyboard.press('Enter');
        // The menu button, not the item chosen in it, is what must have the focus after going
        // back.
        return menu;
      },
    },
  ];

  for (const { name, heading, open } of openings) {
    test(name, async ({ browser }) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: { latitude: 45.76, longitude: 4.83 }, permissions: ['geolocation'] });
      await asRegistered(context);
      const page = await context.newPage();
      await page.goto('/');
      await appStarted(page);
      const opener = await open(page);
      // Polled, because the focus may move a little after the key press.
      await expect.poll(() => focused(page)).toBe(`h1 "${heading}"`);
      // The phone's back.
      await page.evaluate(() => history.back());
      await expect(page.getByRole('heading', { name: heading, level: 1 })).toHaveCount(0);
      await expect(opener).toBeFocused();
      await context.close();
    });
  }
});

test('the registration steps keep the focus on the step shown when the button pressed goes', async ({ page }) => {
  await page.goto('/');
  await appStarted(page);
  await page.getByRole('button', { name: 'Get Started' }).focus();
  await page.keyboard.press('Enter');
  const phone = page.getByRole('textbox', { name: 'Phone' });
  await expect(phone).toBeInViewport();
  await phone.fill(freshPhoneNumber());
  await page.getByRole('button', { name: 'Register' }).focus();
  await page.keyboard.press('Enter');
  const code = page.getByRole('textbox', { name: 'One-time code' });
  await expect(code).toBeInViewport();
  // On the step with the code field: its heading, or the step itself.
  await expect
    .poll(() =>
      code.evaluate((field) => {
        // The selector ends in a direct child of the pager, so this finds the whole step around
        // the field.
        const step = field.closest('[role="region"][aria-busy] > *');
        const active = document.activeElement;
        // A step contains itself, so focus on the step's own element passes too; focus fallen back
        // to the body does not.
        return active !== null && active !== document.body && step !== null && step.contains(active);
      }),
    )
    .toBe(true);
});
