import { expect } from '@playwright/test';
import {
  goBack,
  hubTile,
  onlyQuestId,
  openQuest,
  playerRow,
  readQuest,
  row,
  showTab,
  signInByRequest,
  submitPlayer,
  test,
  writeValue,
} from '../support/campaign';
import { createQuest, newAccount, signUp } from '../support/session';

test('offline, every screen says so with the changes waiting; a value the master changed meanwhile is not overwritten unasked', async ({
  page: m,
  secondPhone: p,
  request,
}) => {
  test.setTimeout(120_000);
  const master = newAccount('Mestra da Noite');
  const player = newAccount('Jogador Distante');
  await signUp(p, player);
  await signUp(m, master);
  await createQuest(m, 'Noite Longa');
  await openQuest(m, 'Noite Longa');
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
  await m.getByTestId('modal-form').getByRole('radio', { name: 'Modelo -> Vampiro: A Máscara' }).click();
  await m.getByTestId('modal-form').getByRole('button', { name: 'Confirmar' }).click();
  await expect(m.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Usuário Cadastrado ', player.email);
  await expect(playerRow(m, player.email)).toBeVisible();
  await playerRow(m, player.email).click();
  const mastersView = await showTab(m, 'INFORMAÇÕES');
  await writeValue(mastersView, 'Força de Vontade', '5');

  await p.reload();
  await openQuest(p, 'Noite Longa');
  await hubTile(p, 'FICHA').click();
  const own = await showTab(p, 'INFORMAÇÕES');
  await expect(row(own, 'Força de Vontade')).toContainText('5');

  // The player's phone goes offline: the strip says so on this screen and on the ones before it.
  // The screens beneath stay drawn under the one on top, which comes last.
  const strip = p.getByTestId('offline-text').last();
  await p.context().setOffline(true);
  await expect(strip).toHaveText('Sem conexão');
  await writeValue(own, 'Força de Vontade', '6');
  await writeValue(own, 'Conceito', 'Errante');
  await expect(strip).toHaveText('2 alterações aguardando conexão');
  await goBack(p);
  await expect(hubTile(p, 'FICHA')).toBeVisible();
  await expect(strip).toHaveText('2 alterações aguardando conexão');
  await goBack(p);
  // The list keeps its banner, with the waiting changes under it.
  await expect(p.getByTestId('offline-banner')).toBeVisible();
  await expect(strip).toHaveText('2 alterações aguardando conexão');
  await openQuest(p, 'Noite Longa');
  await hubTile(p, 'FICHA').click();
  const reopened = await showTab(p, 'INFORMAÇÕES');
  await expect(row(reopened, 'Força de Vontade')).toContainText('6');

  // Meanwhile the master, online, lowers it to 3.
  await writeValue(mastersView, 'Força de Vontade', '3');

  // Back online: the 3 stays, and the player's phone tells both values.
  await p.context().setOffline(false);
  const alert = p.getByTestId('alert');
  await expect(alert).toContainText('Enquanto você estava offline, o valor de Força de Vontade mudou para 3.');
  await expect(alert.getByRole('button', { name: 'Manter 3' })).toBeVisible();
  await expect(alert.getByRole('button', { name: 'Usar o meu (6)' })).toBeVisible();
  await expect(p.getByTestId('offline-indicator')).toHaveCount(0);
  await expect(row(reopened, 'Força de Vontade')).toContainText('3');
  const session = await signInByRequest(request, master.email, master.password);
  const questId = await onlyQuestId(request, session);
  const sheet = async () => (await readQuest(request, session, questId)).players[1].ficha!.info;
  const valueOf = async (nome: string) => (await sheet()).find((entry) => entry.nome === nome)?.valor;
  await expect.poll(() => valueOf('Força de Vontade')).toBe('3');
  // A value nobody else touched landed as written.
  await expect.poll(() => valueOf('Conceito')).toBe('Errante');

  // "Usar o meu (6)" writes it now, and the master's phone sees it.
  await alert.getByRole('button', { name: 'Usar o meu (6)' }).click();
  await expect(alert).toHaveCount(0);
  await expect.poll(() => valueOf('Força de Vontade')).toBe('6');
  await expect(row(mastersView, 'Força de Vontade')).toContainText('6');
  await expect(row(reopened, 'Força de Vontade')).toContainText('6');
});
