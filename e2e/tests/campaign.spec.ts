/*
 * Drives the campaign, sheet and player screens in a browser and compares what they show with what
 * the server holds. Beside the pages, each test signs in by request with the master's e-mail and
 * password, finds the campaign through `onlyQuestId` and reads it with `readQuest`. One such read
 * returns both the template and the players with their sheets, so edits made on different pages
 * can be checked together. Screen saves are mostly awaited with `expect.poll`, since the stored
 * copy may change slightly later than the screen.
 */
import { expect, type Page } from '@playwright/test';
import {
  answerAlert,
  bearer,
  category,
  confirmModal,
  fillElement,
  goBack,
  hubTile,
  modalForm,
  onlyQuestId,
  openQuest,
  playerRow,
  readQuest,
  readUser,
  row,
  showTab,
  signInByRequest,
  signUpByRequest,
  submitPlayer,
  swipeTo,
  test,
  writeValue,
} from '../support/campaign';
import { createQuest, field, newAccount, signUp, type Account } from '../support/session';

/**
 * Leaves the page on the campaign's hub, not on the list. The returned account carries the
 * password, which tests need to open a second session by request.
 */
async function masterWithQuest(page: Page, title: string): Promise<Account> {
  const master = newAccount('Mestre da Mesa');
  await signUp(page, master);
  await createQuest(page, title);
  await openQuest(page, title);
  return master;
}

test('the master imports the Vampire template and edits fields, categories and items, each stored at once', async ({
  page,
  request,
}) => {
  const master = await masterWithQuest(page, 'Noites de Sangue');
  await hubTile(page, 'FICHA').click();
  await page.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
  await expect(modalForm(page)).toContainText('Nova Quest');
  await modalForm(page).getByRole('radio', { name: 'Modelo -> Vampiro: A Máscara' }).click();
  await confirmModal(page);

  const info = await showTab(page, 'INFORMAÇÕES');
  // Thirteen is the baseline for the steps below: 14 rows after one field is added, and 13 again
  // once it is deleted.
  await expect(info.getByTestId('sheet-row')).toHaveCount(13);
  await expect(row(info, 'Pontos de Sangue')).toContainText('Nível Máximo: 10');
  await expect(row(info, 'Fraqueza')).toContainText('Tipo: Texto');
  // Only level fields have a maximum, so a text field must not show that line.
  await expect(row(info, 'Fraqueza')).not.toContainText('Nível Máximo');

  const session = await signInByRequest(request, master.email, master.password);
  const questId = await onlyQuestId(request, session);
  // Must be a function: each poll needs a new request, while a quest read once would never change.
  const stored = () => readQuest(request, session, questId);
  // Until the template is stored `ficha` may be absent. The optional chaining then yields
  // undefined, which is not 11, so the poll tries again.
  await expect.poll(async () => (await stored()).ficha?.categorias.length).toBe(11);

  // A general field: added, renamed, deleted.
  await page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' }).click();
  await expect(modalForm(page)).toContainText('Adicionar Informação');
  // No name, and a maximum that is no whole number: nothing is added, and each input says why.
  await fillElement(page, { tipo: 'Nível ', lvMax: 'sete' });
  await modalForm(page).getByRole('button', { name: 'Confirmar' }).click();
  await expect(modalForm(page).getByTestId('titulo-message')).toHaveText('O título não pode ficar vazio.');
  await expect(modalForm(page).getByTestId('nivel-maximo-message')).toHaveText('Use um número inteiro de 1 a 100.');
  // The type is not given again, because the dialog stayed open with the level type chosen in the
  // failed attempt. The stored `lv` below confirms it.
  await fillElement(page, { nome: 'Sorte', lvMax: '7' });
  await confirmModal(page);
  await expect(row(info, 'Sorte')).toContainText('Nível Máximo: 7');
  await expect(info.getByTestId('sheet-row')).toHaveCount(14);
  // A new field goes to the end of the list, hence `at(-1)`. Its key is generated, so only its
  // type is checked, and the maximum is stored as the string '7', not as a number.
  await expect
    .poll(async () => (await stored()).ficha?.info.at(-1))
    .toEqual({ key: expect.any(String), nome: 'Sorte', tipo: 'lv', lvMax: '7' });

  await row(info, 'Sorte').getByRole('button', { name: 'Editar Sorte' }).click();
  await expect(modalForm(page)).toContainText('Editar Informação');
  await expect(page.getByRole('textbox', { name: 'Nível Máximo' })).toHaveValue('7');
  await fillElement(page, { nome: 'Azar', tipo: 'Texto' });
  await confirmModal(page);
  await expect(row(info, 'Azar')).toContainText('Tipo: Texto');
  // Without this check, an edit that added a second row instead of changing the first would pass.
  await expect(row(info, 'Sorte')).toHaveCount(0);

  await row(info, 'Azar').getByRole('button', { name: 'Apagar Azar' }).click();
  // The first round cancels and must leave the row in place; the second one confirms the deletion.
  await answerAlert(page, 'Apagar Informação?', 'Cancelar');
  await expect(row(info, 'Azar')).toHaveCount(1);
  await row(info, 'Azar').getByRole('button', { name: 'Apagar Azar' }).click();
  await answerAlert(page, 'Não tem volta fera...');
  await expect(row(info, 'Azar')).toHaveCount(0);
  await expect(info.getByTestId('sheet-row')).toHaveCount(13);
  await expect.poll(async () => (await stored()).ficha?.info.map((field) => field.nome)).not.toContain('Azar');

  // A category with an item: added, renamed, deleted.
  const categorias = await swipeTo(page, 'CATEGORIAS');
  await expect(categorias.getByTestId('category')).toHaveCount(11);
  await page.getByRole('button', { name: 'ADICIONAR CATEGORIA' }).click();
  await expect(modalForm(page)).toContainText('Adicionar Categoria');
  // A category has only a name, so its dialog offers no choice of type.
  await expect(modalForm(page).getByRole('radio')).toHaveCount(0);
  await fillElement(page, { nome: 'Rituais' });
  await confirmModal(page);
  await expect(categorias.getByTestId('category')).toHaveCount(12);

  const rituais = await category(categorias, 'Rituais', true);
  await rituais.getByRole('button', { name: 'Editar categoria Rituais' }).click();
  await fillElement(page, { nome: 'Rituais Taumatúrgicos' });
  await confirmModal(page);
  // Looked up again under the new name, which the labels of its buttons now carry too.
  const renamed = await category(categorias, 'Rituais Taumatúrgicos');

  await renamed.getByRole('button', { name: 'Adicionar item em Rituais Taumatúrgicos' }).click();
  await expect(modalForm(page)).toContainText('Adicionar Item');
  await fillElement(page, { nome: 'Sangue de Vitae', tipo: 'Texto' });
  await confirmModal(page);
  await expect(row(renamed, 'Sangue de Vitae')).toContainText('Tipo: Texto');

  await row(renamed, 'Sangue de Vitae').getByRole('button', { name: 'Editar Sangue de Vitae' }).click();
  await expect(modalForm(page)).toContainText('Editar Item');
  // Goes from text to level, the opposite of the change made to the general field, so here a
  // maximum has to be supplied.
  await fillElement(page, { nome: 'Chama Azul', tipo: 'Nível ', lvMax: '3' });
  await confirmModal(page);
  await expect(row(renamed, 'Chama Azul')).toContainText('Nível Máximo: 3');
  // Compares the whole category. The single entry in `itens` shows that the edit replaced the item
  // and kept its place, and that renaming the category did not create another one.
  await expect
    .poll(async () => (await stored()).ficha?.categorias.at(-1))
    .toEqual({
      key: expect.any(String),
      nome: 'Rituais Taumatúrgicos',
      itens: [{ key: expect.any(String), nome: 'Chama Azul', tipo: 'lv', lvMax: '3' }],
    });

  // The item goes first, so the category is seen empty before it is deleted as well.
  await row(renamed, 'Chama Azul').getByRole('button', { name: 'Apagar Chama Azul' }).click();
  await answerAlert(page, 'Apagar Item?');
  await expect(renamed.getByTestId('sheet-row')).toHaveCount(0);
  await renamed.getByRole('button', { name: 'Apagar categoria Rituais Taumatúrgicos' }).click();
  await answerAlert(page, 'Apagar Categoria?');
  await expect(categorias.getByTestId('category')).toHaveCount(11);
  await expect.poll(async () => (await stored()).ficha?.categorias.length).toBe(11);

  // The template view stays after leaving and coming back.
  await goBack(page);
  await hubTile(page, 'FICHA').click();
  await expect(page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
  // Once a template exists, the tile leads straight to the editor, and the choice between a new
  // and an imported sheet is gone.
  await expect(page.getByRole('button', { name: 'IMPORTAR FICHA' })).toHaveCount(0);
});

test('players join, fill their own sheets within the hub and players rules, and template edits reach their sheets', async ({
  page: m,
  secondPhone: p,
  request,
}) => {
  const master = newAccount('Mestre da Mesa');
  const player = newAccount('Lyra Andarilha');
  // The player's account has to exist before the master can add it as a registered user.
  await signUp(p, player);
  await signUp(m, master);
  await createQuest(m, 'Mesa de Sábado');
  await openQuest(m, 'Mesa de Sábado');

  // No players before the template.
  await hubTile(m, 'PLAYERS').click();
  await m.getByRole('button', { name: 'ADICIONAR JOGADOR' }).click();
  await answerAlert(m, 'Antes de adicionar os players é necessário criar a ficha da campanha.');
  await expect(modalForm(m)).toHaveCount(0);
  await goBack(m);
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'NOVA FICHA' }).click();
  // The default template has six general fields. The seventh, added later by the master, must
  // reach sheets that are already filled in.
  await expect((await showTab(m, 'INFORMAÇÕES')).getByTestId('sheet-row')).toHaveCount(6);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await expect(playerRow(m, master.email)).toContainText('Mestre');

  // Usernames are matched exactly, e-mail addresses in any case; nobody joins twice.
  const dialog = modalForm(m);
  // The typed name contains the player's full address after a prefix, so a lookup satisfied by a
  // partial match would wrongly find the player.
  await submitPlayer(m, 'Usuário Cadastrado ', `outra-${player.email}`);
  await expect(dialog).toContainText('Jogador não encontrado. 😢');
  await submitPlayer(m, 'Usuário Cadastrado ', master.email);
  await expect(dialog).toContainText('Jogador já está na campanha. 😉');
  // The new message must replace the earlier one, as the dialog has stayed open between the two
  // attempts.
  await expect(dialog).not.toContainText('Jogador não encontrado');
  await submitPlayer(m, 'Usuário Cadastrado ', player.email.toUpperCase());
  await expect(dialog).toBeHidden();
  await expect(playerRow(m, player.email)).toContainText('Jogador');

  // An anonymous name may not be a registered username, and the form says why.
  await submitPlayer(m, 'Jogador Anônimo ', player.email);
  await expect(dialog).toContainText('Esse nome é o username de um usuário cadastrado. Escolha outro nome, ou adicione-o como Usuário Cadastrado.');
  await submitPlayer(m, 'Jogador Anônimo ', 'Grimlock');
  await expect(dialog).toBeHidden();
  await expect(playerRow(m, 'Grimlock')).toContainText('Jogador');
  await expect(playerRow(m, player.email)).toContainText('Jogador');
  // The three rows are the master, who is listed from the start, the registered player and the
  // anonymous one. The refused attempts added none.
  await expect(m.getByTestId('player-row')).toHaveCount(3);

  const masterSession = await signInByRequest(request, master.email, master.password);
  const playerSession = await signInByRequest(request, player.email, player.password);
  const questId = await onlyQuestId(request, masterSession);
  // Joining is recorded on both sides: the quest lists the player, and the player's own record
  // lists the quest, exactly once.
  expect((await readUser(request, playerSession)).quests).toEqual([questId]);
  const stored = () => readQuest(request, masterSession, questId);
  // Registered players are found by their uid, anonymous ones by their name, as with 'Grimlock'
  // below. An unknown id gives undefined, so a poll simply tries again.
  const sheetOf = async (id: string) => (await stored()).players.find((entry) => entry.id === id)?.ficha;

  // The player finds the campaign after a reload and fills their own sheet.
  await p.reload();
  await openQuest(p, 'Mesa de Sábado');
  await hubTile(p, 'FICHA').click();
  const own = await showTab(p, 'INFORMAÇÕES');
  await expect(own.getByTestId('sheet-row')).toHaveCount(6);
  // The exact match matters for so short a text, which could otherwise be found inside a longer
  // one. Unfilled text fields show '-', unfilled levels '0'.
  await expect(row(own, 'Nome').getByText('-', { exact: true })).toBeVisible();
  await writeValue(own, 'Nome', 'Lyra');
  const fisicos = await category(await showTab(p, 'CATEGORIAS'), 'Atributos Físicos', true);
  await expect(row(fisicos, 'Força').getByText('0', { exact: true })).toBeVisible();
  // A level of maximum 5 takes a whole number from 0 to 5.
  await row(fisicos, 'Força').getByRole('button', { name: 'Editar Força' }).click();
  // 12 is above the maximum, so the dialog stays open with the message, and 4 then overwrites it
  // in the same input.
  await field(p, 'Novo valor').fill('12');
  await modalForm(p).getByRole('button', { name: 'Confirmar', exact: true }).click();
  await expect(modalForm(p)).toContainText('Use um número de 0 a 5.');
  await field(p, 'Novo valor').fill('4');
  await confirmModal(p);
  await expect(row(fisicos, 'Força')).toContainText('4');
  // The indexes follow the template's order: 'Nome' is the first general field, 'Força' the first
  // item of the first category. Values are stored as strings, levels included.
  await expect.poll(async () => (await sheetOf(playerSession.uid))?.info[0].valor).toBe('Lyra');
  await expect.poll(async () => (await sheetOf(playerSession.uid))?.categorias[0].itens[0].valor).toBe('4');

  await goBack(p);
  // A player's settings hold "Sair da campanha" and nothing of the master's.
  await hubTile(p, 'CONFIGURAÇÕES').click();
  await expect(p.getByRole('button', { name: 'Sair da campanha' })).toBeVisible();
  await expect(p.getByRole('button', { name: 'APAGAR CAMPANHA' })).toHaveCount(0);
  await expect(p.getByRole('button', { name: 'Alterar imagem da campanha' })).toHaveCount(0);
  await goBack(p);
  await hubTile(p, 'PLAYERS').click();
  // From the same list, the player may open neither another player's sheet nor the master's entry,
  // which has none. Each case has its own alert.
  await playerRow(p, 'Grimlock').click();
  await answerAlert(p, 'Apenas o próprio jogador ou o mestre podem editar essa ficha');
  await playerRow(p, master.email).click();
  await answerAlert(p, 'O mestre não possui ficha.');

  // The master adds a field after the player's values; the save keeps them.
  await goBack(m);
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' }).click();
  await fillElement(m, { nome: 'Sorte', tipo: 'Texto' });
  await confirmModal(m);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await playerRow(m, player.email).click();
  const seenByMaster = await showTab(m, 'INFORMAÇÕES');
  // The template edit must merge into the filled sheet: the old value stays and the new row
  // appears next to it.
  await expect(row(seenByMaster, 'Nome')).toContainText('Lyra');
  await expect(row(seenByMaster, 'Sorte')).toHaveCount(1);

  // ...and opens the anonymous player's sheet and changes it.
  await goBack(m);
  await playerRow(m, 'Grimlock').click();
  const grimlock = await showTab(m, 'INFORMAÇÕES');
  await writeValue(grimlock, 'Nome', 'Grim');
  // The master's edit must land in the anonymous player's own entry, found here by name.
  await expect.poll(async () => (await sheetOf('Grimlock'))?.info[0].valor).toBe('Grim');

  // Reopened, the player's sheet has the new field, at a text's initial "-", and every earlier value.
  await p.goto('/');
  await openQuest(p, 'Mesa de Sábado');
  await hubTile(p, 'FICHA').click();
  const reopened = await showTab(p, 'INFORMAÇÕES');
  // Six default fields plus 'Sorte' make seven.
  await expect(reopened.getByTestId('sheet-row')).toHaveCount(7);
  await expect(row(reopened, 'Nome')).toContainText('Lyra');
  await expect(row(reopened, 'Sorte')).toContainText('-');
  await row(reopened, 'Sorte').getByRole('button', { name: 'Editar Sorte' }).click();
  // The dialog opens empty over the empty mark.
  await expect(p.getByRole('textbox', { name: 'Novo valor' })).toHaveValue('');
  await modalForm(p).getByRole('button', { name: 'Cancelar' }).click();
  const fisicosAgain = await category(await showTab(p, 'CATEGORIAS'), 'Atributos Físicos', true);
  await expect(row(fisicosAgain, 'Força')).toContainText('4');

  // A single read is enough here, as the steps above have already waited for both players' values
  // and for the new field.
  const final = await stored();
  expect(final.ficha?.info.map((field) => field.nome)).toEqual(['Nome', 'Idade', 'XP', 'Dinheiro', 'Clã', 'Categoria', 'Sorte']);
  // The entries keep the order of joining. The master comes first and has no sheet, hence
  // undefined. Each other row has one written value and six marks, the last of them for 'Sorte'.
  expect(final.players.map((entry) => entry.ficha?.info.map((value) => value.valor))).toEqual([
    undefined,
    ['Lyra', '-', '-', '-', '-', '-', '-'],
    ['Grim', '-', '-', '-', '-', '-', '-'],
  ]);
});

test('before the template exists, a member who is not the master is told so by "FICHA"', async ({
  page: m,
  secondPhone: p,
  request,
}) => {
  const member = newAccount('Membro Novato');
  await signUp(p, member);
  const master = await masterWithQuest(m, 'Campanha Sem Ficha');

  // Joined by hand-made requests: the screens only add players once there is a template.
  const masterSession = await signInByRequest(request, master.email, master.password);
  const memberSession = await signInByRequest(request, member.email, member.password);
  const questId = await onlyQuestId(request, masterSession);
  // Read first because the request below sends the complete `players` array. Starting from the
  // present entries keeps the master in it.
  const quest = await readQuest(request, masterSession, questId);
  const joined = await request.patch(`/api/db/quests/${questId}`, {
    headers: bearer(masterSession),
    data: { players: [...quest.players, { username: member.email, id: memberSession.uid }] },
  });
  expect(joined.status()).toBe(200);
  // The second half of joining: the member's own record must list the quest as well. It is sent
  // with the member's session, whereas the quest was changed with the master's.
  const listed = await request.patch(`/api/db/usuarios/${memberSession.uid}`, {
    headers: bearer(memberSession),
    data: { quests: [questId] },
  });
  expect(listed.status()).toBe(200);

  // The member's page was opened before the joining, so it needs a reload to list the campaign.
  await p.reload();
  await openQuest(p, 'Campanha Sem Ficha');
  await hubTile(p, 'FICHA').click();
  await answerAlert(p, 'A ficha ainda não foi criada pelo mestre da campanha.');
  // The alert must leave the member on the hub, with the other tiles still usable.
  await expect(hubTile(p, 'FICHA')).toBeVisible();
  await hubTile(p, 'PLAYERS').click();
  await expect(playerRow(p, member.email)).toContainText('Jogador');
});

test('the server keeps a campaign from anyone outside it, whatever the request', async ({ page, request }) => {
  const master = await masterWithQuest(page, 'Segredos do Clã');
  const masterSession = await signInByRequest(request, master.email, master.password);
  const questId = await onlyQuestId(request, masterSession);
  // A snapshot taken before the attempts, compared with the stored quest at the very end.
  const before = await readQuest(request, masterSession, questId);
  const stranger = await signUpByRequest(request, newAccount().email, 'segredo123');
  // The stranger has a valid session of their own, so the refusals below are about membership and
  // not about a missing sign-in.
  const headers = bearer(stranger);
  const url = `/api/db/quests/${questId}`;

  // Each request is wrapped in a function, so none is sent while the list is built. The loop sends
  // them one by one, with the deletion last.
  const attempts = [
    { what: 'read it', send: () => request.get(url, { headers }) },
    { what: 'rename it', send: () => request.patch(url, { headers, data: { nome: 'Roubada' } }) },
    {
      what: 'join it',
      send: () => request.patch(url, { headers, data: { players: [...before.players, { username: 'intruso', id: stranger.uid }] } }),
    },
    {
      what: 'replace it as its master',
      // The body itself names the sender as master and only player. The answer must therefore
      // depend on the stored quest, not on what the request claims.
      send: () =>
        request.put(url, {
          headers,
          data: { ...before, master: 'intruso', players: [{ username: 'intruso', id: stranger.uid }] },
        }),
    },
    { what: 'delete it', send: () => request.delete(url, { headers }) },
  ];
  for (const { what, send } of attempts) {
    // Passing `what` as the message makes a failure name the request that was let through.
    expect((await send()).status(), what).toBe(403);
  }
  // The bulk read leaves the quest out of its result, so the empty list is checked instead of a
  // 403.
  const many = await request.post('/api/db/quests/get-many', { headers, data: { ids: [questId] } });
  expect(await many.json()).toEqual({ docs: [] });
  // A refusal status alone would not show that nothing was written. The full comparison does, and
  // it also proves that the quest still exists.
  expect(await readQuest(request, masterSession, questId)).toEqual(before);
});
