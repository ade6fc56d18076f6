/*
 * Two phones, the master's `m` and the player's `p`, act on one campaign. The player is added by
 * her e-mail, names her character and leaves; added again, she swaps the blank sheet for the kept
 * one. Each stage needs the one before it: the trash entry exists only once she has left, and
 * "Desfazer" is refused only once she is back.
 */
import { expect } from '@playwright/test';
import {
  answerAlert,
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
import { createQuest, expectCampaignList, newAccount, signUp } from '../support/session';

test('a player who comes back gets the old sheet back with "Recuperar minha ficha"; a blocked "Desfazer" says how', async ({
  page: m,
  secondPhone: p,
}) => {
  test.setTimeout(120_000);
  const [master, player] = [newAccount('Mestra Paciente'), newAccount('Jogadora Volta')];
  await signUp(p, player);
  await signUp(m, master);
  await createQuest(m, 'Torre Branca');
  await openQuest(m, 'Torre Branca');
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'NOVA FICHA' }).click();
  await expect((await showTab(m, 'INFORMAÇÕES')).getByTestId('sheet-row')).toHaveCount(6);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  // Found by the e-mail address, typed in another case.
  await submitPlayer(m, 'Usuário Cadastrado ', player.email.toUpperCase());
  await expect(modalForm(m)).toBeHidden();
  await expect(playerRow(m, player.email)).toBeVisible();

  // The player fills the sheet, then leaves the campaign.
  await p.reload();
  await openQuest(p, 'Torre Branca');
  await hubTile(p, 'FICHA').click();
  // 'Lyra' marks the old sheet: a new one shows '-' here, so this value tells which of the two is
  // on screen.
  await writeValue(await showTab(p, 'INFORMAÇÕES'), 'Nome', 'Lyra');
  await goBack(p);
  await hubTile(p, 'CONFIGURAÇÕES').click();
  await p.getByRole('button', { name: 'Sair da campanha' }).click();
  await answerAlert(p, 'O mestre guarda sua ficha por 30 dias', 'Sair');
  await expectCampaignList(p);
  // The master's phone has stayed on PLAYERS, so the entry must appear there without a reload.
  // Waiting for it also keeps the second invitation from overtaking her leaving.
  await expect(m.getByTestId('trash-entry')).toContainText('Saiu em');

  // The master adds her again: a new, blank sheet, and "Desfazer" now says how to get the old one.
  await submitPlayer(m, 'Usuário Cadastrado ', player.email);
  await expect(modalForm(m)).toBeHidden();
  await m.getByRole('button', { name: `Desfazer: trazer ${player.email} de volta` }).click();
  await answerAlert(m, `${player.email} já voltou para a campanha, com uma ficha nova. Para usar a antiga, toque em "Recuperar ficha anterior" na ficha de ${player.email}.`);

  // On her own sheet she is offered the old one.
  await expect(p.getByTestId('quest-card').filter({ hasText: 'Torre Branca' })).toBeVisible();
  await openQuest(p, 'Torre Branca');
  await hubTile(p, 'FICHA').click();
  const own = await showTab(p, 'INFORMAÇÕES');
  await expect(row(own, 'Nome')).toContainText('-');
  await expect(p.getByTestId('waiting-sheet')).toContainText('Sua ficha anterior está guardada desde');
  await p.getByRole('button', { name: 'Recuperar minha ficha' }).click();
  await answerAlert(p, 'A ficha de agora é trocada pela anterior', 'Recuperar');
  // `own` is a locator, looked up afresh at each check, so it finds the recovered sheet without
  // the tab being opened again.
  await expect(row(own, 'Nome')).toContainText('Lyra');
  await expect(p.getByTestId('waiting-sheet')).toHaveCount(0);
  await expect(p.getByTestId('screen-subtitle').last()).toHaveText(`${player.email} · Lyra`);

  // The trash no longer holds her sheet.
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  // Her row comes first because a screen still loading would also show no trash.
  await expect(playerRow(m, player.email)).toBeVisible();
  await expect(m.getByTestId('trash')).toHaveCount(0);
});
