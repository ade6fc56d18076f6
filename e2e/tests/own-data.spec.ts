/*
 * Follows a person's data from the screens to the downloaded file and to deletion, in the app and
 * on the server's own pages. campaignWith sets up the tables, starting and ending on the campaign
 * list, so calls can follow one another on the same page. Accounts are signed up before another
 * person adds them by e-mail. After a deletion the tests try to sign in with the old credentials
 * and expect the answer that no such user exists, rather than relying on the confirmation alone.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import type { PersonalData } from '@taverna/records/account';
import { goBack, hubTile, modalForm, openQuest, playerRow, submitPlayer, test } from '../support/campaign';
import { createQuest, expectCampaignList, field, newAccount, signUp, type Account } from '../support/session';

/**
 * Looked for both on the app's policy screen and on the server's /privacidade page, so the two
 * must share this heading.
 */
const POLICY_HEADING = 'Quem cuida dos seus dados';

function card(page: Page, title: string) {
  return page.getByTestId('quest-card').filter({ has: page.getByText(title, { exact: true }) });
}

/** The drawer stays open behind a screen opened from it; it is opened only when it is not. */
async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  // The drawer counts as open when neither it nor an ancestor is inert. If the lookup itself
  // fails, it counts as closed and the Menu button is pressed.
  const menu = page.getByTestId('side-menu');
  // A closed drawer is out of reach (inert), though drawn.
  const open = await menu.evaluate((drawer) => drawer.closest('[inert]') === null).catch(() => false);
  if (!open) await page.getByRole('button', { name: 'Menu' }).click();
  await menu.getByText(entry, { exact: true }).click();
}

async function openAccount(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Minha conta');
  await expect(page.getByText('Dados da Conta')).toBeVisible();
}

/** On the list: a new campaign with the default template and these players (registered by e-mail, or anonymous by name). */
async function campaignWith(page: Page, title: string, players: { registered?: string[]; anonymous?: string[] }): Promise<void> {
  await createQuest(page, title);
  await openQuest(page, title);
  await hubTile(page, 'FICHA').click();
  await page.getByRole('button', { name: 'NOVA FICHA' }).click();
  // This button shows that the template exists, so the players are added only after that.
  await expect(page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
  await goBack(page);
  await hubTile(page, 'PLAYERS').click();
  // Registered players go in first, then anonymous ones; a missing list counts as empty. The
  // trailing space belongs to the label handed to submitPlayer.
  for (const [kind, names] of [['Usuário Cadastrado ', players.registered ?? []], ['Jogador Anônimo ', players.anonymous ?? []]] as const) {
    for (const name of names) {
      await submitPlayer(page, kind, name);
      await expect(playerRow(page, name)).toBeVisible();
      await expect(modalForm(page)).toBeHidden();
    }
  }
  // Two steps back: from PLAYERS to the hub, and from the hub to the list where the next call
  // starts.
  await goBack(page);
  await goBack(page);
  await expectCampaignList(page);
}

/** The policy screen of the app, with the server's sections. */
async function expectPolicy(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: POLICY_HEADING })).toBeVisible();
  await expect(page.getByText(/Seus direitos \(LGPD/)).toBeVisible();
}

test('"Excluir conta" hands one campaign over, deletes the other, keeps her character at another table, and ends on the start screen', async ({
  page: ana,
  secondPhone: bia,
}) => {
  test.setTimeout(120_000);
  const biaAccount = newAccount('Bia Herdeira');
  await signUp(bia, biaAccount);
  const anaAccount = newAccount('Ana Que Sai');
  await signUp(ana, anaAccount);
  // Both campaigns have Bia as a registered player, so either could be handed to her; only the
  // choice made in the dialog sets their fates apart.
  await campaignWith(ana, 'A Herdada', { registered: [biaAccount.email], anonymous: ['Xamã'] });
  await campaignWith(ana, 'A Apagada', { registered: [biaAccount.email] });
  await bia.reload();
  await campaignWith(bia, 'Mesa da Bia', { registered: [anaAccount.email] });
  await expect(card(bia, 'A Herdada')).toBeVisible();
  await expect(card(bia, 'A Apagada')).toBeVisible();

  await ana.reload();
  await expect(card(ana, 'Mesa da Bia')).toBeVisible();
  await openAccount(ana);
  await ana.getByRole('button', { name: 'Excluir conta' }).click();
  const dialog = ana.getByTestId('delete-account-dialog');
  await expect(dialog.getByText('A Herdada', { exact: true })).toBeVisible();
  await expect(dialog.getByText('A Apagada', { exact: true })).toBeVisible();
  // One pattern ties the campaign's name to its outcome: at a table she does not master, her
  // character stays as an anonymous player.
  await expect(dialog.getByText(/Mesa da Bia.*jogador anônimo/)).toBeVisible();
  await expect(dialog.getByRole('link', { name: /\/conta\/excluir$/ })).toBeVisible();
  await dialog.getByRole('radiogroup', { name: 'A Herdada' }).getByRole('radio', { name: `Passar o mestrado para ${biaAccount.email}` }).click();
  // Nothing was clicked in this group, so this also pins deletion as the preselected choice.
  await expect(dialog.getByRole('radiogroup', { name: 'A Apagada' }).getByRole('radio', { name: 'Apagar a campanha' })).toHaveAttribute('aria-checked', 'true');
  await dialog.getByLabel('Senha').fill(anaAccount.password);
  await ana.getByTestId('modal-form').getByRole('button', { name: 'Excluir', exact: true }).click();

  // Straight on, as she would: nothing says her session expired, she left.
  await ana.getByRole('button', { name: 'ENTRAR' }).click({ timeout: 5_000 });
  await field(ana, 'Email').fill(anaAccount.email);
  await field(ana, 'Senha').fill(anaAccount.password);
  await ana.getByRole('button', { name: 'ENTRAR' }).click();
  // The password is the right one, so this answer can only mean that the account is gone.
  await expect(ana.getByText('Não existe usuário cadastrado com este e-mail')).toBeVisible();
  await expect(ana.getByTestId('alert')).toBeHidden();

  // Bia now masters the first; the second is gone; Ana's character stays at Bia's table, anonymous.
  await bia.reload();
  await expect(card(bia, 'A Herdada')).toBeVisible();
  // The card names the campaign's master, which by now has to be Bia.
  await expect(card(bia, 'A Herdada')).toContainText(biaAccount.email);
  await expect(card(bia, 'A Apagada')).toHaveCount(0);
  await openQuest(bia, 'A Herdada');
  await hubTile(bia, 'CONFIGURAÇÕES').click();
  await expect(bia.getByTestId('quest-master')).toHaveText(biaAccount.email);
  await expect(bia.getByRole('button', { name: 'APAGAR CAMPANHA' })).toBeVisible();
  await goBack(bia);
  await goBack(bia);
  await openQuest(bia, 'Mesa da Bia');
  await hubTile(bia, 'PLAYERS').click();
  const anonymousName = anaAccount.email.slice(0, anaAccount.email.indexOf('@'));
  await expect(playerRow(bia, anonymousName)).toBeVisible();
  // The row under the full address must be gone, so the character was renamed and not duplicated.
  await expect(playerRow(bia, anaAccount.email)).toHaveCount(0);
});

test('"Baixar meus dados" gives a file whose campaigns are the ones the screens show', async ({ page: ana, secondPhone: bia }) => {
  test.setTimeout(90_000);
  const biaAccount = newAccount('Bia Mestra');
  await signUp(bia, biaAccount);
  const anaAccount = newAccount('Ana Dos Dados');
  await signUp(ana, anaAccount);
  await campaignWith(ana, 'Minha Primeira', { anonymous: ['Goblin'] });
  await campaignWith(ana, 'Minha Segunda', { registered: [biaAccount.email] });
  await campaignWith(bia, 'Mesa Alheia', { registered: [anaAccount.email] });
  await ana.reload();
  const cards = ana.getByTestId('quest-card');
  // Two campaigns she masters plus one she plays in.
  await expect(cards).toHaveCount(3);

  await openAccount(ana);
  const email = (await ana.getByTestId('user-email').textContent()) ?? '';
  // Waiting begins before the click, so a fast download is not missed.
  const download = ana.waitForEvent('download');
  await ana.getByText('Baixar meus dados', { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^taverna-meus-dados-\d{4}-\d{2}-\d{2}\.json$/);
  await expect(ana.getByText(/Arquivo baixado: taverna-meus-dados-/)).toBeVisible();
  // path() resolves once the download has finished. The cast checks nothing at run time; the
  // assertions below do.
  const data = JSON.parse(readFileSync((await file.path())!, 'utf8')) as PersonalData;

  // The screen's text may hold more than the address, so it has to contain the file's e-mail
  // rather than equal it.
  expect(email).toContain(data.account.email);
  // Sorted because the order of campaigns in the file is not part of what is tested.
  expect(data.mastered.map(({ quest }) => quest.nome).sort()).toEqual(['Minha Primeira', 'Minha Segunda']);
  expect(data.playing.map((quest) => quest.nome)).toEqual(['Mesa Alheia']);
  // Every campaign of the file is a card of the list, under the same master, and there are no others.
  await goBack(ana);
  // The two lists differ in shape: a mastered entry wraps its quest, while a played one is the
  // quest itself. Both are reduced to name and master, here 2 + 1 = 3 entries.
  const inFile = [...data.mastered.map(({ quest }) => ({ nome: quest.nome, master: quest.master })), ...data.playing.map(({ nome, master }) => ({ nome, master }))];
  await expect(cards).toHaveCount(inFile.length);
  // The names are distinct, so equal counts and a card for each name leave no room for a campaign
  // missing from the file.
  for (const quest of inFile) await expect(card(ana, quest.nome)).toContainText(quest.master);
  expect(data.playing[0]!.player.username).toBe(anaAccount.email);
});

test('/conta/excluir: signs in, gives the data, deletes, without the app', async ({ page }) => {
  const account: Account = newAccount('Sem Aplicativo');
  // Signing up also leaves the app signed in within this browser, which the last part of the test
  // depends on.
  await signUp(page, account);
  await page.goto('/conta/excluir');
  await expect(page.getByRole('heading', { name: 'Excluir conta' })).toBeVisible();
  await page.getByLabel('E-mail').fill(account.email);
  // A wrong password comes first and must be refused. The second try refills only the password, so
  // the form has to keep the e-mail.
  await page.getByLabel('Senha').fill('errada!');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Senha incorreta.');
  await page.getByLabel('Senha').fill(account.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(account.email, { exact: true })).toBeVisible();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Baixar meus dados' }).click();
  const data = JSON.parse(readFileSync((await (await download).path())!, 'utf8')) as PersonalData;
  expect(data.account.email).toBe(account.email);

  await page.getByRole('button', { name: 'Excluir conta' }).click();
  await expect(page.getByText('Sua conta e os seus dados foram apagados.')).toBeVisible();
  // The app in this browser still held the session: it is signed out, and the account is gone.
  await page.goto('/');
  await expect(page.getByTestId('alert')).toContainText('Sua sessão expirou. Entre novamente.');
  // The alert is answered first so that it does not cover the start screen's button.
  await page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await field(page, 'Email').fill(account.email);
  await field(page, 'Senha').fill(account.password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await expect(page.getByText('Não existe usuário cadastrado com este e-mail')).toBeVisible();
});

test('the privacy policy is reachable from the start, sign-up, account and support screens, and as a page of the server', async ({ page }) => {
  // The start and sign-up screens come first, while nobody is signed in; the account screen needs
  // the sign-up further down.
  await page.goto('/');
  await page.getByRole('button', { name: 'Política de Privacidade' }).click();
  await expectPolicy(page);
  await goBack(page);

  await page.getByRole('button', { name: 'CADASTRAR' }).click();
  await expect(page.getByText('Ao se cadastrar, você concorda com a')).toBeVisible();
  await page.getByRole('link', { name: 'Política de Privacidade' }).click();
  await expectPolicy(page);

  await signUp(page, newAccount('Leitora da Política'));
  await openAccount(page);
  await page.getByText('Política de Privacidade', { exact: true }).click();
  await expectPolicy(page);
  // Back from the policy to the account screen, then to the list. The drawer may still be open
  // there, which openDrawerEntry allows for.
  await goBack(page);
  await goBack(page);

  await openDrawerEntry(page, 'Ajude a derrotar o boss!');
  await page.getByRole('button', { name: 'Privacidade dos anúncios' }).click();
  await expect(page.getByTestId('alert')).toContainText('Na versão web não há anúncios nem rastreamento');
  await page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Política de Privacidade' }).click();
  await expectPolicy(page);

  // From here on it is the server's page and not the app's screen, hence the check for a level 1
  // title.
  await page.goto('/privacidade');
  await expect(page.getByRole('heading', { name: 'Política de Privacidade', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: POLICY_HEADING })).toBeVisible();
  // The policy page and the deletion page link to each other; both directions are followed.
  await page.getByRole('link', { name: 'Excluir minha conta ou baixar meus dados' }).click();
  await expect(page).toHaveURL(/\/conta\/excluir$/);
  await page.getByRole('link', { name: 'Política de Privacidade' }).click();
  await expect(page).toHaveURL(/\/privacidade$/);
});
