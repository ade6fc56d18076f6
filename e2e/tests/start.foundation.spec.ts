/*
 * Checks that both the root address and a deep link, opened without a session, end on the start
 * screen.
 */
import { expect, test } from '@playwright/test';

test('a fresh start opens on the start screen, without a title bar', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('CADASTRAR')).toBeVisible();
  await expect(page.getByText('ENTRAR')).toBeVisible();
  // The start stack's other titles belong to screens not shown yet.
  await expect(page.getByText('Login', { exact: true })).toHaveCount(0);
  // Without exact, the match would ignore case and also find "Possui cadastro?" on the start
  // screen.
  await expect(page.getByText('Cadastro', { exact: true })).toHaveCount(0);
});

test('a deep link into the main screens loads the app on the start screen', async ({ page }) => {
  await page.goto('/app/campanha/ficha');
  await expect(page.getByText('ENTRAR')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
