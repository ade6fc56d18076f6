/*
 * These tests keep one campaign open on two pages, the master's and a player's, and check that
 * what one does shows on the other without a reload. Each starts with table(), which registers
 * both accounts, creates the campaign and leaves both pages on its hub; the test then opens the
 * journal or the initiative order on both before changing anything. The expectations retry, so
 * they wait for the live update to arrive. The offline test also asks the server directly over
 * HTTP, since a screen alone cannot tell what was stored.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { Note } from '@taverna/records';
import {
  bearer,
  goBack,
  hubTile,
  modalForm,
  onlyQuestId,
  openQuest,
  playerRow,
  showTab,
  signInByRequest,
  submitPlayer,
  test,
} from '../support/campaign';
import { createQuest, newAccount, signUp, type Account } from '../support/session';

// At the table: the journal and the initiative order, each seen on two phones at once.

/** The master's campaign with a template and the player in it, open on the hub of both phones. */
async function table(m: Page, p: Page, title: string) {
  const [master, player] = [newAccount('Mestre da Mesa'), newAccount('Lyra Andarilha')];
  // The player registers first because the master later adds them by e-mail as an already
  // registered user.
  await signUp(p, player);
  await signUp(m, master);
  await createQuest(m, title);
  await openQuest(m, title);
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'NOVA FICHA' }).click();
  // Waiting for the six rows makes sure the template has been added before the page is left.
  await expect((await showTab(m, 'INFORMAÇÕES')).getByTestId('sheet-row')).toHaveCount(6);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Usuário Cadastrado ', player.email);
  await expect(modalForm(m)).toBeHidden();
  // The player's page can open the campaign only once they belong to it, so the row is awaited
  // before openQuest(p) below.
  await expect(playerRow(m, player.email)).toBeVisible();
  await goBack(m);
  await openQuest(p, title);
  return { master, player };
}

const journalTile = (page: Page) => page.getByRole('button', { name: 'DIÁRIO', exact: true });
/** Its name carries the fight's state after the caption. */
const initiativeTile = (page: Page) => page.getByRole('button', { name: /^INICIATIVA/ });
/**
 * Matched by the heading and not by any text in the card, so a note that merely mentions the title
 * in its body is not taken for it.
 */
const noteCard = (page: Page, title: string): Locator =>
  page.getByTestId('note-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * Without `share` the switch is left alone and the note stays private. The final waits look at the
 * writer's own page and say nothing of the server, which is what lets this helper work offline
 * too.
 */
async function writeNote(page: Page, titulo: string, texto: string, share?: 'Mostrar aos jogadores' | 'Compartilhar com a mesa') {
  await page.getByRole('button', { name: 'Nova nota' }).click();
  const dialog = modalForm(page);
  await dialog.getByTestId('input-titulo').fill(titulo);
  await dialog.getByTestId('input-texto').fill(texto);
  if (share) await dialog.getByRole('switch', { name: share }).click();
  await dialog.getByRole('button', { name: 'Salvar', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(noteCard(page, titulo)).toBeVisible();
}

/**
 * Goes round the app: it signs in by request, finds the account's campaign, lists its notes and
 * reads them in full. table() gives each account a single campaign, so there is no choice to make
 * between several.
 */
async function notesOnServer(page: Page, account: Account): Promise<Note[]> {
  const session = await signInByRequest(page.request, account.email, account.password);
  const questId = await onlyQuestId(page.request, session);
  const listed = await page.request.get(`/api/quests/${questId}/notes`, { headers: bearer(session) });
  const ids = ((await listed.json()) as { notes: { id: string }[] }).notes.map((n) => n.id);
  // The listing is used for its ids alone; this second request fetches the records, each wrapped
  // in a `data` property.
  const read = await page.request.post('/api/db/notas/get-many', { headers: bearer(session), data: { ids } });
  return ((await read.json()) as { docs: { data: Note }[] }).docs.map((d) => d.data);
}

test('a handout the master shows appears on the player\'s open "DIÁRIO", and goes when the master takes it back', async ({ page: m, secondPhone: p }) => {
  await table(m, p, 'Mesa do Diário');
  await journalTile(m).click();
  await journalTile(p).click();
  // The player's journal is open and empty before anything is written, so whatever appears later
  // has come in live.
  await expect(p.getByText('Nenhuma nota ainda.')).toBeVisible();

  await writeNote(m, 'A carta do duque', 'Meu caro,\nvenha ao castelo à meia-noite.');
  await expect(noteCard(m, 'A carta do duque')).toContainText('Privada');
  // Private: the player's journal stays empty.
  await expect(p.getByText('Nenhuma nota ainda.')).toBeVisible();

  await noteCard(m, 'A carta do duque').getByRole('switch', { name: 'Mostrar aos jogadores' }).click();
  await expect(noteCard(m, 'A carta do duque')).toContainText('Mostrada aos jogadores');
  await expect(noteCard(p, 'A carta do duque')).toBeVisible();
  await expect(noteCard(p, 'A carta do duque')).toContainText('venha ao castelo à meia-noite.');
  await expect(noteCard(p, 'A carta do duque')).toContainText('Do mestre');
  // The player reads it and finds it, but it is not theirs to change.
  await p.getByRole('textbox', { name: 'Buscar no diário' }).fill('castelo');
  // Anchored at the start only, because the button's name may go on after the title.
  await noteCard(p, 'A carta do duque').getByRole('button', { name: /^A carta do duque/ }).click();
  await expect(noteCard(p, 'A carta do duque').getByRole('button', { name: 'Editar' })).toHaveCount(0);

  await noteCard(m, 'A carta do duque').getByRole('switch', { name: 'Mostrar aos jogadores' }).click();
  await expect(noteCard(m, 'A carta do duque')).toContainText('Privada');
  // The search box still holds "castelo", which this note matches, so the card leaves because the
  // sharing ended and not because of the filter.
  await expect(noteCard(p, 'A carta do duque')).toHaveCount(0);
});

test('a note written offline shows at once and reaches the table once, after the reconnect', async ({ page: m, secondPhone: p }) => {
  const { master } = await table(m, p, 'Mesa do Porão');
  await journalTile(m).click();
  await journalTile(p).click();
  await expect(m.getByText('Nenhuma nota ainda.')).toBeVisible();

  // This cuts the network for the player's whole browser context. The journal is already open, so
  // nothing has to be loaded while offline.
  await p.context().setOffline(true);
  await writeNote(p, 'Escrita no porão', 'Sem sinal aqui embaixo.', 'Compartilhar com a mesa');
  // With no connection this label can come only from what the player's page itself holds.
  await expect(noteCard(p, 'Escrita no porão')).toContainText('Compartilhada');
  await expect(m.getByText('Nenhuma nota ainda.')).toBeVisible();

  await p.context().setOffline(false);
  await expect(noteCard(m, 'Escrita no porão')).toBeVisible();
  await expect(noteCard(m, 'Escrita no porão')).toContainText('Sem sinal aqui embaixo.');
  // The note has just appeared on the master's page, so it has passed through the server by the
  // time it is asked.
  const onServer = await notesOnServer(m, master);
  // The whole list is compared: a note sent twice after the reconnect would give two equal titles
  // and fail here.
  expect(onServer.map((note) => note.titulo)).toEqual(['Escrita no porão']);
});

test('the turn moves on the player\'s page when the master taps "Próximo", and the order outlives a reload', async ({ page: m, secondPhone: p }) => {
  await table(m, p, 'Mesa do Combate');
  await initiativeTile(m).click();
  await initiativeTile(p).click();
  await expect(p.getByText('Nenhum combate em andamento.')).toBeVisible();

  await m.getByRole('button', { name: 'COMEÇAR COMBATE' }).click();
  await m.getByRole('button', { name: 'Adicionar', exact: true }).click();
  const dialog = modalForm(m);
  await dialog.getByTestId('input-nome').fill('Goblin');
  await dialog.getByTestId('input-iniciativa').fill('15');
  await dialog.getByTestId('input-condicao').fill('Atordoado');
  // Round 1 is the last one in which the condition holds, so the third "Próximo" below must clear
  // it.
  await dialog.getByTestId('input-ate-rodada').fill('1');
  await dialog.getByRole('button', { name: 'Salvar', exact: true }).click();
  await expect(dialog).toBeHidden();
  await m.getByRole('button', { name: 'Ordenar' }).click();
  const rows = (page: Page) => page.getByTestId('initiative-row');
  // The test adds just the Goblin; the other row is the player's own, marked "Você" further down.
  await expect(rows(p)).toHaveCount(2);
  await expect(rows(p).first()).toContainText('Goblin');
  // Sorting the rows does not start the fight; the banner waits for the first "Próximo".
  await expect(p.getByTestId('turn-banner')).toContainText('O combate ainda não começou.');

  // With two rows the taps go: first, round 1 and the Goblin; second, round 1 and the player;
  // third, past the last row, round 2 and the Goblin again.
  await m.getByRole('button', { name: 'Próximo' }).click();
  await expect(p.getByTestId('turn-banner')).toContainText('Rodada 1');
  await expect(p.getByTestId('turn-banner')).toContainText('Vez de Goblin');
  await expect(rows(p).first()).toContainText('Atordoado · até o fim da rodada 1');

  await m.getByRole('button', { name: 'Próximo' }).click();
  await expect(p.getByTestId('turn-banner')).toContainText('Sua vez!');
  await expect(rows(p).nth(1)).toContainText('Você');
  await expect(rows(p).nth(1)).toHaveAttribute('aria-current', 'true');

  // A new round: the condition that lasted until the end of round 1 is gone.
  await m.getByRole('button', { name: 'Próximo' }).click();
  await expect(p.getByTestId('turn-banner')).toContainText('Rodada 2');
  await expect(p.getByTestId('turn-banner')).toContainText('Vez de Goblin');
  await expect(rows(p).first()).not.toContainText('Atordoado');

  // The reload comes back to the same screen, with round and turn read anew instead of kept in the
  // page's memory.
  await p.reload();
  await expect(p.getByTestId('turn-banner')).toContainText('Rodada 2');
  await expect(p.getByTestId('turn-banner')).toContainText('Vez de Goblin');
  await goBack(p);
  await expect(initiativeTile(p)).toContainText('Rodada 2 · Vez de Goblin');
});
