/*
 * Drives the account screen in a browser and checks a new avatar, a username change and a refused
 * username. Tests sign up fresh accounts, enter the screen from the campaign list with
 * `openAccount`, and go back to the list to see what other screens received. The two username
 * tests hold one user per page, so that a change made by one can be read by the other after a
 * reload. `saveAccount` only submits the dialog, and each test judges the outcome itself.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { goBack, hubTile, modalForm, openQuest, playerRow, submitPlayer, test } from '../support/campaign';
import { drawJpeg, expectUploadedPicture, pickPicture, storedPictures } from '../support/pictures';
import { createQuest, expectCampaignList, field, newAccount, signUp } from '../support/session';

const REFUSAL = 'Já existe um usuário com esse username. 😢';

/**
 * The exact text match keeps a longer title that merely contains this one from being picked. The
 * locator is resolved again on each use, so it also works after a reload.
 */
function card(page: Page, title: string) {
  return page.getByTestId('quest-card').filter({ has: page.getByText(title, { exact: true }) });
}

/** From the campaign list, through the drawer's "Minha conta". */
async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('side-menu').getByText('Minha conta', { exact: true }).click();
  await expect(page.getByText('Dados da Conta')).toBeVisible();
}

/**
 * The test id is the lower-cased title: 'Username' looks up `user-username`.
 */
function accountRow(page: Page, title: 'Nome' | 'Username' | 'Email') {
  return page.getByTestId(`user-${title === 'Email' ? 'email' : title.toLowerCase()}`);
}

/** On the account screen: types into the dialog (a field left undefined is not touched) and confirms. */
async function saveAccount(page: Page, { nome, username }: { nome?: string; username?: string }): Promise<void> {
  await page.getByRole('button', { name: 'Editar informações da conta' }).click();
  await expect(modalForm(page)).toContainText('Editar Informações');
  // Comparing with undefined lets an empty string through, which would clear the input.
  if (nome !== undefined) await field(page, 'Nome').fill(nome);
  if (username !== undefined) await field(page, 'Username').fill(username);
  // Returns without waiting for the dialog to close, because a refused username leaves it open.
  // Callers must assert which of the two happened.
  await modalForm(page).getByRole('button', { name: 'Confirmar', exact: true }).click();
}

/** On the list: a new campaign with the default template and one registered player. */
async function campaignWithPlayer(page: Page, title: string, player: string): Promise<void> {
  await createQuest(page, title);
  await openQuest(page, title);
  await hubTile(page, 'FICHA').click();
  await page.getByRole('button', { name: 'NOVA FICHA' }).click();
  // This button shows that the template exists. Players cannot be added from the screens before
  // that.
  await expect(page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
  await goBack(page);
  await hubTile(page, 'PLAYERS').click();
  await submitPlayer(page, 'Usuário Cadastrado ', player);
  await expect(playerRow(page, player)).toBeVisible();
  // One step back leads from the players to the hub, the next from the hub to the list, where
  // callers continue.
  await goBack(page);
  await goBack(page);
  await expectCampaignList(page);
}

test('a new avatar is uploaded under the user id and shows in the drawer header', async ({ page }) => {
  await signUp(page, newAccount('Dona do Avatar'));
  await openAccount(page);
  const userId = await page.evaluate(() => localStorage.getItem('userId'));

  await pickPicture(page, page.getByRole('button', { name: 'Alterar foto' }), await drawJpeg(page, '#2E7D32'));
  const name = await expectUploadedPicture(page.getByTestId('account-avatar'), 'users/imagens');
  await expect(page.getByText('Fazendo o Upload da imagem')).toBeHidden();
  // The anchors allow nothing around the name: a user id `abc` gives `^abc-\d{13}\.jpg$`. Were no
  // id stored, the pattern would start with `null-` and the test would fail.
  expect(name).toMatch(new RegExp(`^${userId}-\\d{13}\\.jpg$`));
  expect(storedPictures('users/imagens')).toContain(name);

  // Back on the list, the drawer (closed by the entry) has the new picture.
  await goBack(page);
  // The pattern has no anchors, so the rest of the image address does not matter.
  await expect(page.getByTestId('side-menu-picture').locator('img')).toHaveAttribute('src', new RegExp(name));
});

test('a free username is carried into the campaigns where the user is master and where a player', async ({
  page,
  secondPhone,
}) => {
  const ana = newAccount('Ana Aventureira');
  const bia = newAccount('Bia Barda');
  await signUp(page, ana);
  await signUp(secondPhone, bia);
  // Both accounts must exist by now, as each campaign registers the other user. A new account's
  // username is its e-mail address, so the address finds the player.
  await campaignWithPlayer(page, 'Mesa da Ana', bia.email);
  await campaignWithPlayer(secondPhone, 'Mesa da Bia', ana.email);

  // Six random hex characters keep a repeated run from asking for a username that an earlier run
  // took.
  const username = `ana-${randomUUID().slice(0, 6)}`;
  await openAccount(page);
  await saveAccount(page, { username });
  await expect(modalForm(page)).toBeHidden();
  await expect(accountRow(page, 'Username')).toContainText(username);
  await expect(accountRow(page, 'Nome')).toContainText(ana.name);
  await goBack(page);
  await expect(card(page, 'Mesa da Ana')).toContainText(username);

  // The other phone reads everything again from the server.
  await secondPhone.reload();
  await expectCampaignList(secondPhone);
  await expect(card(secondPhone, 'Mesa da Ana')).toContainText(username);
  // Comes after the positive check, when the card has already shown the new username.
  await expect(card(secondPhone, 'Mesa da Ana')).not.toContainText(ana.email);
  await openQuest(secondPhone, 'Mesa da Bia');
  await hubTile(secondPhone, 'PLAYERS').click();
  await expect(playerRow(secondPhone, username)).toBeVisible();
  await expect(playerRow(secondPhone, ana.email)).toHaveCount(0);
});

test('a username someone else holds is refused and changes nothing; the full name alone can change', async ({
  page,
  secondPhone,
}) => {
  const ana = newAccount('Ana Aventureira');
  const bia = newAccount('Bia Barda');
  await signUp(secondPhone, bia);
  await signUp(page, ana);
  await createQuest(page, 'Mesa da Ana');
  await openAccount(page);

  // The name alone would be acceptable. Sending it with a taken username shows that a refusal
  // drops the whole save, not just one field.
  await saveAccount(page, { nome: 'Ana Impostora', username: bia.email });
  await expect(modalForm(page).getByText(REFUSAL)).toBeVisible();
  await modalForm(page).getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(modalForm(page)).toBeHidden();
  await expect(accountRow(page, 'Username')).toContainText(ana.email);
  await expect(accountRow(page, 'Nome')).toContainText(ana.name);

  await saveAccount(page, { nome: 'Ana Maria Aventureira' });
  await expect(modalForm(page)).toBeHidden();
  await expect(accountRow(page, 'Nome')).toContainText('Ana Maria Aventureira');
  await expect(accountRow(page, 'Username')).toContainText(ana.email);

  // After a fresh start the server's records say the same (a reload would reopen this screen).
  await page.goto('/');
  await expectCampaignList(page);
  await expect(card(page, 'Mesa da Ana')).toContainText(ana.email);
  await openAccount(page);
  await expect(accountRow(page, 'Nome')).toContainText('Ana Maria Aventureira');
  await expect(accountRow(page, 'Username')).toContainText(ana.email);
  // The refused attempt must not have altered the account that holds the username either.
  await secondPhone.reload();
  await expectCampaignList(secondPhone);
  await openAccount(secondPhone);
  await expect(accountRow(secondPhone, 'Nome')).toContainText(bia.name);
  await expect(accountRow(secondPhone, 'Username')).toContainText(bia.email);
});
