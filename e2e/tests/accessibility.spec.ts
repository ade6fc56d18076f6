/*
 * Drives the web app through a browser and stops at one screen or dialog after another, where
 * `audit` checks the page title, looks for serious accessibility violations and keeps a
 * screenshot. Five tests are registered for each of the four looks, twenty in all, and each builds
 * its own accounts and campaigns through the shared support steps. Inside a test the order is
 * fixed: later steps rely on campaigns, templates, players and rolls left by earlier ones. A plain
 * `expect` before a check waits for the state to be on screen and ends the test if it never comes,
 * while the title and violations are soft expectations, so the walk goes on after a bad screen.
 * Waiting states that would pass too quickly are kept on screen by holding a request or a file
 * chooser open.
 */
import { expect, type Page, type Route } from '@playwright/test';
import { audit, LOOKS, WINDOWS } from '../support/audit';
import { bearer, category, goBack, hubTile, modalForm, openQuest, playerRow, row, showTab, signUpByRequest, submitPlayer, test } from '../support/campaign';
import { cancelPicker } from '../support/pictures';
import { createQuest, expectCampaignList, field, newAccount, signOut, signUp, submitSignIn } from '../support/session';

/** Holds the requests that match until released, to look at the screen while they are under way. */
async function holdRequests(page: Page, matches: (method: string, path: string) => boolean) {
  // Routes caught but neither answered nor passed on: the browser keeps each request pending, so
  // the page stays in its waiting state until `release`.
  const held: Route[] = [];
  let holding = true;
  // Interception starts with this call, so it must come before the click that sends the request;
  // one already on its way is not caught.
  await page.route('**/api/**', (route) => {
    const request = route.request();
    // The path is compared without origin or query string. Whatever does not match falls through
    // to the next handler or the network, so the rest of the page keeps working.
    if (holding && matches(request.method(), new URL(request.url()).pathname)) held.push(route);
    else void route.fallback();
  });
  return {
    // Shows that the request has really left the page. Without this wait the check could look at
    // the screen before the waiting state begins.
    waitUntilHeld: () => expect.poll(() => held.length).toBeGreaterThan(0),
    release: async () => {
      // Cleared before the held routes are let go: a matching request arriving during the awaits
      // below would otherwise join `held` after it was walked through, and hang for good.
      holding = false;
      await Promise.all(held.map((route) => route.fallback()));
      // Removes every route set on the page, not just this one, so two holds on one page have to
      // follow each other, not overlap. Errors from handlers still running are ignored.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    },
  };
}

/**
 * Looks a dialog up by role and accessible name, so waiting for it already fails if it is shown
 * without its name. The exact match also tells the dialog "Nova Campanha" from the button "Nova
 * campanha".
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

// The loop runs while the file loads, so each look gets its own tests. The describe title differs
// per look ("on a phone", "on a phone, in the dark"), which keeps the full test titles unique, as
// Playwright demands within a file.
for (const look of LOOKS) {
  const { window, colorScheme } = look;
  test.describe(`on a ${window}${colorScheme === 'dark' ? ', in the dark' : ''}`, () => {
    // Replaces the phone viewport of the config for the `page` fixture and sets the colour scheme
    // the browser reports, in this describe block only.
    test.use({ viewport: WINDOWS[window], colorScheme });

    test('every screen and dialog a master meets passes the accessibility checks', async ({ page, context }) => {
      // The config's 60 seconds would not stretch over this walk: it makes 37 checks, so 240
      // seconds leave about 6.5 for each, steps in between included.
      test.setTimeout(240_000);
      // `name` becomes the screenshot's file name and `title` the expected page title:
      // `check('hub', 'Campanha: Noites de Sangue')` on the light phone writes
      // `screens/phone/hub.png` and expects "Campanha: Noites de Sangue — Taverna". An empty title
      // expects "Taverna" alone.
      const check = (name: string, title: string) => audit(page, look, name, title);
      const account = newAccount('Mestra Acessível');

      // The start stack.
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'CADASTRAR' })).toBeVisible();
      await check('start', '');
      await page.getByRole('button', { name: 'CADASTRAR' }).click();
      // The same caption twice: the first press opens the sign-up form, this one submits it empty
      // to bring out its error messages.
      await page.getByRole('button', { name: 'CADASTRAR' }).click();
      await expect(page.getByTestId('email-alert')).toBeVisible();
      await check('sign-up-invalid', 'Cadastro');
      // Goes on in the form that was just refused instead of calling `signUp`, which would start
      // over from the start screen.
      await field(page, 'Nome e Sobrenome').fill(account.name);
      await field(page, 'Email').fill(account.email);
      await field(page, 'Senha').fill(account.password);
      await field(page, 'Confirmar Senha').fill(account.password);
      await page.getByRole('button', { name: 'CADASTRAR' }).click();
      await expectCampaignList(page);

      // The campaign list, its dialog, its search, its drawer and its offline banner.
      await expect(page.getByText('Nenhuma Campanha encontrada')).toBeVisible();
      await check('campaign-list-empty', 'Campanhas');
      await page.getByRole('button', { name: 'Nova campanha' }).click();
      await expect(dialog(page, 'Nova Campanha')).toBeVisible();
      await check('new-campaign-dialog', 'Campanhas');
      await modalForm(page).getByRole('button', { name: 'Cancelar' }).click();
      // Four campaigns whose titles later counts rest on: only "Mesa de Domingo" contains "Mesa",
      // so the search finds one card, and deleting "Noites de Sangue" leaves three.
      for (const title of ['Noites de Sangue', 'Masmorra Azul', 'A Taverna do Dragão', 'Mesa de Domingo']) await createQuest(page, title);
      await check('campaign-list', 'Campanhas');
      await page.getByRole('button', { name: 'Pesquisar' }).click();
      await page.getByTestId('search-input').fill('Mesa');
      await expect(page.getByTestId('quest-card')).toHaveCount(1);
      await check('campaign-search', 'Campanhas');
      // The filter has to go before the walk continues: with "Mesa" still applied, the card of
      // "Noites de Sangue" would not be there for `openQuest`.
      await page.getByRole('button', { name: 'Fechar pesquisa' }).click();
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('button', { name: 'Fechar menu' })).toBeVisible();
      await check('drawer', 'Campanhas');
      await page.keyboard.press('Escape');
      // Asks about the viewport, not visibility, because an element slid off the screen still
      // counts as visible to Playwright.
      await expect(page.getByTestId('side-menu')).not.toBeInViewport();
      // Cuts the network for the whole browser context. It is restored right after the check, and
      // the banner awaited until gone, so that the next steps reach the server and later screens
      // are checked without it.
      await context.setOffline(true);
      await expect(page.getByTestId('offline-banner')).toBeVisible();
      await check('campaign-list-offline', 'Campanhas');
      await context.setOffline(false);
      await expect(page.getByTestId('offline-banner')).toBeHidden();

      // The hub and the template editor with its dialogs.
      await openQuest(page, 'Noites de Sangue');
      await check('hub', 'Campanha: Noites de Sangue');
      // Visited before the campaign has a template, because the alert stands in for the add-player
      // dialog only then. After the import below, the same button opens the dialog.
      await hubTile(page, 'PLAYERS').click();
      await page.getByRole('button', { name: 'ADICIONAR JOGADOR' }).click();
      await expect(page.getByTestId('alert')).toContainText('Antes de adicionar os players');
      await check('players-alert', 'Jogadores');
      await page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
      await goBack(page);
      await hubTile(page, 'FICHA').click();
      await expect(page.getByRole('button', { name: 'IMPORTAR FICHA' })).toBeVisible();
      await check('template-editor-empty', 'Criação de Ficha');
      await page.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
      await expect(dialog(page, 'Nova Quest')).toBeVisible();
      // The rows used from here on, "Atributos Físicos", "Força" and "Nome", come from this model;
      // choosing another one would leave the later steps without them.
      await modalForm(page).getByRole('radio', { name: 'Modelo -> Vampiro: A Máscara' }).click();
      await check('import-dialog', 'Criação de Ficha');
      await modalForm(page).getByRole('button', { name: 'Confirmar' }).click();
      await expect(page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
      await check('template-editor', 'Criação de Ficha');
      // A phone shows one page of the editor at a time and needs its tab tapped; in the laptop
      // window the categories are on screen without a tap, so the page is only located.
      const categorias = window === 'phone' ? await showTab(page, 'CATEGORIAS') : page.getByTestId('tab-categorias');
      // Called for its click, which opens the section so its rows show; the locator it returns is
      // not needed.
      await category(categorias, 'Atributos Físicos', true);
      await expect(row(categorias, 'Força')).toBeVisible();
      await check('template-editor-categories', 'Criação de Ficha');
      await page.getByRole('button', { name: 'Adicionar item em Atributos Físicos' }).click();
      await expect(dialog(page, 'Adicionar Item')).toBeVisible();
      // Picked before the check so that the dialog is seen with its "Nível Máximo" field, which
      // belongs to this type.
      await modalForm(page).getByRole('radio', { name: 'Nível ', exact: true }).click();
      await expect(field(page, 'Nível Máximo')).toBeVisible();
      await check('element-dialog', 'Criação de Ficha');
      await modalForm(page).getByRole('button', { name: 'Cancelar' }).click();
      await row(categorias, 'Força').getByRole('button', { name: 'Apagar Força' }).click();
      await expect(dialog(page, 'Apagar Item?')).toBeVisible();
      await check('delete-alert', 'Criação de Ficha');
      // Cancelled on purpose: the player's sheet further down still opens and rolls "Força".
      await page.getByTestId('alert').getByRole('button', { name: 'Cancelar' }).click();
      await goBack(page);

      // The players, the add-player dialog and a player's sheet.
      await hubTile(page, 'PLAYERS').click();
      // No account has this e-mail, so the dialog stays open with its error. The next
      // `submitPlayer` finds it open and fills it again instead of pressing the add button.
      await submitPlayer(page, 'Usuário Cadastrado ', 'ninguem@taverna.test');
      await expect(modalForm(page).getByText('Jogador não encontrado. 😢')).toBeVisible();
      await check('add-player-dialog', 'Jogadores');
      await submitPlayer(page, 'Jogador Anônimo ', 'Lobo Solitário');
      await expect(playerRow(page, 'Lobo Solitário')).toBeVisible();
      await check('players', 'Jogadores');
      // The master is listed among the players under the account's e-mail, not the name typed at
      // sign-up.
      await playerRow(page, account.email).click();
      await expect(page.getByTestId('alert')).toContainText('O mestre não possui ficha.');
      await check('master-row-alert', 'Jogadores');
      await page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
      await playerRow(page, 'Lobo Solitário').click();
      const info = window === 'phone' ? await showTab(page, 'INFORMAÇÕES') : page.getByTestId('tab-info');
      await expect(row(info, 'Nome')).toBeVisible();
      await check('player-sheet', 'Jogador: Lobo Solitário');
      await row(info, 'Nome').getByRole('button', { name: 'Editar Nome' }).click();
      await expect(dialog(page, 'Editar Campo')).toBeVisible();
      await check('edit-value-dialog', 'Jogador: Lobo Solitário');
      await modalForm(page).getByRole('button', { name: 'Cancelar' }).click();
      const sheetCategories = window === 'phone' ? await showTab(page, 'CATEGORIAS') : page.getByTestId('tab-categorias');
      await category(sheetCategories, 'Atributos Físicos', true);
      await row(sheetCategories, 'Força').getByTestId('dot-2').click();
      await row(sheetCategories, 'Força').getByRole('button', { name: 'Rolar Força' }).click();
      await expect(dialog(page, 'Rolar Força')).toBeVisible();
      await modalForm(page).getByRole('button', { name: 'Rolar', exact: true }).click();
      // The outcome is random, so only its presence is checked. This roll also counts towards the
      // three entries expected on the rolls screen.
      await expect(modalForm(page).getByTestId('sheet-roll-result')).toBeVisible();
      await check('roll-dialog', 'Jogador: Lobo Solitário');
      await modalForm(page).getByRole('button', { name: 'Fechar' }).click();
      await goBack(page);
      // Two steps back: from the sheet to the players, then to the hub.
      await goBack(page);

      // Dice, then the settings with their dialogs and waiting veils.
      await hubTile(page, 'DADOS').click();
      await page.getByRole('button', { name: 'D20', exact: true }).click();
      // The face cannot be known beforehand; it is enough that the display has left its initial 0,
      // so the check sees a rolled die.
      await expect(page.getByTestId('dice-result')).not.toHaveText('0');
      await check('dice', 'Jogue o Dado');
      await goBack(page);
      await hubTile(page, 'ROLAGENS').click();
      await page.getByLabel('Rolagem', { exact: true }).fill('4d6kh3+2');
      await page.getByRole('button', { name: 'ROLAR' }).click();
      // One entry for each roll made so far in this campaign: "Força" from the sheet, the D20, and
      // the expression just typed. Adding or dropping a roll earlier in the walk changes this
      // number.
      await expect(page.getByTestId('roll-entry')).toHaveCount(3);
      await check('rolls', 'Rolagens');
      await goBack(page);
      await hubTile(page, 'CONFIGURAÇÕES').click();
      await expect(page.getByText('Informações da Campanha')).toBeVisible();
      await check('settings', 'Configurações');
      await page.getByRole('button', { name: 'Editar informações da campanha' }).click();
      await expect(dialog(page, 'Editar Informações')).toBeVisible();
      await check('edit-campaign-dialog', 'Configurações');
      await modalForm(page).getByRole('button', { name: 'Cancelar' }).click();
      // Listening starts before the click, or the event could be missed. The promise is left
      // unawaited so the chooser stays open and the veil stays up while it is checked;
      // `cancelPicker` would close it at once.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Alterar imagem da campanha' }).click();
      await expect(dialog(page, 'Fazendo o Upload da imagem')).toBeVisible();
      await check('upload-veil', 'Configurações');
      // An empty pick ends the upload without a file, which takes the veil away.
      await (await chooser).setFiles([]);
      await expect(dialog(page, 'Fazendo o Upload da imagem')).toBeHidden();
      await page.getByRole('button', { name: 'APAGAR CAMPANHA' }).click();
      await expect(dialog(page, 'Apagar Campanha Atual?')).toBeVisible();
      await check('delete-campaign-alert', 'Configurações');
      // Set up before "OK" is pressed, since that press sends the deletion. It matches
      // `/api/quests/<id>/delete` for any id, so the test need not know the campaign's.
      const deletion = await holdRequests(page, (method, path) => method === 'POST' && path.startsWith('/api/quests/') && path.endsWith('/delete'));
      await page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
      await deletion.waitUntilHeld();
      await expect(dialog(page, 'Apagando Campanha')).toBeVisible();
      await check('deleting-veil', 'Configurações');
      // Until this call the server has not seen the deletion; the shorter list and the undo button
      // checked next depend on it.
      await deletion.release();
      await expectCampaignList(page);
      await expect(page.getByTestId('quest-card')).toHaveCount(3);
      await expect(page.getByRole('button', { name: 'Desfazer' })).toBeVisible();
      await check('campaign-list-undo', 'Campanhas');
      await page.getByRole('button', { name: 'Lixeira', exact: true }).click();
      // Just the campaign deleted above; the other three were never removed.
      await expect(page.getByTestId('quest-trash-entry')).toHaveCount(1);
      await check('campaign-trash', 'Lixeira');
      await goBack(page);

      // The account and the support screen, from the drawer.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByTestId('side-menu').getByText('Minha conta', { exact: true }).click();
      await expect(page.getByTestId('user-email')).toContainText(account.email);
      await check('account', 'Minha Conta');
      await page.getByRole('button', { name: 'Editar informações da conta' }).click();
      await expect(dialog(page, 'Editar Informações')).toBeVisible();
      await check('edit-account-dialog', 'Minha Conta');
      await modalForm(page).getByRole('button', { name: 'Cancelar' }).click();
      await cancelPicker(page, page.getByRole('button', { name: 'Alterar foto' }));
      await goBack(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByTestId('side-menu').getByText('Ajude a derrotar o boss!', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Assista um vídeo' })).toBeVisible();
      await check('support', 'Nunca te pedi nada!');
      await goBack(page);

      // Signed out: the loading list after a sign-in, a refused sign-in, and the recovery screen.
      await page.keyboard.press('Escape');
      await signOut(page);
      // Only the request for the campaigns themselves is held, so the sign-in goes through and the
      // list screen opens with nothing to show yet.
      const loading = await holdRequests(page, (method, path) => method === 'POST' && path === '/api/db/quests/get-many');
      await submitSignIn(page, account);
      await loading.waitUntilHeld();
      await expect(page.getByText('Procurando Campanhas')).toBeVisible();
      await check('campaign-list-loading', 'Campanhas');
      await loading.release();
      await expect(page.getByTestId('quest-card')).toHaveCount(3);
      await signOut(page);
      // `submitSignIn` does not wait for an outcome; `signIn` would wait for a campaign list that
      // a wrong password never opens.
      await submitSignIn(page, { email: account.email, password: 'senha-errada' });
      await expect(page.getByText('Senha incorreta', { exact: false })).toBeVisible();
      await check('sign-in-refused', 'Login');
      await page.getByText('Esqueceu sua senha?').click();
      await field(page, 'Email').fill(account.email);
      await page.getByRole('button', { name: 'RECUPERAR' }).click();
      await expect(page.getByText('Um email de alteração de senha foi enviado para o seu email.')).toBeVisible();
      await check('password-recovery', 'Recuperar Senha');
    });

    test('the invite, the claim and the trash pass the accessibility checks', async ({ page: m, browser }) => {
      test.setTimeout(180_000);
      // A second context has its own storage, so two people are signed in at once: `m` is the
      // master's page, `p` the newcomer's. It is given the same window and colour scheme, so both
      // sides are checked in one look.
      const p = await (await browser.newContext({ viewport: WINDOWS[window], colorScheme })).newPage();
      const [master, newcomer] = [newAccount('Mestra Convidante'), newAccount('Jogadora Convidada')];
      await signUp(m, master);
      await createQuest(m, 'Mesa Aberta');
      await openQuest(m, 'Mesa Aberta');
      await hubTile(m, 'FICHA').click();
      // An empty template is enough here, but there has to be one: without it the players screen
      // answers with an alert instead of the add-player dialog.
      await m.getByRole('button', { name: 'NOVA FICHA' }).click();
      await expect(m.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
      await goBack(m);
      await hubTile(m, 'PLAYERS').click();
      // The anonymous player is the character the newcomer claims later from the invite.
      await submitPlayer(m, 'Jogador Anônimo ', 'Grimlock');
      await expect(playerRow(m, 'Grimlock')).toBeVisible();
      await goBack(m);
      await hubTile(m, 'CONFIGURAÇÕES').click();
      await m.getByRole('button', { name: 'CRIAR CONVITE' }).click();
      await expect(m.getByTestId('invite-code')).toBeVisible();
      await audit(m, look, 'settings-invite', 'Configurações');
      // Used twice: its path is opened now by the newcomer, and the whole link is pasted into the
      // code dialog after that player has been removed.
      const link = await m.getByTestId('invite-link').innerText();

      // The newcomer follows the link, signs up and asks for Grimlock.
      await p.goto(new URL(link).pathname);
      await expect(p.getByTestId('invited')).toBeVisible();
      await audit(p, look, 'start-invited', '');
      // Done by hand because `signUp` would go back to the start address and wait for the campaign
      // list, while someone who followed an invite lands on its anonymous players.
      await p.getByRole('button', { name: 'CADASTRAR' }).click();
      await field(p, 'Nome e Sobrenome').fill(newcomer.name);
      await field(p, 'Email').fill(newcomer.email);
      await field(p, 'Senha').fill(newcomer.password);
      await field(p, 'Confirmar Senha').fill(newcomer.password);
      await p.getByRole('button', { name: 'CADASTRAR' }).click();
      await expect(p.getByTestId('anonymous-players')).toBeVisible();
      await audit(p, look, 'invite', 'Convite');
      await p.getByRole('button', { name: 'Este personagem é meu: Grimlock' }).click();
      await expect(p.getByTestId('claim-waiting')).toBeVisible();
      await audit(p, look, 'invite-claim-waiting', 'Convite');

      // The master is asked, answers later from the players screen.
      await expect(dialog(m, 'Pedido de personagem')).toBeVisible();
      // The request reaches the master wherever they are; they never left the settings, hence the
      // title "Configurações" behind the alert.
      await audit(m, look, 'claim-alert', 'Configurações');
      // Putting the answer off keeps the claim pending. Accepting it here would leave the players
      // screen with no claim to check.
      await m.getByTestId('alert').getByRole('button', { name: 'Depois' }).click();
      await m.getByRole('button', { name: 'ADICIONAR PLAYERS' }).click();
      await expect(m.getByTestId('claims')).toBeVisible();
      await audit(m, look, 'players-claims', 'Jogadores');
      await m.getByRole('button', { name: `Aceitar o pedido de ${newcomer.email}` }).click();
      // Once accepted, the character's row carries the newcomer's e-mail.
      await expect(playerRow(m, newcomer.email)).toBeVisible();

      // A player's settings, then taken out: the trash, and the code dialog and refusal on the player's phone.
      await expect(hubTile(p, 'CONFIGURAÇÕES')).toBeVisible();
      // Nothing was pressed on this page since the claim: the master's acceptance is what brought
      // the player to the hub.
      await hubTile(p, 'CONFIGURAÇÕES').click();
      await expect(p.getByRole('button', { name: 'Sair da campanha' })).toBeVisible();
      await audit(p, look, 'player-settings', 'Configurações');
      await m.getByRole('button', { name: `Remover ${newcomer.email}` }).click();
      await expect(dialog(m, `Remover ${newcomer.email}?`)).toBeVisible();
      await audit(m, look, 'remove-alert', 'Jogadores');
      await m.getByTestId('alert').getByRole('button', { name: 'Remover' }).click();
      await expect(m.getByTestId('trash')).toBeVisible();
      await audit(m, look, 'players-trash', 'Jogadores');
      // Being removed raises an alert on the player's page too; it has to be closed before the
      // campaign list can be used.
      await p.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
      await p.getByRole('button', { name: 'Entrar com código' }).click();
      await expect(dialog(p, 'Entrar com código')).toBeVisible();
      // Three characters where six are needed, so the form refuses the text itself and the dialog
      // stays open, ready for the next try.
      await modalForm(p).getByTestId('invite-code-input').fill('abc');
      await modalForm(p).getByRole('button', { name: 'Confirmar' }).click();
      await expect(p.getByText('O código tem 6 letras e números, como K7M2QX.')).toBeVisible();
      await audit(p, look, 'code-dialog', 'Campanhas');
      // Replaces the short code in the same dialog. A whole link is accepted by the form, so this
      // refusal comes from the invite screen instead, under the title "Convite".
      await modalForm(p).getByTestId('invite-code-input').fill(link);
      await modalForm(p).getByRole('button', { name: 'Confirmar' }).click();
      await expect(p.getByTestId('invite-failed')).toBeVisible();
      await audit(p, look, 'invite-refused', 'Convite');
      // This context was opened by hand, so the test closes it; the `page` fixture is closed by
      // Playwright.
      await p.context().close();
    });

    test('the journal and the initiative order, with their dialogs, pass the accessibility checks', async ({ page }) => {
      test.setTimeout(120_000);
      const check = (name: string, title: string) => audit(page, look, name, title);
      await signUp(page, newAccount('Mestra da Mesa'));
      await createQuest(page, 'Mesa Acessível');
      await openQuest(page, 'Mesa Acessível');
      await hubTile(page, 'FICHA').click();
      // Comes before the player is added, as the players screen asks for a template first.
      await page.getByRole('button', { name: 'NOVA FICHA' }).click();
      await expect(page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
      await goBack(page);
      await hubTile(page, 'PLAYERS').click();
      await submitPlayer(page, 'Jogador Anônimo ', 'Grimlock');
      await expect(playerRow(page, 'Grimlock')).toBeVisible();
      await goBack(page);

      await page.getByRole('button', { name: 'DIÁRIO', exact: true }).click();
      // Checked before the first note is written, since that note replaces the empty message.
      await expect(page.getByText('Nenhuma nota ainda.')).toBeVisible();
      await check('journal-empty', 'Diário');
      await page.getByRole('button', { name: 'Nova nota' }).click();
      await expect(dialog(page, 'Nova nota')).toBeVisible();
      await modalForm(page).getByTestId('input-titulo').fill('A carta do duque');
      // The line break makes the note more than one line long, both in the dialog and on the card
      // checked afterwards.
      await modalForm(page).getByTestId('input-texto').fill('Meu caro,\nvenha ao castelo à meia-noite.');
      await check('note-dialog', 'Diário');
      await modalForm(page).getByRole('button', { name: 'Salvar', exact: true }).click();
      await expect(page.getByTestId('note-card')).toHaveCount(1);
      await check('journal', 'Diário');
      await goBack(page);

      // Matched by its beginning only, unlike the exact "DIÁRIO" above, so any text that follows
      // the word on the button does not break the lookup.
      await page.getByRole('button', { name: /^INICIATIVA/ }).click();
      await expect(page.getByRole('button', { name: 'COMEÇAR COMBATE' })).toBeVisible();
      await check('initiative-none', 'Iniciativa');
      await page.getByRole('button', { name: 'COMEÇAR COMBATE' }).click();
      await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
      await expect(dialog(page, 'Adicionar à ordem')).toBeVisible();
      await modalForm(page).getByTestId('input-nome').fill('Goblin');
      await modalForm(page).getByTestId('input-iniciativa').fill('15');
      await modalForm(page).getByTestId('input-condicao').fill('Atordoado');
      await check('initiative-entry-dialog', 'Iniciativa');
      await modalForm(page).getByRole('button', { name: 'Salvar', exact: true }).click();
      // Moves the turn on so that the banner has someone to announce; whose turn it is does not
      // matter to the check.
      await page.getByRole('button', { name: 'Próximo' }).click();
      await expect(page.getByTestId('turn-banner')).toContainText('Vez de');
      await check('initiative', 'Iniciativa');
      await goBack(page);
      // The hub once more, this time with the fight still running; nothing in the walk ends it.
      await check('hub-in-a-fight', 'Campanha: Mesa Acessível');
    });

    test('the server screen, as a phone shows it, passes the accessibility checks', async ({ page }) => {
      // On the web the page's origin is the server; this flag shows the choice as on a phone.
      await page.addInitScript(() => {
        // Runs in the browser before the page's own scripts, so the app finds the flag when it
        // starts. The cast only tells TypeScript about a global it does not know.
        (globalThis as { __TAVERNA_SERVER_CHOICE__?: boolean }).__TAVERNA_SERVER_CHOICE__ = true;
      });
      // Comes after the init script, which affects only pages loaded later. No account is needed:
      // the server screen opens from the start screen.
      await page.goto('/');
      await page.getByRole('button', { name: 'Servidor' }).click();
      await expect(page.getByTestId('server-in-use')).toBeVisible();
      await audit(page, look, 'server', 'Servidor');
      // Not an address at all, so saving is refused and the screen stays with its message, which
      // is the state checked next.
      await page.getByRole('textbox', { name: 'Endereço do servidor' }).fill('endereço errado');
      await page.getByRole('button', { name: 'SALVAR' }).click();
      await expect(page.getByText('Digite um endereço como http://192.168.0.10:8080')).toBeVisible();
      await audit(page, look, 'server-refused', 'Servidor');
    });

    test("the privacy policy, the account's own data and the handover dialogs pass the accessibility checks", async ({ page }) => {
      test.setTimeout(120_000);
      await page.goto('/');
      await page.getByRole('button', { name: 'Política de Privacidade' }).click();
      await expect(page.getByRole('heading', { name: 'Quem cuida dos seus dados' })).toBeVisible();
      await audit(page, look, 'privacy-policy', 'Política de Privacidade');

      // A registered player to hand the campaign to, made as any client would.
      const heir = newAccount('Herdeira Acessível');
      // Signing up by request creates the account but no user record, so the record is written
      // separately below. Its `username` is the e-mail, which is the text the player row and the
      // radio buttons are looked up by.
      const session = await signUpByRequest(page.request, heir.email, heir.password);
      const record = { id: session.uid, email: heir.email, nome: heir.name, username: heir.email, imagem: '-' };
      // A plain `expect`, so the test stops here if the record is refused, rather than later at a
      // player who cannot be found.
      expect((await page.request.put(`/api/db/usuarios/${session.uid}`, { headers: bearer(session), data: record })).status()).toBe(200);
      await signUp(page, newAccount('Mestra Que Passa'));
      await createQuest(page, 'Mesa Acessível');
      await openQuest(page, 'Mesa Acessível');
      await hubTile(page, 'FICHA').click();
      await page.getByRole('button', { name: 'NOVA FICHA' }).click();
      await expect(page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
      await goBack(page);
      await hubTile(page, 'PLAYERS').click();
      // Found this time because the record exists; the first walk submits an unknown e-mail to get
      // the error.
      await submitPlayer(page, 'Usuário Cadastrado ', heir.email);
      await expect(playerRow(page, heir.email)).toBeVisible();
      await goBack(page);
      await hubTile(page, 'CONFIGURAÇÕES').click();
      await page.getByRole('button', { name: 'Passar o mestrado' }).click();
      await expect(page.getByRole('radio', { name: heir.email })).toBeVisible();
      await audit(page, look, 'pass-mastery-dialog', 'Configurações');
      // Cancelled so the campaign stays with its master: the account deletion dialog below offers
      // the handover only while there is a campaign to pass on.
      await modalForm(page).getByRole('button', { name: 'Cancelar' }).click();
      await goBack(page);
      // From the settings to the hub, then from the hub to the campaign list, where the drawer is.
      await goBack(page);
      await expectCampaignList(page);

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByTestId('side-menu').getByText('Minha conta', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Excluir conta' })).toBeVisible();
      await audit(page, look, 'account-own-data', 'Minha Conta');
      await page.getByRole('button', { name: 'Excluir conta' }).click();
      // Waits for the choice that names the heir, so the dialog is checked with its handover
      // options and not before they show.
      await expect(page.getByRole('radio', { name: `Passar o mestrado para ${heir.email}` })).toBeVisible();
      await audit(page, look, 'delete-account-dialog', 'Minha Conta');
      // Backs out of the deletion, as the remaining steps still need the signed-in account.
      await modalForm(page).getByRole('button', { name: 'Cancelar' }).click();
      await goBack(page);
      // A drawer entry closes the drawer behind it.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByTestId('side-menu').getByText('Ajude a derrotar o boss!', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Privacidade dos anúncios' })).toBeVisible();
      await audit(page, look, 'support', 'Nunca te pedi nada!');
    });
  });
}
