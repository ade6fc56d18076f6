/*
 * Checks the campaign list as its owner meets it: creating and cancelling, searching by pattern,
 * opening a campaign, losing the connection and using the drawer. Each test signs up a new
 * account, so the list starts empty and card counts can be exact. The steps inside a test build on
 * one another, since typed titles and search text carry over between openings of the form and the
 * field.
 */
import { expect, test, type Page } from '@playwright/test';
import { createQuest, newAccount, signUp } from '../support/session';

/**
 * A locator is resolved again at each use, so the same call sees cards added or filtered out
 * since.
 */
const cards = (page: Page) => page.getByTestId('quest-card');
async function searchFor(page: Page, text: string) {
  // `fill` replaces the whole value, so successive searches do not add up and an empty string
  // clears the field.
  await page.getByTestId('search-input').fill(text);
}

test('campaigns: created only with a title, and searched by pattern', async ({ page }) => {
  await signUp(page, newAccount('Mestre das Campanhas'));
  await expect(page.getByText('Nenhuma Campanha encontrada')).toBeVisible();

  await createQuest(page, 'Vampiro');
  const card = cards(page).first();
  // The card identifies the master by email, not by the display name given at sign-up.
  await expect(card.getByText('Mestre das Campanhas')).toHaveCount(0);
  await expect(card.getByText(/@taverna\.test$/)).toBeVisible();
  await expect(card.getByRole('button', { name: "Let's Play" })).toBeVisible();
  await createQuest(page, 'Dungeon');

  // Confirming keeps the typed title for next time; an empty one makes no campaign and says why.
  await page.getByRole('button', { name: 'Nova campanha' }).click();
  await expect(page.getByTestId('quest-title')).toHaveValue('Dungeon');
  // A lone space, so the check covers titles that are blank without being of length zero.
  await page.getByTestId('quest-title').fill(' ');
  await page.getByTestId('modal-form').getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByTestId('quest-title-message')).toHaveText('O título não pode ficar vazio.');
  await page.getByTestId('modal-form').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('modal-form')).toBeHidden();
  // Still the two campaigns made above, so the refused title created nothing.
  await expect(cards(page)).toHaveCount(2);

  // Cancelling forgets the typed title.
  await page.getByRole('button', { name: 'Nova campanha' }).click();
  await page.getByTestId('quest-title').fill('Rascunho');
  await page.getByTestId('modal-form').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('modal-form')).toBeHidden();
  await page.getByRole('button', { name: 'Nova campanha' }).click();
  await expect(page.getByTestId('quest-title')).toHaveValue('');
  await page.getByTestId('modal-form').getByRole('button', { name: 'Cancelar' }).click();
  await expect(cards(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Pesquisar' }).click();
  // The text acts as a case-sensitive regular expression: `vampiro` misses "Vampiro", `^D` finds
  // only "Dungeon", and `o$` finds only "Vampiro" because "Dungeon" ends in n. The lone `(` and
  // `[` are not valid patterns and must yield an empty list instead of an error. Empty text shows
  // both campaigns.
  const table: Array<[string, string[]]> = [
    ['vampiro', []],
    ['Vampiro', ['Vampiro']],
    ['.', ['Vampiro', 'Dungeon']],
    ['^D', ['Dungeon']],
    ['o$', ['Vampiro']],
    ['(', []],
    ['[', []],
    ['', ['Vampiro', 'Dungeon']],
  ];
  for (const [text, titles] of table) {
    await searchFor(page, text);
    if (titles.length === 0) await expect(page.getByText('Nenhuma Campanha encontrada')).toBeVisible();
    // The message names the search text, since a bare count failure would not tell which row of
    // the table broke.
    await expect(cards(page), `search ${JSON.stringify(text)}`).toHaveCount(titles.length);
    for (const title of titles.filter(Boolean)) await expect(cards(page).getByText(title, { exact: true })).toBeVisible();
  }

  // "close" empties the field and stays in search mode; the arrow goes back to the title.
  await searchFor(page, 'Dun');
  await expect(cards(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Limpar pesquisa' }).click();
  await expect(page.getByTestId('search-input')).toHaveValue('');
  await expect(cards(page)).toHaveCount(2);
  // The pattern is left in the field on purpose: closing must both bring back the hidden card and
  // forget the text, which the reopened field shows.
  await searchFor(page, 'Vamp');
  await page.getByRole('button', { name: 'Fechar pesquisa' }).click();
  await expect(page.getByText('Campanhas', { exact: true })).toBeVisible();
  await expect(cards(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(page.getByTestId('search-input')).toHaveValue('');

  // The campaigns are the server's: a reload signs in by itself and finds them again.
  await page.reload();
  await expect(cards(page)).toHaveCount(2);
});

test("Let's Play opens the campaign", async ({ page }) => {
  await signUp(page, newAccount());
  await createQuest(page, 'Mesa de Sexta');
  // This account has one campaign, so the button is unique; with a second card the click would
  // fail as ambiguous.
  await cards(page).getByRole('button', { name: "Let's Play" }).click();
  await expect(page.getByText('Campanha', { exact: true })).toBeVisible();
});

test('offline: the banner shows while the connection is gone; coming back hides it and reloads', async ({ page, context }) => {
  await signUp(page, newAccount());
  await createQuest(page, 'Sem Rede');
  const banner = page.getByText(/Parece que você está offline/);
  await expect(banner).toHaveCount(0);

  // Cuts the network for the whole browser context, so it has to be restored below before the list
  // can reload.
  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toBeVisible();

  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
  await expect(cards(page).getByText('Sem Rede', { exact: true })).toBeVisible();
});

test('the drawer greets the user and opens the account and support screens', async ({ page }) => {
  const account = newAccount('Bruna Guerreira');
  await signUp(page, account);
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByTestId('side-menu');
  await expect(menu.getByText('Olá, Bruna Guerreira!')).toBeVisible();
  await expect(menu.getByText(account.email)).toBeVisible();
  await menu.getByText('Ajude a derrotar o boss!').click();
  await expect(page.getByText('Nunca te pedi nada!', { exact: true })).toBeVisible();
  await page.goBack();
  // The entry closed the drawer behind it.
  await expect(menu).not.toBeInViewport();
  await page.getByRole('button', { name: 'Menu' }).click();
  await menu.getByText('Minha conta').click();
  // An exact match is case-sensitive, so the capital C tells this screen's title from the drawer
  // entry "Minha conta".
  await expect(page.getByText('Minha Conta', { exact: true })).toBeVisible();
});
