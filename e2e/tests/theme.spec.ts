/*
 * Checks the theme as the user sees it, by the colour the screen really paints and by the browser
 * bar's colour, not by a stored setting. The test begins with a system that asks for dark, goes
 * through the three choices on the account screen and reloads after the two fixed ones. Each
 * reload happens while the system asks for the opposite, so the result can come only from the kept
 * choice.
 */
import { expect, type Page } from '@playwright/test';
import { test } from '../support/campaign';
import { newAccount, signUp } from '../support/session';

test.use({ colorScheme: 'dark' });

/** Whether the screen reads light on dark: the first opaque background low in the middle of the window is dark. */
function isDark(page: Page): Promise<boolean> {
  // The callback runs inside the browser and can use nothing from the test's own scope.
  return page.evaluate(() => {
    // The elements come topmost first, so the first opaque one is what the eye sees at that point.
    for (const element of document.elementsFromPoint(innerWidth / 2, innerHeight * 0.75)) {
      // An opaque colour is reported as "rgb(37, 14, 56)" with no fourth number; "rgba(0, 0, 0,
      // 0)" gives "0" there and is passed over.
      const match = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(element).backgroundColor);
      // Hover and focus layers are see-through; the page shows through them.
      if (!match || (match[4] !== undefined && match[4] !== '1')) continue;
      const [r, g, b] = match.slice(1, 4).map(Number);
      // Weighted brightness from 0 to 255, green counting most. For 37, 14, 56 it is about 7.9 +
      // 10.0 + 4.0 = 21.9, well under 128 and so dark.
      return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
    }
    return false;
  });
}

const browserBar = (page: Page) => page.locator('meta[name="theme-color"]').first().getAttribute('content');

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('side-menu').getByText('Minha conta', { exact: true }).click();
  await expect(page.getByText('Dados da Conta')).toBeVisible();
}

const choice = (page: Page, name: 'Sistema' | 'Claro' | 'Escuro') => page.getByRole('radiogroup', { name: 'Tema' }).getByRole('radio', { name });

test('the theme follows the system until "Claro" or "Escuro" is chosen, which the device keeps across a reload', async ({ page }) => {
  await signUp(page, newAccount('Coruja Noturna'));
  await expect.poll(() => isDark(page)).toBe(true);
  await openAccount(page);
  await expect(choice(page, 'Sistema')).toBeChecked();
  await expect.poll(() => isDark(page)).toBe(true);
  // Read once without retrying, so it has to come after the poll that waits for the theme to
  // settle.
  expect(await browserBar(page)).toBe('#250E38');

  await choice(page, 'Claro').click();
  await expect(choice(page, 'Claro')).toBeChecked();
  await expect.poll(() => isDark(page)).toBe(false);
  expect(await browserBar(page)).toBe('#4A148C');

  await page.reload();
  await expect(page.getByText('Dados da Conta')).toBeVisible();
  await expect(choice(page, 'Claro')).toBeChecked();
  await expect.poll(() => isDark(page)).toBe(false);

  await choice(page, 'Sistema').click();
  await expect.poll(() => isDark(page)).toBe(true);
  // "Sistema" keeps following: the system turns light, and so does the app.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => isDark(page)).toBe(false);
  // The system is light by now, the reverse of the "Claro" case above.
  await choice(page, 'Escuro').click();
  await expect.poll(() => isDark(page)).toBe(true);
  await page.reload();
  await expect(choice(page, 'Escuro')).toBeChecked();
  await expect.poll(() => isDark(page)).toBe(true);
});
