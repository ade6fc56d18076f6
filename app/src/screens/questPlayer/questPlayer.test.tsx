/*
 * Renders the player sheet screen over a campaign held in a store, drives it by touches, typed
 * text and accessibility actions, and checks both what the rows show and what was written. The
 * operations module is replaced by mocks, so a test can read the arguments of a save or a roll and
 * choose the answer a roll gets. Players are told apart by position: index 1 is Ana and index 2 is
 * Zé, and many tests check that Zé's copy stays untouched. In the phone layout a category has to
 * be opened before its rows can be found, while the laptop tests widen the window first and need
 * no tabs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { Ficha, Quest, UserRecord } from '../../core/records';
import { failure, success } from '../../core/result';
import type { RollEntry } from '../../core/rolls';
import { loadWaitingSheet, putPlayerValue, recoverSheet, rollDice } from '../../operations';
import { alerts } from '../shared/alert';
import { addFichaChange, defaultFicha, deleteFichaChange, playerValueChange, readyTemplate, refAt, withChange } from '../../sheets';
import { ana, campaign, mestre, renderWithCampaign, screenProps, showTab } from '../shared/campaignTestkit';
import { rollAnswer, setWindow } from '../shared/testkit';
import { fileSharing } from '../shared/files';
import { glyphMap } from '../shared/iconFont';
import { printedSheets } from '../../sheets';
import { QuestPlayerScreen } from '.';

// Jest lifts this call above the imports, so the factory cannot use an imported name. It loads the
// testkit itself, with requireActual.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());

// Clearing drops the recorded calls, so counts such as toHaveBeenCalledTimes(1) and reads of
// mock.calls[0] start from zero in each test. It does not drop implementations: an answer set with
// mockImplementation stays in place until another one replaces it.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
// Fake timers are global state of the test environment, so they are handed back after each test.
afterEach(() => jest.useRealTimers());

/**
 * The same id is passed as both username and id in the screen's parameters. The viewer is a
 * separate argument and stays Ana unless given, so a test can open Zé's sheet as seen by Ana. The
 * default campaign is built anew on each call, because default arguments are evaluated at call
 * time.
 */
async function renderSheet(id: string, quest: Quest = campaign(defaultFicha()), user: UserRecord = ana) {
  const { props } = screenProps({ username: id, id });
  return renderWithCampaign(<QuestPlayerScreen {...props} />, quest, user);
}

/**
 * Finds the first row holding a text exactly equal to the title. The "!" only silences the type
 * checker: when the row is not on screen, for example because its category is still closed, the
 * result is undefined and the within() around it fails.
 */
const rowOf = (title: string) => screen.getAllByTestId('sheet-row').find((row) => within(row).queryByText(title, { exact: true }))!;
/**
 * A function rather than a constant, so each use looks the field up again in the dialog as it is
 * now rendered.
 */
const input = () => within(screen.getByTestId('modal-form')).getByLabelText('Novo valor');
// An icon is a glyph of the icon font, hidden from assistive technology.
const glyph = (name: keyof typeof glyphMap) => String.fromCodePoint(glyphMap[name]);
/**
 * Needed to find a glyph: queries for accessible elements would pass over an icon hidden from
 * assistive technology.
 */
const hidden = { includeHiddenElements: true };
/**
 * Reads the prop instead of looking for the dialog's content. The lookup throws unless exactly one
 * Modal is mounted, so a second Modal on the screen would break every test that uses this.
 */
const dialogShown = () => screen.UNSAFE_getByType(Modal).props.visible === true;

/**
 * Runs a whole edit: open the row's dialog, replace its text, confirm. The async act lets the save
 * settle before the caller looks at the store. When the value is refused the dialog stays open, so
 * the caller can go on typing through input().
 */
async function write(title: string, text: string) {
  fireEvent.press(within(rowOf(title)).getByLabelText(`Editar ${title}`));
  fireEvent.changeText(input(), text);
  await act(async () => fireEvent.press(screen.getByText('Confirmar')));
}

test.each([
  ['an id no player has', 'u-ninguem', 'Jogador não encontrado nesta campanha.'],
  ["the master's id", 'u-mestre', 'O mestre não possui ficha.'],
])('%s shows a message instead of a sheet', async (_case, id, message) => {
  // The viewer is Ana in both cases; only the id of the requested sheet changes.
  await renderSheet(id);
  expect(screen.getByText(message)).toBeOnTheScreen();
  // The message has to replace the sheet, not stand above an empty one.
  expect(screen.queryAllByTestId('sheet-row')).toHaveLength(0);
});

test('shows the sheet of the player with that id, values as stored, kinds and maximums not at all', async () => {
  await renderSheet('u-ana');
  expect(within(rowOf('Nome')).getByText('-')).toBeOnTheScreen();
  expect(screen.queryByText(/Tipo:|Nível Máximo/)).toBeNull();
  showTab('CATEGORIAS');
  fireEvent.press(screen.getByText('Atributos Físicos'));
  expect(within(rowOf('Força')).getByText('0')).toBeOnTheScreen();
});

// Covers the path from the edit button to the stored value: which texts are accepted, which are
// refused, and which entry of which player receives the result.
describe('the edit dialog', () => {
  // [what, row, its category or none, text]
  test.each<[string, string, string | undefined, string]>([
    ['any text in a text field', 'Nome', undefined, 'muito forte'],
    ['a level within its maximum', 'Força', 'Atributos Físicos', '5'],
    ['the lowest level', 'Força', 'Atributos Físicos', '0'],
    ['a level with blanks around, kept as typed', 'Força', 'Atributos Físicos', '  3 '],
  ])('stores %s in that player only, and closes', async (_case, title, categoria, text) => {
    // current() reads the campaign from the store at the moment of the call, so it is called again
    // after each write rather than kept in a variable.
    const { current } = await renderSheet('u-ana');
    // Information rows are on the page shown first; an item needs its tab and its category opened
    // before write() can find the row.
    if (categoria) {
      showTab('CATEGORIAS');
      fireEvent.press(screen.getByText(categoria));
    }
    await write(title, text);

    expect(dialogShown()).toBe(false);
    // The first player is skipped; the next two are Ana and Zé.
    const [, sheetOfAna, sheetOfZe] = current().players.map((player) => player.ficha);
    // Searches information entries and items alike by name, so one body serves both sorts of row
    // in the table.
    const entryOf = (sheet: typeof sheetOfAna) =>
      [...sheet!.info, ...sheet!.categorias.flatMap((c) => c.itens)].find((entry) => entry.nome === title)!;
    // The text is stored as typed, so "  3 " keeps its blanks. Code that reads a level has to trim
    // it, as levelOf does.
    expect(entryOf(sheetOfAna).valor).toBe(text);
    // Compared with a freshly built campaign, not with the rendered object, so a change made in
    // place to Zé's sheet would be noticed too. The next line checks the template the same way.
    expect(sheetOfZe).toEqual(campaign(defaultFicha()).players[2].ficha);
    expect(current().ficha).toEqual(defaultFicha());
    // The save names its target by a reference with key and name, not by position alone. That is
    // what lets it find the entry again after the template has changed.
    expect(putPlayerValue).toHaveBeenCalledWith('u-ana', categoria ? 'item' : 'info', expect.objectContaining({ key: entryOf(sheetOfAna).key, nome: title }), text);
  });

  test.each([
    ['above its maximum', '12'],
    ['below zero', '-1'],
    ['not a whole number', '2.5'],
    ['no number at all', 'muito forte'],
    ['the empty text', ''],
  ])('refuses a level %s with a line under the field, and writes nothing until it is fixed', async (_case, text) => {
    const { current } = await renderSheet('u-ana');
    showTab('CATEGORIAS');
    fireEvent.press(screen.getByText('Atributos Físicos'));
    await write('Força', text);

    expect(dialogShown()).toBe(true);
    // Told to a screen reader as it appears.
    expect(within(screen.getByTestId('modal-form')).getByRole('alert')).toHaveTextContent('Use um número de 0 a 5.');
    // The refusal comes before the operation is called, so a bad level never reaches the save.
    expect(putPlayerValue).not.toHaveBeenCalled();
    fireEvent.changeText(input(), '4');
    // The message goes away on the first change of the text, without waiting for another confirm.
    expect(screen.queryByText('Use um número de 0 a 5.')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(dialogShown()).toBe(false);
    expect(current().players[1].ficha!.categorias[0].itens[0].valor).toBe('4');
  });

  test.each<[string, string | number, string, boolean]>([
    ['a maximum typed as text that is a number', '3', '4', false],
    ['a maximum typed as text that is no number', 'muito', '12', true],
    ['a maximum of 10', 10, '10', true],
  ])('bounds follow the field: %s', async (_case, lvMax, text, stored) => {
    // The maximum is changed before the campaign is built from this template, so the players'
    // sheets and the template come from the same source.
    const ficha = defaultFicha();
    ficha.categorias[0].itens[0].lvMax = lvMax;
    await renderSheet('u-ana', campaign(ficha));
    showTab('CATEGORIAS');
    fireEvent.press(screen.getByText('Atributos Físicos'));
    await write('Força', text);
    // With a maximum of '3' the text 4 is refused, as '3' counts as a number. With 'muito' there
    // is no bound and 12 is stored. With 10 the text 10 is stored, since the maximum itself is
    // allowed.
    expect(dialogShown()).toBe(!stored);
    if (!stored) expect(screen.getByText(`Use um número de 0 a ${lvMax}.`)).toBeOnTheScreen();
  });

  // The dialog is opened first and the campaign replaced afterwards. Reversing these steps would
  // no longer test anything, because the dialog would open on the new positions.
  test('a value goes to the field the dialog was opened on, also when a newer copy moved it meanwhile', async () => {
    const { store, current } = await renderSheet('u-ana');
    fireEvent.press(within(rowOf('XP')).getByLabelText('Editar XP'));
    // The master deleted "Nome" on another phone; that campaign arrives while the dialog is open.
    const newer = withChange(current(), deleteFichaChange('info', refAt(current().ficha, 'info', { indiceInfo: 0 })!));
    act(() => {
      store.dispatch({ type: 'UPDATE_QUEST', payload: newer });
    });
    fireEvent.changeText(input(), '1200');
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    // XP was at index 2 and moves to 1 once "Nome" is gone. A save by the old index would have put
    // 1200 into "Dinheiro", so the whole list is compared, not only the XP entry.
    expect(current().players[1].ficha!.info.map((entry) => [entry.nome, entry.valor])).toEqual([
      ['Idade', '-'], ['XP', '1200'], ['Dinheiro', '-'], ['Clã', '-'], ['Categoria', '-'],
    ]);
  });

  test('a level stored above its maximum still shows as written', async () => {
    const quest = campaign(defaultFicha());
    // Set directly on the data, because the dialog would refuse 12 for a maximum of 5.
    quest.players[1].ficha!.categorias[0].itens[0].valor = '12';
    await renderSheet('u-ana', quest);
    showTab('CATEGORIAS');
    fireEvent.press(screen.getByText('Atributos Físicos'));
    expect(within(rowOf('Força')).getByText('12')).toBeOnTheScreen();
  });

  test('an entry added after the player joined holds its kind\'s initial value; confirming unchanged still saves', async () => {
    // The new field lands after the six default ones, which is why the sheet entry is read at
    // index 6 below.
    const quest = withChange(campaign(defaultFicha()), addFichaChange('info', { key: 'sorte', nome: 'Sorte', tipo: 't' }));
    const { current } = await renderSheet('Zé', quest);
    expect(within(rowOf('Sorte')).getByText('-')).toBeOnTheScreen();
    fireEvent.press(within(rowOf('Sorte')).getByLabelText('Editar Sorte'));
    // "-" is the empty mark: the dialog opens empty over it.
    expect(input().props.value).toBe('');
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    // An unchanged value is still sent; the dialog does not compare old and new text to skip the
    // save.
    expect(putPlayerValue).toHaveBeenCalledTimes(1);
    expect(current().players[2].ficha!.info[6].valor).toBe('-');
  });

  test('an entry stored without a value, from before fields arrived with one, opens empty', async () => {
    const quest = withChange(campaign(defaultFicha()), addFichaChange('info', { key: 'sorte', nome: 'Sorte', tipo: 't' }));
    // Adding the field gives each sheet a value, so it is removed here to get an entry with no
    // "valor" at all. The dialog has to treat that like the empty mark and not show the word
    // undefined.
    delete quest.players[2].ficha!.info[6].valor;
    await renderSheet('Zé', quest);
    fireEvent.press(within(rowOf('Sorte')).getByLabelText('Editar Sorte'));
    expect(input().props.value).toBe('');
  });

  test('names the field, starts empty over "-" with it as the hint, takes the focus, and keeps "-" when left empty', async () => {
    const { current } = await renderSheet('u-ana');
    fireEvent.press(within(rowOf('Idade')).getByLabelText('Editar Idade'));
    expect(within(screen.getByTestId('modal-form')).getByTestId('editing-field')).toHaveTextContent('Idade');
    // The mark moves from the value to the placeholder, so the player types straight away without
    // first deleting a dash.
    expect(input().props).toMatchObject({ value: '', placeholder: '-', autoFocus: true });
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    // Confirming the untouched dialog puts the mark back. The empty text is stored only when a
    // real value has been cleared, as the second half of this test shows.
    expect(current().players[1].ficha!.info[1].valor).toBe('-');

    // A field with a value opens on it, and clearing it stores the empty text.
    await write('Idade', '300');
    fireEvent.press(within(rowOf('Idade')).getByLabelText('Editar Idade'));
    expect(input().props.value).toBe('300');
    expect(input().props.placeholder).toBeUndefined();
    fireEvent.changeText(input(), '');
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(current().players[1].ficha!.info[1].valor).toBe('');
  });

  test('"Cancelar" writes nothing, and the next opening shows the stored value', async () => {
    const { current } = await renderSheet('u-ana');
    await write('Nome', 'Lyra');
    fireEvent.press(within(rowOf('Idade')).getByLabelText('Editar Idade'));
    fireEvent.changeText(input(), '300');
    fireEvent.press(screen.getByText('Cancelar'));
    expect(dialogShown()).toBe(false);
    expect(current().players[1].ficha!.info[1].valor).toBe('-');
    // The one call is the save of "Nome"; the cancelled edit added none.
    expect(putPlayerValue).toHaveBeenCalledTimes(1);
    // Opening another field after a cancel must not bring back the abandoned "300".
    fireEvent.press(within(rowOf('Nome')).getByLabelText('Editar Nome'));
    expect(input().props.value).toBe('Lyra');
    expect(within(rowOf('Nome')).getByText('Lyra')).toBeOnTheScreen();
  });
});

describe('on a laptop', () => {
  // Runs before renderSheet, so the first render already sees the wide window.
  beforeEach(() => setWindow(1366, 768));
  // Restores the phone size. Without this the later suites would render without tabs, and showTab
  // would have nothing to press.
  afterEach(() => setWindow(412, 915));

  test('both pages stand side by side under their headings, and a value is edited from either', async () => {
    const { current } = await renderSheet('u-ana');
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'INFORMAÇÕES' })).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'CATEGORIAS' })).toBeOnTheScreen();
    expect(within(screen.getByTestId('tab-info')).getByText('Nome')).toBeOnTheScreen();

    // No showTab here: both pages are mounted, so the category is opened from within its own page.
    fireEvent.press(within(screen.getByTestId('tab-categorias')).getByText('Atributos Físicos'));
    await write('Força', '3');
    expect(current().players[1].ficha!.categorias[0].itens[0].valor).toBe('3');
    expect(within(rowOf('Força')).getByText('3')).toBeOnTheScreen();
  });
});

/** The default template, with Ana's Força at 3 and Fogo at 2. */
const withValue = (quest: Quest, indices: { indiceCategoria: number; indiceItem: number }, text: string) =>
  withChange(quest, playerValueChange('u-ana', 'item', refAt(quest.ficha, 'item', indices)!, text));
/**
 * Values go in through the same change functions the sheet code offers, one on top of the other.
 * Each call starts from a new campaign, and only Ana's sheet is changed, so Zé's levels stay at 0.
 */
const withLevels = () =>
  withValue(withValue(campaign(defaultFicha()), { indiceCategoria: 0, indiceItem: 0 }, '3'), { indiceCategoria: 1, indiceItem: 0 }, '2');

/**
 * For the phone layout only, as it goes through the tab. Rows of the information page have to be
 * checked before this call.
 */
async function openCategory(title: string) {
  showTab('CATEGORIAS');
  fireEvent.press(screen.getByText(title));
}

describe('level fields', () => {
  test('show dots up to a maximum of 10 and "Rolar"; text fields neither', async () => {
    const quest = [
      addFichaChange('info', { nome: 'Sangue', tipo: 'lv', lvMax: '10' }),
      addFichaChange('info', { nome: 'Fama', tipo: 'lv', lvMax: '20' }),
      addFichaChange('info', { nome: 'Sorte', tipo: 'lv', lvMax: 'muita' }),
    ].reduce((q, change) => withChange(q, change), withLevels());
    await renderSheet('u-ana', quest);

    expect(within(rowOf('Nome')).queryByLabelText('Rolar Nome')).toBeNull();
    expect(within(rowOf('Nome')).queryByTestId('level-dots')).toBeNull();
    expect(within(rowOf('Sangue')).getAllByTestId(/^dot-/)).toHaveLength(10);
    // Dots and rolling are decided separately. A maximum of 20 is too many dots and 'muita' is no
    // number, yet both fields can still be rolled.
    for (const title of ['Fama', 'Sorte']) {
      expect(within(rowOf(title)).queryByTestId('level-dots')).toBeNull();
      expect(within(rowOf(title)).getByLabelText(`Rolar ${title}`)).toBeOnTheScreen();
    }
    await openCategory('Atributos Físicos');
    const forca = within(rowOf('Força'));
    expect(forca.getAllByTestId(/^dot-/)).toHaveLength(5);
    // The dots act as one slider for assistive technology, so its range and current level are
    // checked apart from the text "3".
    expect(forca.getByRole('slider', { name: 'Força' }).props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 5, 'aria-valuenow': 3 });
    expect(forca.getByText('3')).toBeOnTheScreen();
    expect(forca.getByLabelText('Rolar Força')).toBeOnTheScreen();
    // The pool's die on its button.
    expect(await forca.findByText(glyph('dice-d10'), hidden)).toBeOnTheScreen();
  });

  // Ana's Força starts at 3. Touching dot 5 stores 5 and dot 1 stores 1, but dot 3 equals the
  // current level and stores 2. Without that last rule no touch could bring a level down to 0.
  test.each([
    ['a higher dot sets that level', 'dot-5', '5'],
    ['a lower dot', 'dot-1', '1'],
    ['the dot of the current level takes one away', 'dot-3', '2'],
  ])('%s, for that player only', async (_case, dot, stored) => {
    const { current } = await renderSheet('u-ana', withLevels());
    await openCategory('Atributos Físicos');
    await act(async () => fireEvent.press(within(rowOf('Força')).getByTestId(dot)));
    expect(current().players[1].ficha!.categorias[0].itens[0].valor).toBe(stored);
    expect(current().players[2].ficha!.categorias[0].itens[0].valor).toBe('0');
  });

  test.each([
    ['increment', '4'],
    ['decrement', '2'],
  ])('a screen reader can %s the level', async (actionName, stored) => {
    const { current } = await renderSheet('u-ana', withLevels());
    await openCategory('Atributos Físicos');
    // Sent to the dots as a whole, since increment and decrement are actions of the slider and not
    // of a single dot.
    await act(async () => fireEvent(within(rowOf('Força')).getByTestId('level-dots'), 'accessibilityAction', { nativeEvent: { actionName } }));
    expect(current().players[1].ficha!.categorias[0].itens[0].valor).toBe(stored);
  });

  test('a value above the maximum fills every dot and still shows as typed; a touch brings it within bounds', async () => {
    const quest = withValue(campaign(defaultFicha()), { indiceCategoria: 0, indiceItem: 0 }, '12');
    const { current } = await renderSheet('u-ana', quest);
    await openCategory('Atributos Físicos');
    expect(within(rowOf('Força')).getByText('12')).toBeOnTheScreen();
    // The slider's value is held to its maximum, so it reads 5 while the row's text still says 12.
    expect(within(rowOf('Força')).getByTestId('level-dots').props['aria-valuenow']).toBe(5);
    // An increment from 12 stores 5, not 13: the step is brought within the bounds before it is
    // saved.
    await act(async () => fireEvent(within(rowOf('Força')).getByTestId('level-dots'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
    expect(current().players[1].ficha!.categorias[0].itens[0].valor).toBe('5');
  });
});

describe('"Rolar"', () => {
  // Builds the roll entry the mocked operation answers with. Successes and verdict are arguments
  // and are not counted from the dice, so these tests check how an answer is shown, not how a pool
  // is scored. For a pool the total is the number of successes, not the sum of the dice.
  const pool = (values: number[], verdict: 'success' | 'failure' | 'botch', successes: number): RollEntry => ({
    id: `r-${values.join('')}`,
    at: 1,
    by: { id: 'u-ana', name: 'ana' },
    hidden: false,
    label: 'Força + Fogo',
    sheet: { id: 'u-ana', name: 'ana' },
    result: {
      notation: `${values.length}d10>=7`,
      terms: [{ kind: 'dice', sign: 1, notation: `${values.length}d10>=7`, sides: 10, dice: values.map((value) => ({ value })), value: successes }],
      total: successes,
      pool: { difficulty: 7, successes, verdict },
    },
  });

  // Opens the dialog on Força at 3, with Fogo at 2 as a second field to pick. The viewer can be
  // changed to the master while the sheet stays Ana's.
  async function openRoll(user: UserRecord = ana) {
    const rendered = await renderSheet('u-ana', withLevels(), user);
    await openCategory('Atributos Físicos');
    fireEvent.press(within(rowOf('Força')).getByLabelText('Rolar Força'));
    return rendered;
  }
  // Looked up on each call, because the dialog's content changes once a result arrives.
  const dialog = () => within(screen.getByTestId('modal-form'));

  test('rolls the field plus the one picked, at the difficulty set, and shows every die and the verdict', async () => {
    // The answer has five dice, matching the pool of 3 + 2, but nothing here links the two: the
    // mock returns this entry whatever is asked.
    jest.mocked(rollDice).mockImplementation(rollAnswer(success(pool([9, 1, 7, 3, 10], 'success', 2))));
    const { store } = await openRoll();
    expect(dialog().getByText('Força (3)')).toBeOnTheScreen();
    fireEvent.press(dialog().getByRole('radio', { name: 'Fogo (2)' }));
    expect(dialog().getByText('Força (3) + Fogo (2)')).toBeOnTheScreen();
    // One press up gives 7 in the call below, and one press down gives 5 in the master's test, so
    // the dialog starts at 6.
    fireEvent.press(dialog().getByLabelText('Aumentar a dificuldade'));
    expect(dialog().queryByLabelText('Rolagem secreta')).toBeNull();
    await act(async () => fireEvent.press(dialog().getByText('Rolar')));

    // Only positions and the difficulty are sent, not the levels themselves. The order of the
    // fields is the order picked: Força first, then Fogo.
    expect(rollDice).toHaveBeenCalledWith('q1', {
      sheet: { playerId: 'u-ana', fields: [{ indiceCategoria: 0, indiceItem: 0 }, { indiceCategoria: 1, indiceItem: 0 }] },
      difficulty: 7,
    });
    const result = within(dialog().getByTestId('sheet-roll-result'));
    // The dice are read in the order rolled, with low ones included; sorting or hiding them would
    // fail here.
    expect(result.getAllByTestId('roll-die').map((die) => within(die).getByText(/\d+/).props.children)).toEqual([9, 1, 7, 3, 10]);
    expect(result.getByText('Sucesso (2)')).toBeOnTheScreen();
    expect(dialog().getByTestId('sheet-roll-result').props.accessibilityLabel).toBe(
      'ana rolou Força + Fogo · dif. 7: 9, 1, 7, 3, 10. Resultado: Sucesso (2).',
    );
    // The roll is also added to the campaign's list of rolls, not only shown in the dialog.
    expect(store.getState().rolls.entries).toHaveLength(1);
    expect(dialog().getByText('Rolar de novo')).toBeOnTheScreen();
  });

  // Both cases have 0 successes, so the text can only come from the verdict and not from the
  // count.
  test.each([
    ['failure', [5, 1, 7], 'Falha'],
    ['botch', [1, 3, 2], 'Falha crítica'],
  ] as const)('a %s reads "%s"', async (verdict, values, text) => {
    jest.mocked(rollDice).mockImplementation(rollAnswer(success(pool([...values], verdict, 0))));
    await openRoll();
    await act(async () => fireEvent.press(dialog().getByText('Rolar')));
    expect(within(dialog().getByTestId('sheet-roll-result')).getByText(text)).toBeOnTheScreen();
  });

  test("shows the server's refusal and keeps the dialog open", async () => {
    jest.mocked(rollDice).mockImplementation(rollAnswer(failure('rolls/invalid-notation', 'Rolagem inválida: o valor de "Força" não é um número.')));
    await openRoll();
    await act(async () => fireEvent.press(dialog().getByText('Rolar')));
    expect(dialog().getByText('Rolagem inválida: o valor de "Força" não é um número.')).toBeOnTheScreen();
    // A refusal leaves no result block, so an error cannot be taken for an outcome.
    expect(dialog().queryByTestId('sheet-roll-result')).toBeNull();
  });

  test('the master may roll in secret, and the difficulty set stays for the next roll', async () => {
    jest.mocked(rollDice).mockImplementation(rollAnswer(success(pool([9], 'success', 1))));
    await openRoll(mestre);
    fireEvent.press(dialog().getByLabelText('Diminuir a dificuldade'));
    fireEvent(dialog().getByLabelText('Rolagem secreta'), 'valueChange', true);
    await act(async () => fireEvent.press(dialog().getByText('Rolar')));
    expect(rollDice).toHaveBeenLastCalledWith('q1', {
      sheet: { playerId: 'u-ana', fields: [{ indiceCategoria: 0, indiceItem: 0 }] },
      difficulty: 5,
      hidden: true,
    });
    // Closing and opening again checks that the difficulty outlives the dialog: it reads 5 and not
    // the starting 6.
    fireEvent.press(dialog().getByText('Fechar'));
    fireEvent.press(within(rowOf('Força')).getByLabelText('Rolar Força'));
    expect(dialog().getByTestId('roll-difficulty')).toHaveTextContent('5');
  });
});

describe('rows by kind', () => {
  // One field of each kind, and one of a kind a newer build made.
  const ficha = (): Ficha => ({
    info: [
      { key: 'forca', nome: 'Força', tipo: 'n', min: 1, lvMax: 30 },
      { key: 'mod', nome: 'Modificador', tipo: 'calc', formula: 'floor(([forca] - 10) / 2)' },
      { key: 'razao', nome: 'Razão', tipo: 'calc', formula: '[forca] / [zero]' },
      { key: 'zero', nome: 'Zero', tipo: 'n', min: 0, lvMax: 0 },
      { key: 'prof', nome: 'Proficiente', tipo: 'cb' },
      { key: 'historia', nome: 'História', tipo: 'tl' },
      { key: 'novo', nome: 'Dado favorito', tipo: 'dado' },
    ],
    categorias: [{ key: 'disc', nome: 'Disciplinas', itens: [{ key: 'd1', nome: '', tipo: 'tLv', lvMax: 5 }] }],
  });
  // Sets Ana's Força through the normal change, then writes a value straight into entry 6, whose
  // kind is unknown here, to stand for data saved elsewhere.
  const withForca = (forca: string) => {
    const quest = withChange(campaign(ficha()), playerValueChange('u-ana', 'info', refAt(ficha(), 'info', { indiceInfo: 0 })!, forca));
    quest.players[1].ficha!.info[6].valor = 'd12 de ossos';
    return quest;
  };

  // Starts one step below the maximum of 30. At 29 the modifier is floor(19 / 2) = 9 and at 30 it
  // is floor(20 / 2) = 10, so a single press shows both the recalculation and the upper bound.
  test('a number steps within its bounds, and a computed field follows it, "—" where it divides by zero', async () => {
    const { current } = await renderSheet('u-ana', withForca('29'));
    expect(within(rowOf('Modificador')).getByTestId('computed-value')).toHaveTextContent('9');
    // "Zero" is held between 0 and 0, so the division has no result and the row shows a dash
    // instead of Infinity.
    expect(within(rowOf('Razão')).getByTestId('computed-value')).toHaveTextContent('—');
    expect(within(rowOf('Modificador')).queryByLabelText('Editar Modificador')).toBeNull();

    await act(async () => fireEvent.press(screen.getByLabelText('Aumentar Força')));
    expect(current().players[1].ficha!.info[0].valor).toBe('30');
    expect(within(rowOf('Modificador')).getByTestId('computed-value')).toHaveTextContent('10');
    expect(screen.getByLabelText('Aumentar Força')).toBeDisabled();
    // A computed field never stores a value.
    expect(current().players[1].ficha!.info[1]).not.toHaveProperty('valor');
    // Zé's number was never set, and it begins at the field's minimum of 1 rather than at 0.
    expect(current().players[2].ficha!.info[0].valor).toBe('1');
  });

  test('a number typed out of bounds is refused in the dialog with its range', async () => {
    const { current } = await renderSheet('u-ana', withForca('12'));
    await write('Força', '31');
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('Use um número de 1 a 30.')).toBeOnTheScreen();
    // Blanks and a plus sign are accepted but not kept: " +18 " is stored as "18". This differs
    // from a level, which keeps the text as typed.
    fireEvent.changeText(input(), ' +18 ');
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(current().players[1].ficha!.info[0].valor).toBe('18');
  });

  test('a box is checked and unchecked by a touch', async () => {
    const { current } = await renderSheet('u-ana', withForca('12'));
    expect(within(rowOf('Proficiente')).getByText('não marcado')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Proficiente' })));
    // A box is stored as the text '1' or '0', like other values, and not as a boolean. Before the
    // first touch it already reads as not marked.
    expect(current().players[1].ficha!.info[4].valor).toBe('1');
    expect(within(rowOf('Proficiente')).getByText('marcado')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Proficiente' })));
    expect(current().players[1].ficha!.info[4].valor).toBe('0');
  });

  test('a long text is written over several lines and shown whole', async () => {
    const { current } = await renderSheet('u-ana', withForca('12'));
    fireEvent.press(within(rowOf('História')).getByLabelText('Editar História'));
    expect(input().props.multiline).toBe(true);
    fireEvent.changeText(input(), 'Nasceu em Curitiba.\nFugiu aos doze.');
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(current().players[1].ficha!.info[5].valor).toBe('Nasceu em Curitiba.\nFugiu aos doze.');
    // The matcher folds white space, so the line break reads as a blank here. The line above is
    // the one that proves the break was stored.
    expect(within(rowOf('História')).getByTestId('long-text')).toHaveTextContent('Nasceu em Curitiba. Fugiu aos doze.');
  });

  test('a kind this build does not know shows its value read-only, and a save elsewhere keeps it', async () => {
    const { current } = await renderSheet('u-ana', withForca('12'));
    expect(within(rowOf('Dado favorito')).getByText('d12 de ossos')).toBeOnTheScreen();
    expect(within(rowOf('Dado favorito')).queryAllByRole('button')).toHaveLength(0);
    await write('Força', '14');
    // The player's entry carries the value but no "tipo", while the template keeps the unknown
    // kind. Both are compared whole, so a save that dropped or rewrote either would fail.
    expect(current().players[1].ficha!.info[6]).toEqual({ key: 'novo', nome: 'Dado favorito', valor: 'd12 de ossos' });
    expect(current().ficha!.info[6]).toEqual({ key: 'novo', nome: 'Dado favorito', tipo: 'dado' });
  });

  test("a named level's slot takes the name the player writes, in that player's sheet only, and rolls by it", async () => {
    const { current } = await renderSheet('u-ana', withForca('12'));
    await openCategory('Disciplinas');
    // The slot has no name in the template, so its field is found by its place in the category.
    const name = screen.getByLabelText('Nome 1 de Disciplinas');
    fireEvent(name, 'focus');
    fireEvent.changeText(name, 'Dominação');
    // The name is saved on submit, after focus and typing, with no dialog in between.
    await act(async () => fireEvent(name, 'submitEditing'));
    // The written name goes into "rotulo" of the player's entry. The template's "nome" stays
    // empty, so each player can name the same slot differently.
    expect(current().players[1].ficha!.categorias[0].itens[0]).toMatchObject({ rotulo: 'Dominação', valor: '0' });
    expect(current().players[2].ficha!.categorias[0].itens[0]).not.toHaveProperty('rotulo');
    expect(current().ficha!.categorias[0].itens[0]).toEqual({ key: 'd1', nome: '', tipo: 'tLv', lvMax: 5 });
    expect(screen.getByLabelText('Rolar Dominação')).toBeOnTheScreen();
    expect(screen.getByRole('slider', { name: 'Dominação' })).toBeOnTheScreen();
  });
});

describe('"Rolar" by the template\'s rule', () => {
  // Builds the answer to a roll with two d20s where the first is kept and the second marked as
  // dropped. There is no "pool" part, so the outcome is shown as a total and not as a verdict.
  const d20 = (values: number[], bonus: number): RollEntry => ({
    id: 'r-d20',
    at: 1,
    by: { id: 'u-ana', name: 'ana' },
    hidden: false,
    label: 'Atletismo (vantagem)',
    sheet: { id: 'u-ana', name: 'ana' },
    result: {
      notation: `2d20kh1+${bonus}`,
      terms: [
        { kind: 'dice', sign: 1, notation: '2d20kh1', sides: 20, dice: [{ value: values[0]! }, { value: values[1]!, dropped: true }], value: values[0]! },
        { kind: 'number', sign: 1, value: bonus },
      ],
      total: values[0]! + bonus,
    },
  });

  test('a D&D skill rolls a d20 plus its total, with advantage when chosen, and shows both dice and the total', async () => {
    jest.mocked(rollDice).mockImplementation(rollAnswer(success(d20([17, 4], 2))));
    const quest = campaign(readyTemplate('dnd5e')!.build());
    quest.players[1].ficha!.categorias[0].itens[0].valor = '8';
    await renderSheet('u-ana', quest);
    await openCategory('Perícias');
    // Força 8: a modifier of −1, shown with its sign.
    expect(within(rowOf('Atletismo')).getByTestId('computed-value')).toHaveTextContent('\u22121');
    expect(await within(rowOf('Atletismo')).findByText(glyph('dice-d20'), hidden)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Rolar Atletismo'));
    const dialog = within(screen.getByTestId('modal-form'));
    expect(dialog.getByText('d20 + Atletismo (\u22121)')).toBeOnTheScreen();
    expect(dialog.queryByText('Dificuldade')).toBeNull();
    fireEvent.press(dialog.getByRole('radio', { name: 'Vantagem' }));
    await act(async () => fireEvent.press(dialog.getByText('Rolar')));
    // Advantage is sent as a choice, and no bonus goes with it; the notation with two dice is part
    // of the answer.
    expect(rollDice).toHaveBeenCalledWith('q1', { sheet: { playerId: 'u-ana', fields: [{ indiceCategoria: 4, indiceItem: 3 }] }, edge: 'advantage' });
    const result = within(dialog.getByTestId('sheet-roll-result'));
    expect(result.getAllByTestId('roll-die')).toHaveLength(2);
    // 17 + 2 = 19, taken from the answer. The sheet's own modifier is −1, so the dialog shows the
    // returned total and does not work it out again from the sheet.
    expect(result.getByTestId('roll-outcome')).toHaveTextContent('= 19');
  });

  test('a level of a Fate sheet rolls four Fate dice, with nothing else to choose', async () => {
    const quest = campaign(readyTemplate('fate')!.build());
    await renderSheet('u-ana', quest);
    await openCategory('Perícias');
    expect(await within(rowOf('Atirar')).findByText(glyph('dice-multiple'), hidden)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Rolar Atirar'));
    const dialog = within(screen.getByTestId('modal-form'));
    expect(dialog.getByText('4dF + Atirar (0)')).toBeOnTheScreen();
    expect(dialog.queryAllByRole('radio')).toHaveLength(0);
    await act(async () => fireEvent.press(dialog.getByText('Rolar')));
    // Neither a difficulty nor an edge is sent, as this template's rule offers no such choice.
    expect(rollDice).toHaveBeenCalledWith('q1', { sheet: { playerId: 'u-ana', fields: [{ indiceCategoria: 1, indiceItem: 1 }] } });
  });
});

describe('"Sobre esta ficha"', () => {
  // The "s" flag lets the dot match line breaks, so the name, the licence and the credit may stand
  // on different lines, but they have to come in this order.
  test.each([
    ['dnd5e', /SRD 5\.2\.1.*CC-BY-4\.0.*creativecommons\.org\/licenses\/by\/4\.0.*Wizards of the Coast LLC/s],
    ['fate', /Fate Condensado \(Fate\).*CC-BY 3\.0.*Evil Hat Productions/s],
  ])('tells the %s template, its licence and the credit it asks for', async (id, told) => {
    // The spy does nothing, so no real alert opens and its text can be read from the call.
    const shown = jest.spyOn(alerts, 'customAlert').mockImplementation(() => {});
    await renderSheet('u-ana', campaign(readyTemplate(id)!.build()));
    fireEvent.press(screen.getByRole('link', { name: 'Sobre esta ficha' }));
    expect(shown).toHaveBeenCalledWith('Sobre esta ficha', expect.stringMatching(told));
  });

  test('is not offered for a campaign stored before templates were named', async () => {
    // Leaves out "modelo" by destructuring and keeps the rest, which gives a template that does
    // not say where it came from.
    const { modelo: _modelo, ...ficha } = defaultFicha();
    await renderSheet('u-ana', campaign(ficha));
    expect(screen.queryByRole('link', { name: 'Sobre esta ficha' })).toBeNull();
  });
});

describe('a sheet waiting in the trash', () => {
  // Months in Date.UTC count from 0, so 4 is May and 5 is June, which gives the 12/05 and 11/06
  // expected below. Noon keeps the day the same in nearly all time zones.
  const waiting = { id: 't1', player: { id: 'u-ana', username: 'ana' }, removedAt: Date.UTC(2025, 4, 12, 12), until: Date.UTC(2025, 5, 11, 12), left: true };

  test.each([
    ['the player, on their own sheet', ana, 'Recuperar minha ficha', 'Sua ficha anterior está guardada desde 12/05, até 11/06.'],
    ['the master, on the player’s', mestre, 'Recuperar ficha anterior', 'A ficha anterior de ana está guardada desde 12/05, até 11/06.'],
  ])('is offered to %s, and taken back once confirmed', async (_case, user, action, text) => {
    // The answer holds for one call only, and the operation is a function returning an async
    // function, hence the two arrows. It has to be set before the render, as the screen asks for
    // the waiting sheet by itself.
    jest.mocked(loadWaitingSheet).mockImplementationOnce(() => async () => success(waiting));
    // The question is caught and not answered, so nothing is recovered until the test presses a
    // button itself.
    const confirm = jest.spyOn(alerts, 'confirmAlert').mockImplementation(() => undefined);
    await renderSheet('u-ana', campaign(defaultFicha()), user);
    expect(loadWaitingSheet).toHaveBeenCalledWith('q1', 'u-ana');
    expect(within(screen.getByTestId('waiting-sheet')).getByText(text)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(action));
    const [title, , buttons] = confirm.mock.calls[0];
    expect(title).toBe(`${action}?`);
    // The second button is the one that confirms. Its handler is run inside act because it starts
    // the async recovery that removes the notice.
    await act(async () => buttons[1].onPress?.());
    expect(recoverSheet).toHaveBeenCalledWith('q1', 'u-ana');
    expect(screen.queryByTestId('waiting-sheet')).toBeNull();
  });

  test('is not offered when the trash holds nothing of the player', async () => {
    await renderSheet('u-ana');
    // Checks that the question was asked at all; otherwise a missing notice could simply mean that
    // nothing was looked up.
    expect(loadWaitingSheet).toHaveBeenCalled();
    expect(screen.queryByTestId('waiting-sheet')).toBeNull();
  });
});

describe('the sheet out of the app', () => {
  test('its player exports it with its template and prints it alone', async () => {
    const quest = campaign(defaultFicha());
    await renderSheet('u-ana', quest, ana);
    await act(async () => fireEvent.press(screen.getByText('Exportar ficha')));
    const [name, text] = jest.mocked(fileSharing.saveText).mock.calls[0]!;
    expect(name).toBe('a-noite-ana.ficha.taverna.json');
    // Only Ana appears among the players, though the campaign has others, and the template goes
    // along unchanged so that the file can be read alone.
    expect(JSON.parse(text).campanha).toEqual({ nome: 'A Noite', mestre: 'mestre', ficha: quest.ficha, jogadores: [{ nome: 'ana', ficha: quest.players[1]!.ficha }] });
    await act(async () => fireEvent.press(screen.getByText('Imprimir ficha')));
    // The expected page is built by the same function with a list of one id, so this checks who is
    // printed and not how the page looks.
    expect(fileSharing.print).toHaveBeenCalledWith(printedSheets(quest, ['u-ana']));
  });

  test('a player who reaches another\'s sheet is not offered either', async () => {
    // The viewer is Ana while the sheet is Zé's, so the buttons depend on whose sheet it is and
    // not merely on being a player.
    await renderSheet('Zé', campaign(defaultFicha()), ana);
    expect(screen.queryByText('Exportar ficha')).toBeNull();
    expect(screen.queryByText('Imprimir ficha')).toBeNull();
  });
});
