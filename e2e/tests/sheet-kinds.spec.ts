/*
 * Follows character sheets from a template to stored values: a named Discipline seen live by the
 * master, computed D&D modifiers and rolls, a text of several lines, and a campaign in an older
 * format. Most checks pair what the screen shows with what the server holds, read by a separate
 * session signed in through requests. Two of the tests start from `campaignFrom`, which leaves the
 * master on the players screen with "Grimlock" added. The order of steps matters throughout,
 * because values typed early feed the computed values, rolls and records checked later.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { Quest } from '@taverna/records';
import type { RollEntry } from '@taverna/records/rolls';
import {
  bearer,
  category,
  confirmModal,
  goBack,
  hubTile,
  modalForm,
  openQuest,
  playerRow,
  readQuest,
  row,
  showTab,
  signInByRequest,
  submitPlayer,
  test,
  writeValue,
  type Session,
} from '../support/campaign';
import { createQuest, field, newAccount, signUp } from '../support/session';

/** A campaign of a new master from a ready template, with the anonymous player "Grimlock"; the master at the hub. */
async function campaignFrom(page: Page, title: string, choice: string) {
  // The account is returned so that a test can also sign in by request and read the records behind
  // the page.
  const master = newAccount('Mestre das Fichas');
  await signUp(page, master);
  await createQuest(page, title);
  await openQuest(page, title);
  await hubTile(page, 'FICHA').click();
  await page.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
  await modalForm(page).getByRole('radio', { name: choice, exact: true }).click();
  await confirmModal(page);
  await expect(page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
  await goBack(page);
  await hubTile(page, 'PLAYERS').click();
  await submitPlayer(page, 'Jogador Anônimo ', 'Grimlock');
  await expect(playerRow(page, 'Grimlock')).toBeVisible();
  return master;
}

/** The campaign as the server keeps it. */
async function storedQuest(request: Parameters<typeof readQuest>[0], session: Session, title: string): Promise<Quest> {
  // The user's record lists only ids, so the campaigns are fetched one by one until a title
  // matches. With two equal titles the first listed wins; a user without campaigns falls through
  // to the error.
  const user = await request.get(`/api/db/usuarios/${session.uid}`, { headers: bearer(session) });
  const ids = ((await user.json()) as { data: { quests?: string[] } }).data.quests ?? [];
  for (const id of ids) {
    const quest = await readQuest(request, session, id);
    if (quest.nome === title) return quest;
  }
  throw new Error(`nenhuma campanha "${title}"`);
}

test('a player names a Discipline in their Vampire sheet, and the master sees the name and its dots live', async ({ page: m, secondPhone: p }) => {
  const master = newAccount('Mestre da Camarilla');
  const player = newAccount('Lyra Tremere');
  await signUp(p, player);
  await signUp(m, master);
  await createQuest(m, 'Noite em Viena');
  await openQuest(m, 'Noite em Viena');
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
  await modalForm(m).getByRole('radio', { name: 'Modelo -> Vampiro: A Máscara' }).click();
  await confirmModal(m);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Usuário Cadastrado ', player.email);
  await expect(modalForm(m)).toBeHidden();
  // The master keeps the player's sheet open at the Disciplines.
  await playerRow(m, player.email).click();
  // From here on the master's page is neither reloaded nor navigated, so whatever changes on it
  // must have been pushed from the player's edit.
  const seenByMaster = await category(await showTab(m, 'CATEGORIAS'), 'Vantagens: Disciplinas', true);
  const slotSeen = seenByMaster.getByRole('textbox', { name: 'Nome 1 de Vantagens: Disciplinas' });
  // The empty slot is the starting point; without this check a name already present could pass for
  // the player's.
  await expect(slotSeen).toHaveValue('');

  // The master added this player after the page had loaded, so the list must be read again to show
  // the campaign.
  await p.reload();
  await openQuest(p, 'Noite em Viena');
  await hubTile(p, 'FICHA').click();
  const disciplinas = await category(await showTab(p, 'CATEGORIAS'), 'Vantagens: Disciplinas', true);
  const slot = disciplinas.getByRole('textbox', { name: 'Nome 1 de Vantagens: Disciplinas' });
  await slot.fill('Dominação');
  // Enter confirms the name. Only then does the row carry it, which is why the slider below can be
  // found as "Dominação".
  await slot.press('Enter');
  await disciplinas.getByTestId('sheet-row').first().getByTestId('dot-3').click();
  await expect(disciplinas.getByRole('slider', { name: 'Dominação' })).toHaveAttribute('aria-valuenow', '3');

  await expect(slotSeen).toHaveValue('Dominação');
  await expect(seenByMaster.getByRole('slider', { name: 'Dominação' })).toHaveAttribute('aria-valuenow', '3');
  await expect(seenByMaster.getByRole('button', { name: 'Rolar Dominação' })).toBeVisible();
  await m.screenshot({ path: test.info().outputPath('disciplina-do-mestre.png') });
});

test('a D&D modifier follows its score, offline too, and a skill rolls a d20 plus its total', async ({ page, context, request }) => {
  const master = await campaignFrom(page, 'Mina Perdida', 'Modelo -> D&D 5ª edição (SRD 5.2.1)');
  // A second session, apart from the page's, reads the server's copy, so what the page merely
  // displays is not mistaken for saved data.
  const session = await signInByRequest(request, master.email, master.password);
  await playerRow(page, 'Grimlock').click();
  const categorias = await showTab(page, 'CATEGORIAS');
  const atributos = await category(categorias, 'Atributos', true);
  const modificadores = await category(categorias, 'Modificadores', true);
  const modForca = row(modificadores, 'Mod. de Força').getByTestId('computed-value');
  // Scores start at 10: a modifier of +0.
  await expect(modForca).toHaveText('+0');

  await writeValue(atributos, 'Força', '15');
  // The modifier is half the distance from 10, rounded down: (15 - 10) / 2 = 2.5 gives +2. One
  // more point makes 16 and exactly +3.
  await expect(modForca).toHaveText('+2');
  await row(atributos, 'Força').getByRole('button', { name: 'Aumentar Força' }).click();
  await expect(modForca).toHaveText('+3');

  // Offline, the sheet is still worked out on the phone.
  await context.setOffline(true);
  // Two steps from 16 lead through 17, where the modifier stays at +3, to 18, where (18 - 10) / 2
  // gives +4.
  await row(atributos, 'Força').getByRole('button', { name: 'Aumentar Força' }).click();
  await row(atributos, 'Força').getByRole('button', { name: 'Aumentar Força' }).click();
  await expect(row(atributos, 'Força').getByTestId('number-value')).toHaveText('18');
  await expect(modForca).toHaveText('+4');
  const proficiencias = await category(categorias, 'Proficiência em Perícias', true);
  // Marking the proficiency adds the bonus to the skill, so this must come before the total is
  // read below.
  await proficiencias.getByRole('checkbox', { name: 'Atletismo' }).click();
  const pericias = await category(categorias, 'Perícias', true);
  // +4 from Força, +2 from the proficiency bonus at level 1.
  await expect(row(pericias, 'Atletismo').getByTestId('computed-value')).toHaveText('+6');
  await page.screenshot({ path: test.info().outputPath('dnd-offline.png') });
  await context.setOffline(false);
  // Saving resumes some time after the connection returns, so the record is polled until the
  // offline changes have arrived.
  await expect
    .poll(async () => {
      const values = (await storedQuest(request, session, 'Mina Perdida')).players[1]!.ficha!.categorias;
      // The first value is Força and the second the Atletismo checkbox. Both are stored as text:
      // the score as "18", the tick as "1".
      return [values[0]!.itens[0]!.valor, values[5]!.itens[3]!.valor];
    })
    .toEqual(['18', '1']);

  await row(pericias, 'Atletismo').getByRole('button', { name: 'Rolar Atletismo' }).click();
  const dialog = modalForm(page);
  await expect(dialog).toContainText('d20 + Atletismo (+6)');
  await dialog.getByRole('button', { name: 'Rolar', exact: true }).click();
  const rolled = dialog.getByTestId('sheet-roll-result');
  await expect(rolled).toContainText('Atletismo');
  await expect(rolled.getByTestId('roll-die')).toHaveCount(1);
  const die = Number(await rolled.getByTestId('roll-die').textContent());
  expect(die).toBeGreaterThanOrEqual(1);
  expect(die).toBeLessThanOrEqual(20);
  // The die is random, so the expected total is worked out from the one shown: a 13 must give "=
  // 19".
  await expect(rolled.getByTestId('roll-outcome')).toHaveText(`= ${die + 6}`);
  await page.screenshot({ path: test.info().outputPath('dnd-rolagem.png') });

  // With advantage: two dice, the higher kept.
  await dialog.getByRole('radio', { name: 'Vantagem', exact: true }).click();
  // The dialog stays open between rolls, and `rolled` is looked up again, so it now finds the new
  // result.
  await dialog.getByRole('button', { name: 'Rolar de novo', exact: true }).click();
  await expect(rolled).toContainText('Atletismo (vantagem)');
  await expect(rolled.getByTestId('roll-die')).toHaveCount(2);
  const log = (await (await request.get(`/api/rolls/${(await storedQuest(request, session, 'Mina Perdida')).id}`, { headers: bearer(session) })).json()) as {
    rolls: RollEntry[];
  };
  // The log lists the newest roll first. In `2d20kh1+6` two d20 are rolled, the highest one is
  // kept and 6 is added; the plain roll before it was `1d20+6`.
  expect(log.rolls.map((entry) => entry.result!.notation)).toEqual(['2d20kh1+6', '1d20+6']);
});

test('a long text keeps its lines across a reload', async ({ page }) => {
  await campaignFrom(page, 'Crônicas do Norte', 'Modelo -> Fate Condensado');
  await playerRow(page, 'Grimlock').click();
  const info = await showTab(page, 'INFORMAÇÕES');
  await row(info, 'Descrição').getByRole('button', { name: 'Editar Descrição' }).click();
  const lines = ['Nasceu num farol.', 'Fugiu num navio de contrabandistas.', 'Nunca voltou.'];
  const text = lines.join('\n');
  // Enter starts a new line here, where in a one-line field it confirms.
  const input = field(page, 'Novo valor');
  // Types key by key, so that Enter reaches the field as a real key press; filling in the whole
  // text would not show what Enter does.
  await input.pressSequentially(lines[0]!);
  // The first line is already typed, so Enter falls only between lines: three lines, two presses,
  // and no trailing break.
  for (const line of lines.slice(1)) {
    await input.press('Enter');
    await input.pressSequentially(line);
  }
  await expect(input).toHaveValue(text);
  await confirmModal(page);
  await expect(row(info, 'Descrição').getByTestId('long-text')).toHaveText(text);

  await page.reload();
  const reloaded = await showTab(page, 'INFORMAÇÕES');
  await expect(row(reloaded, 'Descrição').getByTestId('long-text')).toHaveText(text);
  await row(reloaded, 'Descrição').getByRole('button', { name: 'Editar Descrição' }).click();
  // The value of a field is compared character by character, while `toHaveText` treats a line
  // break like a space. This is the check that proves the breaks were stored.
  await expect(field(page, 'Novo valor')).toHaveValue(text);
});

test('a campaign stored in the format of before opens, and a value saved leaves everything else as it was', async ({ page, request }) => {
  const master = newAccount('Mestre Antigo');
  await signUp(page, master);
  const session = await signInByRequest(request, master.email, master.password);
  const fixture = readFileSync(join(__dirname, '../fixtures/campanha-antiga.json'), 'utf8');
  // A fresh random part for each run keeps this campaign from meeting one left on the server by an
  // earlier run.
  const id = `cronica-${randomUUID().slice(0, 8)}`;
  // The placeholders are replaced together with their quotes. `"MESTRE"` therefore cannot match
  // inside `"MESTRE_ID"`, and `JSON.stringify` supplies new quotes and any escaping, so the text
  // remains valid JSON.
  const old = JSON.parse(fixture.replaceAll('"MESTRE_ID"', JSON.stringify(session.uid)).replaceAll('"MESTRE"', JSON.stringify(master.email))) as Quest;
  old.id = id;
  expect((await request.put(`/api/db/quests/${id}`, { headers: bearer(session), data: old })).status()).toBe(200);
  // The campaign is stored first and then listed in the user's record, so the list never names an
  // id that is not there yet.
  expect((await request.patch(`/api/db/usuarios/${session.uid}`, { headers: bearer(session), data: { quests: [id] } })).status()).toBe(200);
  // Confirms that the server keeps the old format untouched; a difference found at the end then
  // comes from the app's own save.
  expect(await readQuest(request, session, id)).toEqual(old);

  // The page signed in before the records were written, so it must load them now.
  await page.reload();
  await openQuest(page, 'Crônica de 2024');
  await hubTile(page, 'FICHA').click();
  const template = await showTab(page, 'INFORMAÇÕES');
  await expect(row(template, 'Sorte')).toContainText('Tipo: Nível');
  await goBack(page);
  await hubTile(page, 'PLAYERS').click();
  await playerRow(page, 'Grimlock').click();
  const info = await showTab(page, 'INFORMAÇÕES');
  // The stored value is a word, not a number, and has to be shown as it is.
  await expect(row(info, 'Sorte')).toContainText('sete');
  const categorias = await showTab(page, 'CATEGORIAS');
  const fisicos = await category(categorias, 'Atributos Físicos', true);
  await expect(row(fisicos, 'Destreza')).toContainText('12');
  const disciplinas = await category(categorias, 'Vantagens: Disciplinas', true);
  await expect(disciplinas.getByRole('textbox', { name: 'Nome 1 de Vantagens: Disciplinas' })).toHaveValue('');

  await writeValue(await showTab(page, 'INFORMAÇÕES'), 'Nome', 'Grimlock, o Velho');
  // A deep copy, so that setting the one expected change does not alter `old` as well.
  const expected = structuredClone(old);
  expected.players[1]!.ficha!.info[0]!.valor = 'Grimlock, o Velho';
  // The save reaches the server after the dialog step, hence the poll. Comparing the entire record
  // shows that only the name changed and that opening the campaign converted or added nothing.
  await expect.poll(() => readQuest(request, session, id)).toEqual(expected);
});
