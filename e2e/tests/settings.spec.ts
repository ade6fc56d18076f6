/*
 * Tests the campaign settings through their effects elsewhere: a new cover, a rename and a
 * deletion are checked on the settings screen, on the campaign list and, where it matters, in the
 * server's records. The helpers carry a test from the list through the hub to the settings, and
 * leave it there after players are added. The campaign id comes from the app's own write request
 * and is then used to check picture names and the `quests` lists of the users.
 */
import { expect, type Page } from '@playwright/test';
import { answerAlert, goBack, hubTile, modalForm, openQuest, playerRow, readUser, submitPlayer, test, type Session } from '../support/campaign';
import { cancelPicker, drawJpeg, expectUploadedPicture, pickPicture, pictureAddress, storedPictures } from '../support/pictures';
import { createQuest, expectCampaignList, field, newAccount, signIn, signUp, type Account } from '../support/session';

/**
 * Matches the whole title, so a card whose title merely contains the text is not picked.
 */
function card(page: Page, title: string) {
  return page.getByTestId('quest-card').filter({ has: page.getByText(title, { exact: true }) });
}

/** From the campaign list: opens the campaign and its settings through the hub. */
async function openSettings(page: Page, title: string): Promise<void> {
  await openQuest(page, title);
  await hubTile(page, 'CONFIGURAÇÕES').click();
  await expect(page.getByText('Informações da Campanha')).toBeVisible();
}

/** Creates a campaign on the list and yields its id, taken from the app's write of it. */
async function createQuestWithId(page: Page, title: string): Promise<string> {
  // The wait starts before the campaign is created, or the request could pass unnoticed. Reads are
  // skipped, and the pattern takes exactly one segment after `quests`, so a write to a deeper path
  // does not count.
  const write = page.waitForRequest(
    (request) => request.method() !== 'GET' && /^\/api\/db\/quests\/[^/]+$/.test(new URL(request.url()).pathname),
  );
  await createQuest(page, title);
  // The id is the last path segment with its URL encoding undone: `/api/db/quests/a%20b` would
  // give `a b`.
  return decodeURIComponent(new URL((await write).url()).pathname.split('/').pop()!);
}

/** The signed-in user's record as the server holds it, read with the page's own session. */
async function storedOwnRecord(page: Page) {
  // Needs a signed-in page: without a session both values are null, which the cast below would not
  // reveal.
  const session = await page.evaluate(() => ({ uid: localStorage.getItem('userId'), token: localStorage.getItem('sessionToken') }));
  return readUser(page.request, session as Session);
}

/** From the settings: gives the campaign the default template and adds one player of each kind. */
async function addPlayers(page: Page, registered: Account, anonymous: string): Promise<void> {
  await page.getByRole('button', { name: 'EDITAR FICHA' }).click();
  await page.getByRole('button', { name: 'NOVA FICHA' }).click();
  await expect(page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
  await goBack(page);
  await page.getByRole('button', { name: 'ADICIONAR PLAYERS' }).click();

  await submitPlayer(page, 'Usuário Cadastrado ', registered.email);
  await expect(playerRow(page, registered.email)).toBeVisible();
  // The form has to be gone before the next player is submitted through it; the new row can
  // already be visible while it is still closing.
  await expect(modalForm(page)).toBeHidden();
  await submitPlayer(page, 'Jogador Anônimo ', anonymous);
  await expect(playerRow(page, anonymous)).toBeVisible();
  await goBack(page);
  await expect(page.getByText('Informações da Campanha')).toBeVisible();
}

test('a new cover is uploaded under the campaign id and shown; backing out of the picker keeps it', async ({ page }) => {
  await signUp(page, newAccount('Mestre da Taverna'));
  const questId = await createQuestWithId(page, 'Masmorra Azul');
  await openSettings(page, 'Masmorra Azul');
  const cover = page.getByTestId('settings-cover');
  const change = page.getByRole('button', { name: 'Alterar imagem da campanha' });
  const waiting = page.getByText('Fazendo o Upload da imagem');
  // Kept as the reference for the first cancelled pick, which must leave this very address in
  // place.
  const defaultCover = await pictureAddress(cover);

  await cancelPicker(page, change);
  await expect(waiting).toBeHidden();
  expect(await pictureAddress(cover)).toBe(defaultCover);

  await pickPicture(page, change, await drawJpeg(page, '#1565C0'));
  const name = await expectUploadedPicture(cover, 'quests/imagens');
  await expect(waiting).toBeHidden();
  // The name ties the file to its campaign: the id, a hyphen, thirteen digits and `.jpg`.
  expect(name).toMatch(new RegExp(`^${questId}-\\d{13}\\.jpg$`));
  // Looks in the picture store itself, so the cover on screen is backed by a kept file.
  expect(storedPictures('quests/imagens')).toContain(name);

  // Cancels again now that there is an uploaded cover, which must not fall back to the default
  // one.
  await cancelPicker(page, change);
  await expect(waiting).toBeHidden();
  expect(await pictureAddress(cover)).toContain(name);

  // The list was reloaded with the new cover.
  await goBack(page);
  await goBack(page);
  await expectCampaignList(page);
  await expect(card(page, 'Masmorra Azul').getByTestId('quest-cover').locator('img')).toHaveAttribute('src', new RegExp(name));
});

test('a rename shows on the settings and on the list', async ({ page }) => {
  await signUp(page, newAccount('Mestre da Taverna'));
  await createQuest(page, 'Nome Provisório');
  await openSettings(page, 'Nome Provisório');

  await page.getByRole('button', { name: 'Editar informações da campanha' }).click();
  const dialog = page.getByTestId('modal-form');
  // The dialog opens with the current name, and `fill` then replaces it instead of appending.
  await expect(field(page, 'Nome')).toHaveValue('Nome Provisório');
  await field(page, 'Nome').fill('A Cripta do Dragão');
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('quest-nome')).toHaveText('A Cripta do Dragão');

  await goBack(page);
  await goBack(page);
  await expectCampaignList(page);
  await expect(card(page, 'A Cripta do Dragão')).toBeVisible();
  // The old title must be gone as well, which shows a rename and not a second campaign.
  await expect(card(page, 'Nome Provisório')).toHaveCount(0);
});

test('deleting a campaign with a registered and an anonymous player takes it off both lists', async ({ page, secondPhone: playerPage }) => {
  const player = newAccount('Jogadora Convidada');
  await signUp(playerPage, player);

  const master = newAccount('Mestre da Taverna');
  await signUp(page, master);
  // "Fica" is the control: it must survive the deletion of the other campaign, on the list and
  // after a new sign-in.
  await createQuest(page, 'Fica');
  const questId = await createQuestWithId(page, 'Vai Embora');
  await openSettings(page, 'Vai Embora');
  await addPlayers(page, player, 'Zé da Taverna');

  // The player's list names the campaign before the deletion.
  await playerPage.reload();
  await expectCampaignList(playerPage);
  await expect(card(playerPage, 'Vai Embora')).toBeVisible();
  // An exact list is possible because this new account is in no other campaign. The master's
  // record also holds the id of "Fica", so there only the absence of the deleted id is checked.
  expect((await storedOwnRecord(playerPage)).quests).toEqual([questId]);

  await page.getByRole('button', { name: 'APAGAR CAMPANHA' }).click();
  await expect(page.getByTestId('alert')).toContainText('Apagar Campanha Atual?');
  await answerAlert(page, '"Vai Embora" vai para a lixeira com todas as fichas e o registro de rolagens', 'OK');

  await expectCampaignList(page);
  await expect(card(page, 'Vai Embora')).toHaveCount(0);
  await expect(card(page, 'Fica')).toBeVisible();
  expect((await storedOwnRecord(page)).quests).not.toContain(questId);

  await playerPage.reload();
  await expectCampaignList(playerPage);
  // The deleted campaign was the player's only one, so the empty state appears instead of a
  // shorter list.
  await expect(playerPage.getByTestId('quests-empty')).toBeVisible();
  expect((await storedOwnRecord(playerPage)).quests).toEqual([]);

  // Signing in again reads everything from the server.
  await page.evaluate(() => localStorage.clear());
  // The cleared storage held the user id and the session token, so nothing kept locally can supply
  // the list that follows.
  await signIn(page, master);
  await expect(card(page, 'Fica')).toBeVisible();
  await expect(card(page, 'Vai Embora')).toHaveCount(0);
});
