/*
 * Checks that a campaign screen's URL survives a reload with its way back intact, and that the
 * same URL opened after signing out leads to the root address. The address is saved once, on the
 * sheet screen, and each later step compares with it or opens it.
 */
import { expect } from '@playwright/test';
import { goBack, hubTile, openQuest, test } from '../support/campaign';
import { createQuest, expectCampaignList, newAccount, signOut, signUp } from '../support/session';

test('a campaign screen keeps its address across a reload, and the address without a session opens the start screen', async ({ page }) => {
  await signUp(page, newAccount('Mestre das Trilhas'));
  await createQuest(page, 'Trilha Norte');
  await openQuest(page, 'Trilha Norte');
  await expect(page).toHaveURL(/\/app\/campanha\/[^/]+$/);
  await hubTile(page, 'FICHA').click();
  await expect(page).toHaveURL(/\/app\/campanha\/[^/]+\/ficha$/);
  const address = page.url();

  await page.reload();
  await expect(page.getByRole('button', { name: 'NOVA FICHA' })).toBeVisible();
  await expect(page).toHaveURL(address);
  await expect(page).toHaveTitle('Criação de Ficha — Taverna');
  // The hub and the list are beneath it, as when it was opened by hand.
  await goBack(page);
  await expect(hubTile(page, 'FICHA')).toBeVisible();
  // Cutting the trailing /ficha off the saved address gives the hub's, so the id in between must
  // be the same one.
  await expect(page).toHaveURL(address.replace(/\/ficha$/, ''));
  await goBack(page);
  await expectCampaignList(page);

  await signOut(page);
  await page.goto(address);
  await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
