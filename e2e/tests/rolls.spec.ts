/*
 * Drives dice rolls through the browser and checks what the campaign's log then shows to each
 * side. The first two tests build the same Vampire table with two signed-in pages and open the log
 * on one of them before the other rolls, so the entry has to arrive on a page that is already
 * showing. The last test needs a single page and goes from the dice screen to the log. Results are
 * random, so the tests compare what two places show, or count dice, and never expect a given face.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { RollEntry } from '@taverna/records/rolls';
import {
  bearer,
  category,
  confirmModal,
  goBack,
  hubTile,
  modalForm,
  onlyQuestId,
  openQuest,
  row,
  showTab,
  signInByRequest,
  submitPlayer,
  test,
} from '../support/campaign';
import { createQuest, newAccount, signUp, type Account } from '../support/session';

/** A Vampire campaign of a master with one registered player: the master at its hub, the player at the campaign list. */
async function vampireTable(m: Page, p: Page, title: string) {
  const master = newAccount('Mestre da Noite');
  const player = newAccount('Lyra Toreador');
  // The player's account has to exist before the master adds it by e-mail further down as a
  // registered user.
  await signUp(p, player);
  await signUp(m, master);
  await createQuest(m, title);
  await openQuest(m, title);
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
  await modalForm(m).getByRole('radio', { name: 'Modelo -> Vampiro: A Máscara' }).click();
  await confirmModal(m);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Usuário Cadastrado ', player.email);
  await expect(modalForm(m)).toBeHidden();
  await goBack(m);
  // The player's list was loaded before this campaign existed; the reload reads it again, so that
  // a caller can open the campaign on this page.
  await p.reload();
  return { master, player };
}

/** The dice of a roll shown on screen, in order. */
async function diceOf(scope: Locator): Promise<string[]> {
  // allTextContents reads once and does not wait, so a caller first awaits something that proves
  // the roll is on screen; otherwise it could get an empty list.
  return scope.getByTestId('roll-die').allTextContents();
}

test("the player rolls Destreza + Esquiva from the sheet at difficulty 6, and the master's open log shows every die and the verdict", async ({
  page: m,
  secondPhone: p,
}) => {
  const { player } = await vampireTable(m, p, 'Noite em Curitiba');
  // The master keeps the log open on the other phone.
  await hubTile(m, 'ROLAGENS').click();
  // Waiting for the empty text proves the log was loaded before the roll, so the entry found later
  // came in while the log was open.
  await expect(m.getByText('Nenhuma rolagem ainda nesta campanha.')).toBeVisible();

  // The player sets two levels by their dots, then rolls them together.
  await openQuest(p, 'Noite em Curitiba');
  await hubTile(p, 'FICHA').click();
  const categorias = await showTab(p, 'CATEGORIAS');
  const fisicos = await category(categorias, 'Atributos Físicos', true);
  await row(fisicos, 'Destreza').getByTestId('dot-3').click();
  await expect(row(fisicos, 'Destreza')).toContainText('3');
  const talentos = await category(categorias, 'Habilidades: Talentos', true);
  await row(talentos, 'Esquiva').getByTestId('dot-2').click();
  await expect(row(talentos, 'Esquiva')).toContainText('2');

  await row(fisicos, 'Destreza').getByRole('button', { name: 'Rolar Destreza' }).click();
  const dialog = modalForm(p);
  await expect(dialog).toContainText('Destreza (3)');
  await dialog.getByRole('radio', { name: 'Esquiva (2)' }).click();
  await expect(dialog).toContainText('Destreza (3) + Esquiva (2)');
  await expect(dialog.getByTestId('roll-difficulty')).toHaveText('6');
  await dialog.getByRole('button', { name: 'Rolar', exact: true }).click();
  const rolled = dialog.getByTestId('sheet-roll-result');
  await expect(rolled).toContainText('Destreza + Esquiva · dif. 6');
  // One die for each level of the pair: Destreza 3 + Esquiva 2 = 5 dice.
  await expect(rolled.getByTestId('roll-die')).toHaveCount(5);
  const dice = await diceOf(rolled);
  const verdict = (await rolled.getByTestId('roll-outcome').textContent()) ?? '';
  // The anchors make the whole text one of three verdicts: "Sucesso (2)" passes, while "Sucesso"
  // without its count does not.
  expect(verdict).toMatch(/^(Sucesso \(\d\)|Falha|Falha crítica)$/);

  // The master's open log shows the same roll as it is made.
  const newest = m.getByTestId('roll-entry').first();
  await expect(newest).toContainText(player.email);
  await expect(newest).toContainText('Destreza + Esquiva · dif. 6');
  // This comparison does not retry; the two waits above make sure the entry is there first. It
  // also compares order, so the same faces in another sequence would fail.
  expect(await diceOf(newest)).toEqual(dice);
  await expect(newest.getByTestId('roll-outcome')).toHaveText(verdict);
});

test("the master's secret roll shows whole on the master's log only; the player learns only that the master rolled", async ({
  page: m,
  secondPhone: p,
  request,
}) => {
  const { master, player } = await vampireTable(m, p, 'Segredos do Príncipe');
  // The player keeps the log open on the other phone.
  await openQuest(p, 'Segredos do Príncipe');
  await hubTile(p, 'ROLAGENS').click();
  // The log is empty at this point, so the first entry seen here later can only come from the
  // master's roll.
  await expect(p.getByText('Nenhuma rolagem ainda nesta campanha.')).toBeVisible();

  await hubTile(m, 'ROLAGENS').click();
  await expect(m.getByText('Nenhuma rolagem ainda nesta campanha.')).toBeVisible();
  await m.getByLabel('Rolagem', { exact: true }).fill('6d10>=7');
  await m.getByRole('switch', { name: 'Rolagem secreta' }).click();
  await m.getByRole('button', { name: 'ROLAR' }).click();
  const secret = m.getByTestId('roll-entry').first();
  await expect(secret).toContainText('SECRETA');
  await expect(secret).toContainText('6d10>=7');
  await expect(secret.getByTestId('roll-die')).toHaveCount(6);

  // An invalid notation is refused with its reason, and leaves the log as it was.
  await m.getByLabel('Rolagem', { exact: true }).fill('6d10*2');
  await m.getByRole('button', { name: 'ROLAR' }).click();
  await expect(m.getByText('Rolagem inválida: use só + e - entre os termos.')).toBeVisible();
  // The one entry is still the secret roll; a refused notation that was logged anyway would make
  // it two.
  await expect(m.getByTestId('roll-entry')).toHaveCount(1);

  const seen = p.getByTestId('roll-entry').first();
  await expect(seen).toContainText(master.email);
  await expect(seen).toContainText('O mestre fez uma rolagem secreta.');
  await expect(seen).not.toContainText('6d10');
  // The text above has already appeared, so a count of zero speaks of a drawn entry and not of one
  // still loading.
  await expect(seen.getByTestId('roll-die')).toHaveCount(0);
  await expect(p.getByRole('switch', { name: 'Rolagem secreta' })).toHaveCount(0);

  // Nor does the player's own read of the log carry the dice.
  const session = await signInByRequest(request, player.email, player.password);
  // The master's session supplies the campaign id and the uid expected in the entry; the log
  // itself is read with the player's token.
  const masterSession = await signInByRequest(request, master.email, master.password);
  const questId = await onlyQuestId(request, masterSession);
  const answer = await request.get(`/api/rolls/${questId}`, { headers: bearer(session) });
  expect(answer.status()).toBe(200);
  const [entry] = ((await answer.json()) as { rolls: RollEntry[] }).rolls;
  // toEqual fails on a key that is not listed, so a notation, a total or dice sent along with the
  // hidden entry would break the test even if the screen left them out.
  expect(entry).toEqual({ id: expect.any(String), at: expect.any(Number), by: { id: masterSession.uid, name: master.email }, hidden: true });
});

test('the dice screen of an open campaign puts its result in the log', async ({ page }) => {
  const account: Account = newAccount('Rolador de Dados');
  await signUp(page, account);
  await createQuest(page, 'Mesa dos Dados');
  await openQuest(page, 'Mesa dos Dados');
  await hubTile(page, 'DADOS').click();
  await page.getByRole('button', { name: 'D20', exact: true }).click();
  const result = page.getByTestId('dice-result');
  // A d20 has no 0, so this waits until the roll has replaced that text; textContent on the next
  // line reads only once.
  await expect(result).not.toHaveText('0');
  const value = await result.textContent();
  await goBack(page);
  await hubTile(page, 'ROLAGENS').click();
  const newest = page.getByTestId('roll-entry').first();
  await expect(newest).toContainText('1d20');
  // A plain string makes the locator match exactly one element, so this also proves that the entry
  // holds a single die.
  await expect(newest.getByTestId('roll-die')).toHaveText(value!);
});
