/*
 * Follows one campaign through the trash, with the master acting and the player watching an open
 * campaign list. It is deleted twice, because there are two ways back: the "Desfazer" offered
 * right after the deletion, and the "Lixeira" screen. After each step the player's list must
 * follow without a reload, and at the end the player opens the sheet to see that its content
 * survived.
 */
import { expect, type Page } from '@playwright/test';
import { answerAlert, goBack, hubTile, modalForm, openQuest, playerRow, showTab, submitPlayer, test } from '../support/campaign';
import { createQuest, expectCampaignList, newAccount, signUp } from '../support/session';

function card(page: Page, title: string) {
  return page.getByTestId('quest-card').filter({ has: page.getByText(title, { exact: true }) });
}

/**
 * Begins and ends on the campaign list, so it can be run again once the campaign is restored. The
 * confirmation is expected to name the campaign by its title.
 */
async function deleteFromSettings(m: Page, title: string) {
  await openQuest(m, title);
  await hubTile(m, 'CONFIGURAÇÕES').click();
  await m.getByRole('button', { name: 'APAGAR CAMPANHA' }).click();
  await answerAlert(m, `A campanha "${title}" vai para a lixeira com todas as fichas e o registro de rolagens.`, 'OK');
  await expectCampaignList(m);
}

test('a deleted campaign waits in the trash: "Desfazer" and "Lixeira" bring it back, and a member sees it go and come back live', async ({
  page: m,
  secondPhone: p,
}) => {
  const [master, player] = [newAccount('Mestre das Sobras'), newAccount('Jogadora Atenta')];
  await signUp(p, player);
  await signUp(m, master);
  await createQuest(m, 'Volta Sempre');
  await openQuest(m, 'Volta Sempre');
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'NOVA FICHA' }).click();
  // The baseline for the end of the test, where the player must find the same six rows.
  await expect((await showTab(m, 'INFORMAÇÕES')).getByTestId('sheet-row')).toHaveCount(6);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Usuário Cadastrado ', player.email);
  await expect(modalForm(m)).toBeHidden();
  await expect(playerRow(m, player.email)).toBeVisible();
  // Two steps back: from the players to the hub, then to the list where deleteFromSettings starts.
  await goBack(m);
  await goBack(m);
  // The player's list is open with the card in it before the deletion; otherwise its absence
  // afterwards would prove nothing.
  await expect(card(p, 'Volta Sempre')).toBeVisible();

  // Deleted: gone from the member's open list at once; "Desfazer" brings it back there too.
  await deleteFromSettings(m, 'Volta Sempre');
  await expect(card(m, 'Volta Sempre')).toHaveCount(0);
  await expect(card(p, 'Volta Sempre')).toHaveCount(0);
  await expect(m.getByText('"Volta Sempre" foi para a lixeira.')).toBeVisible();
  await m.getByRole('button', { name: 'Desfazer' }).click();
  await expect(card(m, 'Volta Sempre')).toBeVisible();
  await expect(card(p, 'Volta Sempre')).toBeVisible();

  // Deleted again, it is in the master's "Lixeira" until restored from there.
  await deleteFromSettings(m, 'Volta Sempre');
  await expect(card(p, 'Volta Sempre')).toHaveCount(0);
  await m.getByRole('button', { name: 'Lixeira', exact: true }).click();
  const entry = m.getByTestId('quest-trash-entry').filter({ hasText: 'Volta Sempre' });
  // The count is the one player added above. The expected text stops before the time of deletion,
  // so it holds whenever the test runs.
  await expect(entry).toContainText('1 jogador · apagada em');
  await entry.getByRole('button', { name: 'Restaurar Volta Sempre' }).click();
  // The restored campaign was the sole entry, so the empty message shows that it has left the
  // trash.
  await expect(m.getByText('A lixeira está vazia.')).toBeVisible();
  await expect(card(p, 'Volta Sempre')).toBeVisible();
  await goBack(m);
  await expect(card(m, 'Volta Sempre')).toBeVisible();

  // Its sheets came back with it.
  await openQuest(p, 'Volta Sempre');
  await hubTile(p, 'FICHA').click();
  await expect((await showTab(p, 'INFORMAÇÕES')).getByTestId('sheet-row')).toHaveCount(6);
});
