/*
 * Checks that an edit to a sheet field which the master has just deleted is refused, instead of
 * being written to the field that moved into its place. One helper builds the campaign, leaves the
 * player's sheet open and returns that sheet with closures for the deletion and for the final
 * checks. Both tests call them in the same order: delete, confirm the edit, dismiss the refusal,
 * then compare the sheet, the server's copy and the master's view. They differ in whether the
 * player's page hears of the deletion before it saves.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import {
  alertDialog,
  answerAlert,
  confirmModal,
  fillElement,
  goBack,
  hubTile,
  modalForm,
  onlyQuestId,
  openQuest,
  playerRow,
  readQuest,
  row,
  showTab,
  signInByRequest,
  submitPlayer,
  test,
} from '../support/campaign';
import { createQuest, field, newAccount, signUp } from '../support/session';

const REMOVED = 'Este campo foi removido pelo mestre; sua alteração não foi salva.';

type Phones = { m: Page; p: Page; request: APIRequestContext };

/**
 * A Vampire campaign whose template has "Senhor (Sire)" added after "Fraqueza", with one player
 * whose sheet is open on the second phone.
 */
async function campaignWithOpenSheet({ m, p, request }: Phones) {
  const master = newAccount('Mestre da Mesa');
  const player = newAccount('Lyra Andarilha');
  await signUp(p, player);
  await signUp(m, master);
  await createQuest(m, 'Crônicas de Sangue');
  await openQuest(m, 'Crônicas de Sangue');
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
  await modalForm(m).getByRole('radio', { name: 'Modelo -> Vampiro: A Máscara' }).click();
  await confirmModal(m);
  const template = await showTab(m, 'INFORMAÇÕES');
  await m.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' }).click();
  await fillElement(m, { nome: 'Senhor (Sire)', tipo: 'Texto' });
  await confirmModal(m);
  // Thirteen rows of the model and the added one. "Fraqueza" is thus at index 12 and "Senhor
  // (Sire)" at 13, which the later checks rely on. Waiting here also makes sure the new row is in
  // before the master leaves the editor.
  await expect(template.getByTestId('sheet-row')).toHaveCount(14);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Usuário Cadastrado ', player.email);
  await expect(modalForm(m)).toBeHidden();
  await expect(playerRow(m, player.email)).toBeVisible();

  await p.reload();
  await openQuest(p, 'Crônicas de Sangue');
  await hubTile(p, 'FICHA').click();
  const sheet = await showTab(p, 'INFORMAÇÕES');
  await expect(row(sheet, 'Fraqueza')).toBeVisible();
  await expect(row(sheet, 'Senhor (Sire)')).toBeVisible();

  // A session outside both pages, so the campaign can be read from the server whatever either
  // screen shows.
  const session = await signInByRequest(request, master.email, master.password);
  const questId = await onlyQuestId(request, session);
  return {
    player,
    sheet,
    stored: () => readQuest(request, session, questId),
    /** The master deletes "Fraqueza" in the editor; "Senhor (Sire)" moves into its place. */
    async deleteFraqueza() {
      // Expects the master on the players screen, where the setup left it; one step back reaches
      // the hub.
      await goBack(m);
      await hubTile(m, 'FICHA').click();
      const editor = await showTab(m, 'INFORMAÇÕES');
      await row(editor, 'Fraqueza').getByRole('button', { name: 'Apagar Fraqueza' }).click();
      await answerAlert(m, 'Não tem volta fera...');
      await expect(row(editor, 'Fraqueza')).toHaveCount(0);
      // With index 12 removed, "Senhor (Sire)" slides from 13 to 12. Polling until the server says
      // so guarantees that the player's save comes after the stored deletion, not in a race with
      // it.
      await expect.poll(async () => (await readQuest(request, session, questId)).ficha?.info[12]?.nome).toBe('Senhor (Sire)');
    },
    /** After the refusal: the sheet, the stored campaign and the master's view all keep "Senhor (Sire)" as it was. */
    async expectSireUnchanged() {
      await expect(row(sheet, 'Fraqueza')).toHaveCount(0);
      await expect(row(sheet, 'Senhor (Sire)')).toContainText('-');
      await expect(row(sheet, 'Senhor (Sire)')).not.toContainText('Sede incontrolável');
      // Fourteen rows less the deleted one.
      await expect(sheet.getByTestId('sheet-row')).toHaveCount(13);
      const stored = await readQuest(request, session, questId);
      // The first entry of players is taken as the one that is not the invited player, so the
      // first entry with another id holds the sheet under test.
      const own = stored.players.find((entry) => entry.id !== stored.players[0].id)!.ficha!;
      expect(own.info.map((entry) => entry.nome)).not.toContain('Fraqueza');
      expect(own.info.find((entry) => entry.nome === 'Senhor (Sire)')?.valor).toBe('-');
      // Searches the whole campaign as text, so the typed value is caught even if it was saved
      // under some other field or player.
      expect(JSON.stringify(stored)).not.toContain('Sede incontrolável');
      // Leaves the sheet editor for the hub, so this check must run after deleteFraqueza, which
      // ends in that editor.
      await goBack(m);
      await hubTile(m, 'PLAYERS').click();
      await playerRow(m, player.email).click();
      const seenByMaster = await showTab(m, 'INFORMAÇÕES');
      await expect(row(seenByMaster, 'Senhor (Sire)')).toContainText('-');
      await expect(row(seenByMaster, 'Fraqueza')).toHaveCount(0);
    },
  };
}

// A save by position would go wrong here: the dialog was opened for index 12, and after the
// deletion index 12 is "Senhor (Sire)".
test.describe('a value typed into "Fraqueza" after the master deleted it never lands on "Senhor (Sire)", which took its place', () => {
  test('with the dialog open when the deletion arrives', async ({ page: m, secondPhone: p, request }, testInfo) => {
    const campaign = await campaignWithOpenSheet({ m, p, request });
    // The dialog opens before the deletion, so it still refers to a field that is gone by the time
    // it is confirmed.
    await row(campaign.sheet, 'Fraqueza').getByRole('button', { name: 'Editar Fraqueza' }).click();
    await field(p, 'Novo valor').fill('Sede incontrolável');
    await campaign.deleteFraqueza();
    // The push has reached the player's sheet under the open dialog.
    await expect(row(campaign.sheet, 'Fraqueza')).toHaveCount(0);

    await confirmModal(p);
    await expect(alertDialog(p)).toContainText(REMOVED);
    await p.screenshot({ path: testInfo.outputPath('recusa.png') });
    await answerAlert(p, REMOVED);
    await campaign.expectSireUnchanged();
  });

  test('on a phone whose copy is old, its pushes cut off', async ({ page: m, secondPhone: p, request }) => {
    // No push reaches this phone: its copy still shows "Fraqueza" after the deletion.
    await p.routeWebSocket(/\/api\/live/, () => {});
    // Runs after the route is set, because routeWebSocket catches only sockets opened later. The
    // empty handler never connects to the server, so the page gets no messages.
    const campaign = await campaignWithOpenSheet({ m, p, request });
    await campaign.deleteFraqueza();
    // The deletion is already on the server here, so a row still showing proves that this copy is
    // old.
    await expect(row(campaign.sheet, 'Fraqueza')).toHaveCount(1);

    await row(campaign.sheet, 'Fraqueza').getByRole('button', { name: 'Editar Fraqueza' }).click();
    await field(p, 'Novo valor').fill('Sede incontrolável');
    await confirmModal(p);
    await expect(alertDialog(p)).toContainText(REMOVED);
    await answerAlert(p, REMOVED);
    // No push can have removed "Fraqueza" from this sheet, so its absence here shows that the page
    // catches up by another way after the refusal.
    await campaign.expectSireUnchanged();
  });
});
