/*
 * Follows people into and out of a campaign on several pages at once: the master's, a second phone
 * and, where a third person is needed, a browser context of its own. The first two tests share the
 * same start, a campaign with a template and then an invite code, which is opened as a link or
 * typed in. Many checks expect a change made on one page to appear on another that was not
 * reloaded. For this reason the pages are left on particular screens beforehand, and the order of
 * the steps matters.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import {
  answerAlert,
  alertDialog,
  confirmModal,
  goBack,
  hubTile,
  modalForm,
  openQuest,
  playerRow,
  readQuest,
  readUser,
  row,
  showTab,
  signInByRequest,
  submitPlayer,
  test,
  writeValue,
} from '../support/campaign';
import { createQuest, expectCampaignList, field, newAccount, signUp } from '../support/session';

/**
 * A new context has its own cookies and storage, so this page starts signed out and does not
 * disturb the others. The test that opens it closes it through page.context().
 */
async function newPhone(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** The master's campaign with the default template, left on its hub. */
async function campaignWithTemplate(m: Page, title: string) {
  await createQuest(m, title);
  await openQuest(m, title);
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'NOVA FICHA' }).click();
  await expect((await showTab(m, 'INFORMAÇÕES')).getByTestId('sheet-row')).toHaveCount(6);
  await goBack(m);
}

/** From the hub: the settings' "CRIAR CONVITE"; yields the code and the link shown. */
async function createInvite(m: Page): Promise<{ code: string; link: string }> {
  // Has to start on the hub and leaves the page on the settings, so callers go on from there or go
  // back themselves.
  await hubTile(m, 'CONFIGURAÇÕES').click();
  const section = m.getByTestId('invite-section');
  await expect(section).toContainText('Convidar jogadores');
  await section.getByRole('button', { name: 'CRIAR CONVITE' }).click();
  await expect(section.getByTestId('invite-code')).toBeVisible();
  // Whitespace is taken out, so a code shown in groups, such as "ABC 234", is compared and typed
  // as "ABC234".
  const code = (await section.getByTestId('invite-code').innerText()).replace(/\s/g, '');
  const link = await section.getByTestId('invite-link').innerText();
  // Six characters out of 31: the letters without I, L and O, and the digits 2 to 9. The ones left
  // out are easily mistaken for each other when a code is read aloud or copied by hand.
  expect(code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
  expect(link).toMatch(new RegExp(`/convite/${code}$`));
  return { code, link };
}

/** On the campaign list: "Entrar com código" from the drawer, the code typed, the invite shown. */
async function enterCode(page: Page, code: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('side-menu').getByText('Entrar com código', { exact: true }).click();
  // Codes are shown in capitals. Typing this one in lower case checks that the case does not
  // matter.
  await modalForm(page).getByTestId('invite-code-input').fill(code.toLowerCase());
  await confirmModal(page);
}

test('a newcomer follows the link, signs up and lands in the campaign; the master sees them arrive; a turned-off code is refused', async ({
  page: m,
  secondPhone: p,
  browser,
}) => {
  const [master, newcomer, late] = [newAccount('Mestre da Mesa'), newAccount('Lyra Andarilha'), newAccount('Bruno Atrasado')];
  await signUp(m, master);
  await campaignWithTemplate(m, 'Noites de Curitiba');
  const { code, link } = await createInvite(m);
  // The master waits on the players screen.
  await m.getByRole('button', { name: 'ADICIONAR PLAYERS' }).click();
  // Waiting for the master's own row makes sure the list has loaded before the newcomer joins. The
  // page then stays here untouched until their row appears.
  await expect(playerRow(m, master.email)).toBeVisible();

  // The link, as pasted from the group's chat, on a phone where nobody is signed in.
  await p.goto(new URL(link).pathname);
  await expect(p.getByTestId('invited')).toContainText('Você recebeu um convite para uma campanha.');
  // The form is filled in from the invite page itself, because the invite has to outlast the
  // sign-up: the campaign must be shown right afterwards, without opening the link again.
  await p.getByRole('button', { name: 'CADASTRAR' }).click();
  await field(p, 'Nome e Sobrenome').fill(newcomer.name);
  await field(p, 'Email').fill(newcomer.email);
  await field(p, 'Senha').fill(newcomer.password);
  await field(p, 'Confirmar Senha').fill(newcomer.password);
  await p.getByRole('button', { name: 'CADASTRAR' }).click();
  await expect(p.getByTestId('invite-quest')).toHaveText('Noites de Curitiba');
  await expect(p.getByText(`Mestre: ${master.email}`)).toBeVisible();
  await p.getByRole('button', { name: 'ENTRAR NA CAMPANHA' }).click();

  // In the campaign, with a fresh sheet of their own.
  await expect(hubTile(p, 'FICHA')).toBeVisible();
  await hubTile(p, 'FICHA').click();
  const sheet = await showTab(p, 'INFORMAÇÕES');
  await expect(sheet.getByTestId('sheet-row')).toHaveCount(6);
  await expect(row(sheet, 'Nome').getByText('-', { exact: true })).toBeVisible();
  await writeValue(sheet, 'Nome', 'Lyra');

  // The master's players screen, left open, shows the newcomer without a reload.
  await expect(playerRow(m, newcomer.email)).toContainText('Jogador');

  // Turned off: the code opens nothing any more, and says why.
  await goBack(m);
  // The players screen was opened from the settings, so one step back leads there and not to the
  // hub.
  const section = m.getByTestId('invite-section');
  await section.getByRole('button', { name: 'DESATIVAR' }).click();
  await answerAlert(m, 'Ninguém mais entra com este código ou link.', 'Desativar');
  await expect(section).toContainText('Convite desativado.');
  await expect(section.getByRole('button', { name: 'CRIAR CONVITE' })).toBeVisible();

  // This account is new and has never been in the campaign, so the refusal can only be about the
  // code.
  const q = await newPhone(browser);
  await signUp(q, late);
  await enterCode(q, code);
  await expect(q.getByTestId('invite-failed')).toContainText('Este convite não existe ou foi desativado pelo mestre. Peça um novo código a ele.');
  await q.getByRole('button', { name: 'VOLTAR PARA AS CAMPANHAS' }).click();
  await expectCampaignList(q);
  // The failed attempt must not have put the campaign on this person's list.
  await expect(q.getByText('Nenhuma Campanha encontrada')).toBeVisible();
  await q.context().close();
});

test('a friend claims the anonymous player they played: the master accepts live, the sheet keeps its values and is theirs alone', async ({
  page: m,
  secondPhone: f,
  browser,
  request,
}) => {
  const [master, friend, other] = [newAccount('Mestre Antigo'), newAccount('Grim Amigo'), newAccount('Outra Jogadora')];
  await signUp(m, master);
  await campaignWithTemplate(m, 'Mina Perdida');
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Jogador Anônimo ', 'Grimlock');
  await expect(modalForm(m)).toBeHidden();
  await playerRow(m, 'Grimlock').click();
  // This value marks the sheet. A fresh one would show "-" here, so finding the text after the
  // claim proves that the sheet was handed over and not made anew.
  await writeValue(await showTab(m, 'INFORMAÇÕES'), 'Nome', 'Grimlock, o Bravo');
  await goBack(m);
  // Two steps back, from the sheet to the players and on to the hub, where createInvite has to
  // start.
  await goBack(m);
  const { code } = await createInvite(m);
  // Back on the hub, where the master's page waits for the friend's request.
  await goBack(m);

  // Another player joins with a fresh sheet, by the code typed.
  const o = await newPhone(browser);
  // This third person is a full member of the campaign, there to show at the end that membership
  // alone does not open the claimed sheet.
  await signUp(o, other);
  await enterCode(o, code);
  await o.getByRole('button', { name: 'ENTRAR NA CAMPANHA' }).click();
  await expect(hubTile(o, 'FICHA')).toBeVisible();

  // The friend asks for Grimlock.
  await signUp(f, friend);
  // The friend uses the button on the page and types the code as shown, while enterCode goes
  // through the drawer in lower case. Between them both ways in are covered.
  await f.getByRole('button', { name: 'Entrar com código' }).click();
  await modalForm(f).getByTestId('invite-code-input').fill(code);
  await confirmModal(f);
  await expect(f.getByTestId('anonymous-players')).toContainText('Grimlock');
  await f.getByRole('button', { name: 'Este personagem é meu: Grimlock' }).click();
  // Asking does not let the friend in. They wait here until the master answers.
  await expect(f.getByTestId('claim-waiting')).toContainText('Pedido enviado');

  // The master is asked on the hub, at once.
  await expect(alertDialog(m)).toContainText(`diz que "Grimlock" é seu personagem.`);
  await answerAlert(m, friend.email, 'Aceitar');

  // The friend is in, with Grimlock's sheet as it was, and writes on it.
  await expect(hubTile(f, 'FICHA')).toBeVisible();
  await hubTile(f, 'FICHA').click();
  const sheet = await showTab(f, 'INFORMAÇÕES');
  await expect(row(sheet, 'Nome')).toContainText('Grimlock, o Bravo');
  // The new text differs from what the master wrote, so the stored value below can only come from
  // the friend's own save.
  await writeValue(sheet, 'Nome', 'Grimlock, o Sábio');

  const masterSession = await signInByRequest(request, master.email, master.password);
  const friendSession = await signInByRequest(request, friend.email, friend.password);
  // The id is taken from the friend's own record, which also shows that accepting the claim put
  // the campaign on it.
  const [questId] = (await readUser(request, friendSession)).quests ?? [];
  const stored = () => readQuest(request, masterSession, questId!);
  await expect.poll(async () => (await stored()).players.find((p) => p.id === friendSession.uid)?.ficha?.info[0]?.valor).toBe('Grimlock, o Sábio');
  // The entry now goes by the friend's uid. If the one with the id "Grimlock" remained as well,
  // the same character would be on the list twice.
  expect((await stored()).players.some((p) => p.id === 'Grimlock')).toBe(false);

  // The other player may not open it.
  await hubTile(o, 'PLAYERS').click();
  await playerRow(o, friend.email).click();
  await answerAlert(o, 'Apenas o próprio jogador ou o mestre podem editar essa ficha');
  await o.context().close();
});

test('the master removes a player and brings them back with "Desfazer"; a player leaves from the settings', async ({
  page: m,
  secondPhone: p,
}) => {
  const [master, player] = [newAccount('Mestra Severa'), newAccount('Jogador Sumido')];
  await signUp(p, player);
  await signUp(m, master);
  await campaignWithTemplate(m, 'Torre Negra');
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Usuário Cadastrado ', player.email);
  await expect(modalForm(m)).toBeHidden();

  await p.reload();
  await openQuest(p, 'Torre Negra');
  // The player stays inside the campaign, so that the removal reaches a phone that has it open.
  await hubTile(p, 'PLAYERS').click();

  await m.getByRole('button', { name: `Remover ${player.email}` }).click();
  await answerAlert(m, 'A ficha vai para a lixeira da campanha', 'Remover');
  await expect(playerRow(m, player.email)).toHaveCount(0);
  // The player's phone leaves the campaign at once.
  await answerAlert(p, 'Você não faz mais parte desta campanha.');
  await expect(p.getByText('Nenhuma Campanha encontrada')).toBeVisible();

  await expect(m.getByTestId('trash')).toContainText(player.email);
  // Clicking a locator that matches several buttons is an error in Playwright, so the first is
  // taken in case "Desfazer" is offered in more than one place.
  await m.getByRole('button', { name: 'Desfazer', exact: true }).first().click();
  await expect(playerRow(m, player.email)).toBeVisible();
  // With its one entry restored, the whole trash section disappears and does not stay behind
  // empty.
  await expect(m.getByTestId('trash')).toHaveCount(0);
  await expect(p.getByTestId('quest-card').filter({ hasText: 'Torre Negra' })).toBeVisible();

  // Leaving, from the campaign's settings.
  await openQuest(p, 'Torre Negra');
  await hubTile(p, 'CONFIGURAÇÕES').click();
  await expect(p.getByRole('button', { name: 'APAGAR CAMPANHA' })).toHaveCount(0);
  await p.getByRole('button', { name: 'Sair da campanha' }).click();
  await answerAlert(p, 'O mestre guarda sua ficha por 30 dias', 'Sair');
  await expectCampaignList(p);
  await expect(p.getByText('Nenhuma Campanha encontrada')).toBeVisible();
  // Being removed brought up a message on this same page. Leaving by choice must not.
  await expect(alertDialog(p)).toHaveCount(0);
  await expect(playerRow(m, player.email)).toHaveCount(0);
  // The removal was undone, so the only entry in the trash is the one from leaving, worded as a
  // departure.
  await expect(m.getByTestId('trash-entry')).toContainText('Saiu em');
});
