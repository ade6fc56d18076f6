/*
 * Runs the app on two or three separate browser contexts, the master's and the players', and
 * checks that a change made on one shows on screens already open on the others. Each test signs
 * the players up before the master adds them by e-mail, then has campaignWith build the campaign
 * from the master's side. From there the tests differ in what happens to the connection: it stays
 * up, the player's socket is cut while the server runs on, or the server process is killed and
 * started again. The locators are looked up again at each assertion, so one taken early follows
 * its screen through later updates.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Browser, type Page, type WebSocketRoute } from '@playwright/test';
import {
  answerAlert,
  confirmModal,
  fillElement,
  goBack,
  hubTile,
  modalForm,
  openQuest,
  playerRow,
  row,
  showTab,
  submitPlayer,
  test,
  writeValue,
} from '../support/campaign';
import { freePort, startServer } from '../support/server';
import { createQuest, field, newAccount, signUp, type Account } from '../support/session';

/** The line under the title of the screen on top (the stack keeps the titles of those beneath). */
const reconnecting = (page: Page) => page.getByText('Reconectando…', { exact: true }).filter({ visible: true });
/**
 * More than one visible line may match, and toBeVisible fails on a locator with several matches,
 * hence first().
 */
const showsReconnecting = (page: Page) => expect(reconnecting(page).first()).toBeVisible();

function card(page: Page, title: string) {
  return page.getByTestId('quest-card').filter({ has: page.getByText(title, { exact: true }) });
}

/** The master's campaign with a default template and these registered players added. */
async function campaignWith(m: Page, title: string, players: Account[]) {
  // Starts on the master's campaign list and ends on the PLAYERS screen, so callers need one
  // goBack to reach the hub.
  await createQuest(m, title);
  await openQuest(m, title);
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'NOVA FICHA' }).click();
  // Six rows mean the default template is in place. The first test builds on this number: one
  // added field makes seven.
  await expect((await showTab(m, 'INFORMAÇÕES')).getByTestId('sheet-row')).toHaveCount(6);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  for (const player of players) {
    await submitPlayer(m, 'Usuário Cadastrado ', player.email);
    // The form has to be gone before the next turn of the loop opens it again for another player.
    await expect(modalForm(m)).toBeHidden();
    await expect(playerRow(m, player.email)).toBeVisible();
  }
}

async function newPhone(browser: Browser, baseURL?: string): Promise<Page> {
  // Each context has its own storage, so each phone holds its own session. Without a baseURL the
  // options stay empty and the test run's configured address applies.
  const context = await browser.newContext(baseURL ? { baseURL } : {});
  return context.newPage();
}

test('three phones at one table: every open screen follows the others, and a deletion sends the players back', async ({
  page: m,
  secondPhone: p,
  browser,
}) => {
  const q = await newPhone(browser);
  const [master, player, other] = [newAccount('Mestre da Mesa'), newAccount('Lyra Andarilha'), newAccount('Bruno Bardo')];
  await signUp(p, player);
  await signUp(q, other);
  await signUp(m, master);

  // Added on the master's phone: the campaign appears on each player's open list, no reload.
  await campaignWith(m, 'Mesa ao Vivo', [player, other]);
  await expect(card(p, 'Mesa ao Vivo')).toBeVisible();
  await expect(card(q, 'Mesa ao Vivo')).toBeVisible();

  // The master's rename shows on every member's list.
  await goBack(m);
  await hubTile(m, 'CONFIGURAÇÕES').click();
  await m.getByTestId('edit-quest-info').click();
  await m.getByTestId('quest-nome-input').fill('Mesa das Sombras');
  await confirmModal(m);
  await expect(card(p, 'Mesa das Sombras')).toBeVisible();
  await expect(card(q, 'Mesa das Sombras')).toBeVisible();
  // The old title has to go as well: a rename that added a second card would pass the two checks
  // above.
  await expect(card(p, 'Mesa ao Vivo')).toHaveCount(0);

  // The master's template edit appears on the player's open sheet.
  await openQuest(p, 'Mesa das Sombras');
  await hubTile(p, 'FICHA').click();
  const sheet = await showTab(p, 'INFORMAÇÕES');
  await expect(sheet.getByTestId('sheet-row')).toHaveCount(6);
  // ...also while the player is typing a value: the dialog stays, with what was typed.
  await row(sheet, 'Nome').getByRole('button', { name: 'Editar Nome' }).click();
  await field(p, 'Novo valor').fill('Lyra');
  await goBack(m);
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' }).click();
  await fillElement(m, { nome: 'Sorte', tipo: 'Texto' });
  await confirmModal(m);
  // The seventh row arrives while the player's dialog is still open, which is the moment the next
  // check needs.
  await expect(sheet.getByTestId('sheet-row')).toHaveCount(7);
  await expect(field(p, 'Novo valor')).toHaveValue('Lyra');
  // Saved after the template changed underneath: the value must land on Nome and the new Sorte row
  // must survive the save.
  await confirmModal(p);
  await expect(row(sheet, 'Nome')).toContainText('Lyra');
  await expect(row(sheet, 'Sorte')).toBeVisible();

  // The player's value appears on the master's open view of that player.
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await playerRow(m, player.email).click();
  const seenByMaster = await showTab(m, 'INFORMAÇÕES');
  await expect(row(seenByMaster, 'Nome')).toContainText('Lyra');
  await writeValue(sheet, 'Idade', '27 invernos');
  await expect(row(seenByMaster, 'Idade')).toContainText('27 invernos');

  // The master deletes it: the player on the sheet is sent back to the list, told why.
  await openQuest(q, 'Mesa das Sombras');
  await goBack(m);
  await goBack(m);
  await hubTile(m, 'CONFIGURAÇÕES').click();
  await m.getByRole('button', { name: 'APAGAR CAMPANHA' }).click();
  await answerAlert(m, 'vai para a lixeira com todas as fichas e o registro de rolagens');
  await expect(m.getByText('Campanhas', { exact: true })).toBeVisible();
  // The master asked for the deletion, so the notice that the players get must not appear here.
  await expect(m.getByTestId('alert')).toHaveCount(0);
  for (const phone of [p, q]) {
    await answerAlert(phone, 'Esta campanha foi apagada pelo mestre.');
    await expect(phone.getByText('Campanhas', { exact: true })).toBeVisible();
    await expect(card(phone, 'Mesa das Sombras')).toHaveCount(0);
  }
  await q.context().close();
});

test('a phone whose channel dropped catches up when it comes back, and shows "Reconectando…" meanwhile', async ({
  page: m,
  secondPhone: p,
}) => {
  const [master, player] = [newAccount('Mestre da Mesa'), newAccount('Lyra Andarilha')];
  // The player's push socket goes through here, so the test can cut it and keep it cut.
  let cut = false;
  let current: WebSocketRoute | undefined;
  // Routing affects only sockets opened after this call, so it has to come before the sign-up.
  await p.routeWebSocket('**/api/live', (socket) => {
    // While cut is true, every new attempt by the app is closed at once. Otherwise it could
    // reconnect before the master's edit.
    if (cut) return void socket.close();
    current = socket;
    socket.connectToServer();
  });
  await signUp(p, player);
  await signUp(m, master);
  await campaignWith(m, 'Mesa Interrompida', [player]);
  await openQuest(p, 'Mesa Interrompida');
  await hubTile(p, 'FICHA').click();
  const sheet = await showTab(p, 'INFORMAÇÕES');
  await expect(reconnecting(p)).toHaveCount(0);

  // Set before the close, so that a quick reconnection already finds the way barred.
  cut = true;
  await current!.close();
  await showsReconnecting(p);
  await goBack(m);
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' }).click();
  await fillElement(m, { nome: 'Enquanto fora', tipo: 'Texto' });
  await confirmModal(m);
  await expect(row(sheet, 'Enquanto fora')).toHaveCount(0);

  cut = false;
  await expect(row(sheet, 'Enquanto fora')).toBeVisible({ timeout: 40_000 });
  await expect(reconnecting(p)).toHaveCount(0);
});

test('killed and started again, the server is reached again by both apps, which catch up', async ({ browser }) => {
  test.setTimeout(120_000);
  const port = await freePort();
  // Both server starts use this directory and the same port, so the accounts and the campaign
  // outlive the kill and the phones' address stays valid.
  const dataDir = mkdtempSync(join(tmpdir(), 'taverna-e2e-queda-'));
  let server = await startServer(port, dataDir);
  const base = `http://127.0.0.1:${port}`;
  const [m, p] = [await newPhone(browser, base), await newPhone(browser, base)];
  try {
    const [master, player] = [newAccount('Mestre da Mesa'), newAccount('Lyra Andarilha')];
    await signUp(p, player);
    await signUp(m, master);
    await campaignWith(m, 'Mesa Resistente', [player]);
    await openQuest(p, 'Mesa Resistente');
    await hubTile(p, 'FICHA').click();
    const sheet = await showTab(p, 'INFORMAÇÕES');
    await goBack(m);
    await hubTile(m, 'FICHA').click();

    // SIGKILL cannot be handled by the process, so the server gets no chance to finish or save
    // anything on its way out.
    server.kill('SIGKILL');
    await showsReconnecting(p);
    await showsReconnecting(m);
    // Made while the server is down: it waits in the master's queue, shown at once on the master's phone.
    await m.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' }).click();
    await fillElement(m, { nome: 'Depois da queda', tipo: 'Texto' });
    await confirmModal(m);
    await expect(row(await showTab(m, 'INFORMAÇÕES'), 'Depois da queda')).toBeVisible();

    server = await startServer(port, dataDir);
    // Several steps must happen first: the master's app reconnects and sends its queued edit, and
    // the player's app reconnects and receives it. Hence the long wait.
    await expect(row(sheet, 'Depois da queda')).toBeVisible({ timeout: 60_000 });
    await expect(reconnecting(p)).toHaveCount(0, { timeout: 40_000 });
    await expect(reconnecting(m)).toHaveCount(0, { timeout: 40_000 });
  } finally {
    // The variable is reassigned on restart, so this stops the server started last.
    server.kill('SIGTERM');
    await Promise.all([m.context().close(), p.context().close()]);
  }
});
