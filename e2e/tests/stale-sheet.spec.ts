import { expect } from '@playwright/test';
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

test('a value typed into a field the master deleted meanwhile is not saved into the field that took its place', async ({
  page: m,
  secondPhone: p,
  request,
}, testInfo) => {
  const master = newAccount('Mestre da Mesa');
  const player = newAccount('Lyra Andarilha');
  await signUp(p, player);
  await signUp(m, master);
  await createQuest(m, 'Crônicas de Sangue');
  await openQuest(m, 'Crônicas de Sangue');

  // The Vampire template, with "Senhor (Sire)" added after "Fraqueza", and one player.
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
  await modalForm(m).getByRole('radio', { name: 'Modelo -> Vampiro: A Máscara' }).click();
  await confirmModal(m);
  const template = await showTab(m, 'INFORMAÇÕES');
  await m.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' }).click();
  await fillElement(m, { nome: 'Senhor (Sire)', tipo: 'Texto' });
  await confirmModal(m);
  await expect(template.getByTestId('sheet-row')).toHaveCount(14);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Usuário Cadastrado ', player.email);
  await expect(modalForm(m)).toBeHidden();
  await expect(playerRow(m, player.email)).toBeVisible();

  // The player opens their sheet: "Fraqueza" then "Senhor (Sire)".
  await p.reload();
  await openQuest(p, 'Crônicas de Sangue');
  await hubTile(p, 'FICHA').click();
  const sheet = await showTab(p, 'INFORMAÇÕES');
  await expect(row(sheet, 'Fraqueza')).toBeVisible();
  await expect(row(sheet, 'Senhor (Sire)')).toBeVisible();

  // Meanwhile the master deletes "Fraqueza"; "Senhor (Sire)" moves into its place.
  const session = await signInByRequest(request, master.email, master.password);
  const questId = await onlyQuestId(request, session);
  await goBack(m);
  await hubTile(m, 'FICHA').click();
  const editor = await showTab(m, 'INFORMAÇÕES');
  await row(editor, 'Fraqueza').getByRole('button', { name: 'Apagar Fraqueza' }).click();
  await answerAlert(m, 'Não tem volta fera...');
  await expect(row(editor, 'Fraqueza')).toHaveCount(0);
  await expect.poll(async () => (await readQuest(request, session, questId)).ficha?.info[12]?.nome).toBe('Senhor (Sire)');

  // The player, still on the old copy, edits "Fraqueza".
  await row(sheet, 'Fraqueza').getByRole('button', { name: 'Editar Fraqueza' }).click();
  await field(p, 'Novo valor').fill('Sede incontrolável');
  await confirmModal(p);
  await expect(alertDialog(p)).toContainText(REMOVED);
  await p.screenshot({ path: testInfo.outputPath('recusa.png') });
  await answerAlert(p, REMOVED);

  // The sheet now shows the stored campaign: no "Fraqueza", and "Senhor (Sire)" as it was.
  await expect(row(sheet, 'Fraqueza')).toHaveCount(0);
  await expect(row(sheet, 'Senhor (Sire)')).toContainText('-');
  await expect(row(sheet, 'Senhor (Sire)')).not.toContainText('Sede incontrolável');
  await expect(sheet.getByTestId('sheet-row')).toHaveCount(13);

  const stored = await readQuest(request, session, questId);
  const own = stored.players.find((entry) => entry.id !== stored.players[0].id)!.ficha!;
  expect(own.info.map((entry) => entry.nome)).not.toContain('Fraqueza');
  expect(own.info.find((entry) => entry.nome === 'Senhor (Sire)')?.valor).toBe('-');
  expect(JSON.stringify(stored)).not.toContain('Sede incontrolável');

  // The master sees the same.
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await playerRow(m, player.email).click();
  const seenByMaster = await showTab(m, 'INFORMAÇÕES');
  await expect(row(seenByMaster, 'Senhor (Sire)')).toContainText('-');
  await expect(row(seenByMaster, 'Fraqueza')).toHaveCount(0);
});
