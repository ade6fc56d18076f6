/*
 * Renders the template screen with a campaign in a store, presses and types as a user would, then
 * checks both the campaign that results and the save operations called on the way. Most tests
 * follow one path: render, open a dialog, fill it in, confirm, then wait until the store's current
 * campaign has the expected template. Accepted changes are looked for in the players' sheets as
 * well as in the template, while refused or cancelled ones must leave no save call behind. The
 * operations are mocks whose call records are shared by all tests, so they are cleared before each
 * one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { Ficha } from '../../core/records';
import { addFicha, createNewFicha, deleteFichaData, updateFicha } from '../../operations';
import { defaultFicha, deleteFichaChange, FIELD_KINDS, fichaVampiroAMascara, readyTemplate, refAt, withChange } from '../../sheets';
import { templateToFile } from '../../core/campaignFile';
import { alerts } from '../shared/alert';
import { fileSharing } from '../shared/files';
import { campaign, renderWithCampaign, showTab } from '../shared/campaignTestkit';
import { QuestFichaScreen } from '.';

// Jest hoists this call above the imports, so the operations imported at the top are already the
// mocks. The factory may not refer to imported names for the same reason, hence the requireActual
// inside it.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());

/**
 * Adds up the calls recorded by the four save operations since the last clear. A result of 0 shows
 * that none of them was called, whichever one a mistake might have reached.
 */
const saves = () => [createNewFicha, addFicha, updateFicha, deleteFichaData].reduce((n, save) => n + jest.mocked(save).mock.calls.length, 0);

beforeEach(() => {
  // The tab bar's list batches its layout on timers; fake ones end with the test.
  jest.useFakeTimers();
  // Drops the recorded calls but keeps the mocks' implementations, so call counts and saves()
  // start from 0 in each test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Restoring the mocks also undoes the spies that single tests put on the alerts, so an automatic
// "OK" can't carry over into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Throws when there are no rows at all, so a lookup on an empty list fails here and not later.
 */
const rows = () => screen.getAllByTestId('sheet-row');
/**
 * The match is on the whole title. If no row has it, the result is undefined despite the non-null
 * assertion, and the caller's within() fails.
 */
const rowOf = (title: string) => rows().find((row) => within(row).queryByText(title, { exact: true }))!;
/**
 * Queried anew on each call, so it can be used again after a rerender or after the dialog was
 * closed and reopened.
 */
const dialog = () => screen.getByTestId('modal-form');
const radio = (name: string) => within(dialog()).getByRole('radio', { name });

/** The categories tab, with the named section opened (none for the empty name). */
function openSection(title: string) {
  // The tab has to be shown first, because the section headers pressed next belong to it.
  showTab('CATEGORIAS');
  if (title) fireEvent.press(screen.getByText(title));
}

function confirm() {
  // Looks inside the dialog only, so the same label elsewhere on the screen can't be pressed by
  // accident.
  fireEvent.press(within(dialog()).getByText('Confirmar'));
}

describe('without a template', () => {
  test('"NOVA FICHA" stores the default template at once, and the template view follows', async () => {
    // The campaign is built without a template here, which is what makes the screen offer "NOVA
    // FICHA" and "IMPORTAR FICHA".
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign());
    fireEvent.press(screen.getByText('NOVA FICHA'));
    expect(current().ficha).toEqual(defaultFicha());
    expect(createNewFicha).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ADICIONAR INFORMAÇÃO')).toBeOnTheScreen();
    // With a template stored, the import button has to be gone, since it belongs to the state
    // without one.
    expect(screen.queryByText('IMPORTAR FICHA')).toBeNull();
  });

  // The names in press are chosen in order and the last one wins: Vampiro followed by the default
  // stores the default. The empty list shows that confirming without any choice also gives the
  // default template.
  test.each([
    { choice: 'nothing', press: [], expected: defaultFicha() },
    { choice: 'Vampiro', press: ['Modelo -> Vampiro: A Máscara'], expected: fichaVampiroAMascara() },
    { choice: 'Vampiro, then the default', press: ['Modelo -> Vampiro: A Máscara', 'Ficha Padrão '], expected: defaultFicha() },
    { choice: 'D&D', press: ['Modelo -> D&D 5ª edição (SRD 5.2.1)'], expected: readyTemplate('dnd5e')!.build() },
    { choice: 'Fate', press: ['Modelo -> Fate Condensado'], expected: readyTemplate('fate')!.build() },
  ])('importing with $choice chosen stores that template', async ({ press, expected }) => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign());
    fireEvent.press(screen.getByText('IMPORTAR FICHA'));
    expect(within(dialog()).getByText('Nova Quest')).toBeOnTheScreen();
    press.forEach((name) => fireEvent.press(radio(name)));
    confirm();
    // The store is updated some time after the press. waitFor keeps checking and moves Jest's fake
    // timers along, so it doesn't hang on them.
    await waitFor(() => expect(current().ficha).toEqual(expected));
  });

  test.each([
    ['Modelo -> D&D 5ª edição (SRD 5.2.1)', 'D&D 5ª edição (SRD 5.2.1) · CC-BY-4.0', /System Reference Document 5\.2\.1/],
    ['Modelo -> Fate Condensado', 'Fate Condensado · CC-BY 3.0', /based on Fate Condensed .*Evil Hat Productions/],
  ])('choosing %s shows its licence and the credit it asks for', async (choice, licence, credit) => {
    await renderWithCampaign(<QuestFichaScreen />, campaign());
    fireEvent.press(screen.getByText('IMPORTAR FICHA'));
    // No credit is shown before a template that needs one is chosen, so what is found after the
    // press comes from that choice.
    expect(within(dialog()).queryByTestId('import-about')).toBeNull();
    fireEvent.press(radio(choice));
    const about = within(dialog()).getByTestId('import-about');
    expect(within(about).getByText(licence)).toBeOnTheScreen();
    expect(within(about).getByText(credit)).toBeOnTheScreen();
  });

  test('a file exported from Taverna gives its template; a file that is not one is told under the choice', async () => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign());
    fireEvent.press(screen.getByText('IMPORTAR FICHA'));
    // The answer of the file picker has to be queued before the radio is pressed, because the
    // press itself opens the picker.
    jest.mocked(fileSharing.pickText).mockResolvedValueOnce({ name: 'foto.json', text: 'não é JSON' });
    // The async act lets the picker's promise settle and the dialog render its result before the
    // next line reads it.
    await act(async () => fireEvent.press(radio('Arquivo exportado do Taverna (modelo ou campanha)')));
    expect(within(dialog()).getByTestId('file-problem')).toHaveTextContent('O arquivo não é um JSON válido: não foi escrito pelo Taverna, ou foi cortado ou alterado.');
    // Confirming after a failed file must not fall back to the default template, although
    // confirming with no choice at all does store it.
    confirm();
    expect(createNewFicha).not.toHaveBeenCalled();

    const vampiro = fichaVampiroAMascara();
    // The text is produced by the app's own export function, so this is a round trip: the template
    // written to a file has to come back equal.
    jest.mocked(fileSharing.pickText).mockResolvedValueOnce({ name: 'noites.modelo.taverna.json', text: JSON.stringify(templateToFile(vampiro, 'Noites')) });
    // The option still has its general label after the failed attempt, so the same radio can be
    // pressed to pick again. Once a file is accepted, its label changes to the file's name.
    await act(async () => fireEvent.press(radio('Arquivo exportado do Taverna (modelo ou campanha)')));
    expect(radio('Arquivo: noites.modelo.taverna.json')).toBeChecked();
    confirm();
    await waitFor(() => expect(current().ficha).toEqual(vampiro));
  });

  test('a choice cancelled is still selected when the import dialog opens again, and nothing is stored', async () => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign());
    fireEvent.press(screen.getByText('IMPORTAR FICHA'));
    // Neither option is marked at first, even though confirming in this state would store the
    // default.
    expect(radio('Modelo -> Vampiro: A Máscara')).not.toBeChecked();
    expect(radio('Ficha Padrão ')).not.toBeChecked();
    fireEvent.press(radio('Modelo -> Vampiro: A Máscara'));
    fireEvent.press(within(dialog()).getByText('Cancelar'));
    expect(current().ficha).toBeUndefined();
    fireEvent.press(screen.getByText('IMPORTAR FICHA'));
    // The import dialog remembers a cancelled choice. The element dialog further down does the
    // opposite and starts over from its row.
    expect(radio('Modelo -> Vampiro: A Máscara')).toBeChecked();
  });
});

describe('template rows', () => {
  // The first three fields are regular. The others lack a kind, lack a maximum, hold a maximum
  // that is a word, or hold one on a text field, so the rows are tested on incomplete and odd data
  // too.
  const ficha: Ficha = {
    info: [
      { nome: 'Nome', tipo: 't' },
      { nome: 'Vigor', tipo: 'lv', lvMax: 5 },
      { nome: 'Slot', tipo: 'tLv', lvMax: 5 },
      { nome: 'Sem tipo' },
      { nome: 'Sem máximo', tipo: 'lv' },
      { nome: 'Máximo em texto', tipo: 'lv', lvMax: 'dez' },
      { nome: 'Texto com máximo', tipo: 't', lvMax: '7' },
    ],
    categorias: [],
  };

  // A field without a kind reads as a level. A missing maximum leaves the text after the colon
  // empty, a word is shown as it stands, and a text field shows no maximum even when one is
  // stored.
  test.each([
    ['Nome', ['Tipo: Texto']],
    ['Vigor', ['Tipo: Nível', 'Nível Máximo: 5']],
    ['Slot', ['Tipo: Nível nomeado', 'Nível Máximo: 5']],
    ['Sem tipo', ['Tipo: Nível', 'Nível Máximo: ']],
    ['Sem máximo', ['Tipo: Nível', 'Nível Máximo: ']],
    ['Máximo em texto', ['Tipo: Nível', 'Nível Máximo: dez']],
    ['Texto com máximo', ['Tipo: Texto']],
  ])('%s reads %j', async (title, lines) => {
    await renderWithCampaign(<QuestFichaScreen />, campaign(ficha));
    // Reads the raw children instead of the normalized text, so the blank at the end of "Nível
    // Máximo: " counts. It also means each line must be rendered as one string, because split
    // children would arrive as an array.
    const texts = within(rowOf(title))
      .getAllByText(/^(Tipo|Nível Máximo):/, { normalizer: (text) => text })
      .map((text) => text.props.children);
    expect(texts).toEqual(lines);
  });
});

describe('the element dialog', () => {
  test.each([
    { open: 'ADICIONAR INFORMAÇÃO', title: 'Adicionar Informação' },
    { open: 'Editar Nome', title: 'Editar Informação' },
    { open: 'ADICIONAR CATEGORIA', title: 'Adicionar Categoria', section: '' },
    { open: 'Editar categoria Magias', title: 'Editar Categoria', section: 'Magias' },
    { open: 'Adicionar item em Atributos Físicos', title: 'Adicionar Item', section: 'Atributos Físicos' },
    { open: 'Editar Força', title: 'Editar Item', section: 'Atributos Físicos' },
  ])('$open is titled "$title"', async ({ open, title, section }) => {
    await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    // Three cases: undefined stays on the information tab, the empty string shows the categories
    // tab with no section opened, and a name opens that section as well.
    if (section !== undefined) openSection(section);
    // Some buttons carry visible text and others only an accessibility label. queryByText gives
    // null when there is no such text, which lets the label lookup take over.
    fireEvent.press(screen.queryByText(open) ?? screen.getByLabelText(open));
    expect(within(dialog()).getByText(title)).toBeOnTheScreen();
  });

  test('a level field added with its maximum reaches the template and every sheet, saved with its change', async () => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    fireEvent.press(screen.getByText('ADICIONAR INFORMAÇÃO'));
    // The maximum has no input until a level kind is chosen, so the order of the next steps
    // matters: kind first, then maximum.
    expect(within(dialog()).queryByLabelText('Nível Máximo')).toBeNull();
    fireEvent.changeText(within(dialog()).getByLabelText('Título'), 'Sorte');
    fireEvent.press(radio('Nível '));
    fireEvent.changeText(within(dialog()).getByLabelText('Nível Máximo'), '7');
    confirm();

    // A new element gets its own key, carried into every sheet.
    const sorte = { key: expect.stringMatching(/.+/), nome: 'Sorte', tipo: 'lv', lvMax: '7' };
    // The maximum is stored as the text that was typed, '7' and not the number 7.
    await waitFor(() => expect(current().ficha!.info.at(-1)).toEqual(sorte));
    const { key } = current().ficha!.info.at(-1)!;
    expect(current().ficha!.info.filter((field) => field.key === key)).toHaveLength(1);
    // Every sheet holds the new field's initial value.
    expect(current().players.slice(1).map((player) => player.ficha!.info.at(-1))).toEqual([{ ...sorte, key, valor: '0' }, { ...sorte, key, valor: '0' }]);
    // The recorded field has no key although the stored one does, so the screen does not supply
    // the key when it asks for the save.
    expect(jest.mocked(addFicha).mock.calls).toEqual([['info', { nome: 'Sorte', tipo: 'lv', lvMax: '7' }, undefined]]);
    // The Modal stays in the tree while closed, so its visible prop is checked rather than its
    // absence.
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });

  test('an edit lands on the row it was opened on, also when a newer copy moved that row meanwhile', async () => {
    const { store, current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    fireEvent.press(screen.getByLabelText('Editar XP'));
    // Another phone deleted "Nome"; its campaign reaches this one while the dialog is open.
    const newer = withChange(current(), deleteFichaChange('info', refAt(current().ficha, 'info', { indiceInfo: 0 })!));
    // The dispatch comes from outside any press, so act is needed to have the screen rerender with
    // the newer campaign before the edit goes on.
    act(() => {
      store.dispatch({ type: 'UPDATE_QUEST', payload: newer });
    });
    fireEvent.changeText(within(dialog()).getByLabelText('Título'), 'Experiência');
    confirm();
    // "XP" was at index 2 when the dialog opened and is at index 1 after "Nome" is deleted. An
    // edit saved by the old index would have renamed "Dinheiro" instead.
    await waitFor(() => expect(current().ficha!.info.map((field) => field.nome)).toEqual(['Idade', 'Experiência', 'Dinheiro', 'Clã', 'Categoria']));
  });

  test('an add with a name but no kind chosen appends a field without kind', async () => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    fireEvent.press(screen.getByText('ADICIONAR INFORMAÇÃO'));
    fireEvent.changeText(within(dialog()).getByLabelText('Título'), 'Sorte');
    confirm();
    await waitFor(() => expect(current().ficha!.info).toHaveLength(7));
    // The default template has six fields, so the new one is at index 6. It gets a key but no
    // kind.
    expect(current().ficha!.info[6]).toEqual({ key: expect.any(String), nome: 'Sorte' });
  });

  // [what, how the dialog opens, its category section or none, name typed, kind, maximum typed, the messages]
  test.each<[string, string, string | undefined, string | undefined, string | undefined, string | undefined, string[]]>([
    ['a new field without a name', 'ADICIONAR INFORMAÇÃO', undefined, '', undefined, undefined, ['O título não pode ficar vazio.']],
    ['a new category of blanks', 'ADICIONAR CATEGORIA', '', '  ', undefined, undefined, ['O título não pode ficar vazio.']],
    ['a new item without a name', 'Adicionar item em Magias', 'Magias', undefined, undefined, undefined, ['O título não pode ficar vazio.']],
    ['a named field emptied', 'Editar Idade', undefined, '', undefined, undefined, ['O título não pode ficar vazio.']],
    ['a maximum that is no number', 'ADICIONAR INFORMAÇÃO', undefined, 'Sorte', 'Nível ', 'abc', ['Use um número inteiro de 1 a 100.']],
    ['a maximum with a fraction', 'ADICIONAR INFORMAÇÃO', undefined, 'Sorte', 'Nível ', '2.5', ['Use um número inteiro de 1 a 100.']],
    ['a maximum of 0', 'Editar Força', 'Atributos Físicos', undefined, undefined, '0', ['Use um número inteiro de 1 a 100.']],
    ['a maximum above 100', 'Editar Força', 'Atributos Físicos', undefined, undefined, '101', ['Use um número inteiro de 1 a 100.']],
    ['a level without a maximum, and no name', 'ADICIONAR INFORMAÇÃO', undefined, '', 'Nível ', undefined, ['O título não pode ficar vazio.', 'Use um número inteiro de 1 a 100.']],
  ])('%s is not saved, and the dialog says why under the input', async (_case, open, section, nome, kind, lvMax, messages) => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    // Kept for an identity check: if the store still holds this very object at the end, nothing
    // was replaced, not even by an equal copy.
    const before = current();
    if (section !== undefined) openSection(section);
    fireEvent.press(screen.queryByText(open) ?? screen.getByLabelText(open));
    // Undefined leaves the input as the dialog opened it, while the empty string is really typed.
    // That is how 'Editar Idade' has its name emptied but 'Editar Força' keeps its own.
    if (nome !== undefined) fireEvent.changeText(within(dialog()).getByLabelText('Título'), nome);
    if (kind) fireEvent.press(radio(kind));
    if (lvMax !== undefined) fireEvent.changeText(within(dialog()).getByLabelText('Nível Máximo'), lvMax);
    // The async act lets pending work finish first, so a save that came late would still be
    // counted below.
    await act(async () => confirm());
    // Collects the title message first and the maximum message second, and skips one that isn't
    // shown. Comparing the whole list therefore also proves that no extra message appears.
    const shown = ['titulo-message', 'nivel-maximo-message'].flatMap((id) => within(dialog()).queryByTestId(id)?.props.children ?? []);
    expect(shown).toEqual(messages);
    expect(saves()).toBe(0);
    expect(current()).toBe(before);
    // Typing again takes the messages away.
    fireEvent.changeText(within(dialog()).getByLabelText('Título'), 'Outro');
    expect(within(dialog()).queryByTestId('titulo-message')).toBeNull();
  });

  // Both ends of the range from 1 to 100 are allowed, and blanks around the number don't make it
  // invalid.
  test.each([
    ['the lowest maximum', '1'],
    ['the highest, blanks around', ' 100 '],
  ])('%s is taken', async (_case, lvMax) => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    fireEvent.press(screen.getByText('ADICIONAR INFORMAÇÃO'));
    fireEvent.changeText(within(dialog()).getByLabelText('Título'), 'Sorte');
    fireEvent.press(radio('Nível '));
    fireEvent.changeText(within(dialog()).getByLabelText('Nível Máximo'), lvMax);
    confirm();
    await waitFor(() => expect(current().ficha!.info).toHaveLength(7));
  });

  test('a maximum typed and then "Texto" chosen stays on the stored field', async () => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    fireEvent.press(screen.getByLabelText('Editar Idade'));
    expect(radio('Texto')).toBeChecked();
    fireEvent.press(radio('Nível '));
    fireEvent.changeText(within(dialog()).getByLabelText('Nível Máximo'), '3');
    fireEvent.press(radio('Texto'));
    // Choosing "Texto" only hides the input. The typed 3 is kept and saved with the field, so
    // switching kinds doesn't lose it.
    expect(within(dialog()).queryByLabelText('Nível Máximo')).toBeNull();
    confirm();
    await waitFor(() => expect(current().ficha!.info[1]).toEqual({ key: 'd.i1', nome: 'Idade', tipo: 't', lvMax: '3' }));
    // The change of maximum also reaches the sheet, under the same key as in the template, next to
    // the sheet's own value.
    expect(current().players[1].ficha!.info[1]).toEqual({ key: 'd.i1', nome: 'Idade', tipo: 't', lvMax: '3', valor: '-' });
  });

  test('an unnamed Vampire slot shows the named level chosen with its maximum, and keeps both when confirmed', async () => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(fichaVampiroAMascara()));
    openSection('Vantagens: Antecedentes');
    // The category is taken by position, so this index has to follow the order of the Vampire
    // template. The final check reads the same index 6.
    const antecedentes = screen.getAllByTestId('category')[6];
    // The slot has no name, so its label ends right after "Editar ". Several slots share that
    // label, and the first one is taken.
    fireEvent.press(within(antecedentes).getAllByLabelText('Editar ')[0]);
    expect(radio('Texto')).not.toBeChecked();
    expect(radio('Nível ')).not.toBeChecked();
    expect(radio('Nível nomeado')).toBeChecked();
    expect(within(dialog()).getByLabelText('Nível Máximo').props.value).toBe('5');
    // An empty name is accepted here because the slot had none before. Emptying a field that had a
    // name is refused, as in the 'Editar Idade' case above.
    confirm();
    await waitFor(() => expect(updateFicha).toHaveBeenCalled());
    // The input shows the maximum as the text '5', yet an unchanged confirm leaves the number 5 in
    // the template.
    expect(current().ficha!.categorias[6].itens[0]).toEqual({ key: 'v.c6.0', nome: '', tipo: 'tLv', lvMax: 5 });
  });

  test('"Cancelar" changes nothing and the next opening starts from the row again', async () => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    const before = current();
    fireEvent.press(screen.getByLabelText('Editar Nome'));
    fireEvent.changeText(within(dialog()).getByLabelText('Título'), 'Apelido');
    fireEvent.press(within(dialog()).getByText('Cancelar'));
    expect(current()).toBe(before);
    expect(saves()).toBe(0);
    fireEvent.press(screen.getByLabelText('Editar Nome'));
    expect(within(dialog()).getByLabelText('Título').props.value).toBe('Nome');
  });
});

describe('the delete confirmation', () => {
  // Answers the confirmation at once by calling the handler of the named button. It has to be
  // installed before the delete button is pressed. A missing button makes the test fail, while a
  // button without a handler is fine.
  function answerWith(button: 'OK' | 'Cancelar') {
    return jest.spyOn(alerts, 'confirmAlert').mockImplementation((_title, _message, buttons) => {
      buttons.find((shown) => shown.text === button)!.onPress?.();
    });
  }

  // Joins the names in order, so one comparison shows that the right element is gone and the rest
  // kept their places. It serves fields, categories and items alike.
  const names = (list: { nome?: string }[]) => list.map((entry) => entry.nome).join();
  test.each([
    { press: 'Apagar Idade', title: 'Apagar Informação?', gone: (f: Ficha) => names(f.info) === 'Nome,XP,Dinheiro,Clã,Categoria' },
    { press: 'Apagar categoria Magias', title: 'Apagar Categoria?', gone: (f: Ficha) => names(f.categorias) === 'Atributos Físicos', section: 'Magias' },
    { press: 'Apagar Destreza', title: 'Apagar Item?', gone: (f: Ficha) => names(f.categorias[0].itens) === 'Força,Vigor', section: 'Atributos Físicos' },
  ])('$title with "OK" removes the element from the template and every sheet', async ({ press, title, gone, section }) => {
    const confirmAlert = answerWith('OK');
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    if (section) openSection(section);
    fireEvent.press(screen.getByLabelText(press));
    expect(confirmAlert).toHaveBeenCalledWith(title, 'Não tem volta fera...', [
      expect.objectContaining({ text: 'Cancelar' }),
      expect.objectContaining({ text: 'OK' }),
    ]);
    await waitFor(() => expect(gone(current().ficha!)).toBe(true));
    // The same check runs on the players' sheets from index 1 on, since a deletion in the template
    // has to remove the element there too.
    for (const player of current().players.slice(1)) expect(gone(player.ficha as Ficha)).toBe(true);
  });

  test('"Cancelar" leaves the template as it was', async () => {
    answerWith('Cancelar');
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    const before = current();
    fireEvent.press(screen.getByLabelText('Apagar Idade'));
    // Compared by identity, so even a rewrite of the campaign with equal content would fail.
    expect(current()).toBe(before);
    expect(saves()).toBe(0);
  });
});

describe('the kinds of field', () => {
  test('"Tipo" offers every kind of the table, each with the options it needs', async () => {
    await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    fireEvent.press(screen.getByText('ADICIONAR INFORMAÇÃO'));
    // The order counts as well: the radios must follow the order of the table.
    expect(within(dialog()).getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(
      FIELD_KINDS.map((kind) => kind.choice),
    );
    // Chooses a kind and returns the option inputs then present. A label has to match as a whole,
    // so "Nível Máximo" is not mistaken for "Máximo".
    const options = (choice: string) => {
      fireEvent.press(radio(choice));
      return ['Nível Máximo', 'Mínimo', 'Máximo', 'Valor inicial', 'Fórmula'].filter((label) => within(dialog()).queryByLabelText(label));
    };
    // The kinds are chosen one after another in the same open dialog, so an input left over from
    // the previous kind would show up in the next list.
    expect([
      'Texto', 'Nível ', 'Nível nomeado', 'Número', 'Marcação', 'Texto longo', 'Calculado',
    ].map((choice) => [choice, options(choice)])).toEqual([
      ['Texto', []],
      ['Nível ', ['Nível Máximo']],
      ['Nível nomeado', ['Nível Máximo']],
      ['Número', ['Mínimo', 'Máximo', 'Valor inicial']],
      ['Marcação', []],
      ['Texto longo', []],
      ['Calculado', ['Fórmula']],
    ]);
  });

  // With a minimum of 1 and no starting value, the sheets start at 1. With 30 typed, which lies
  // between 1 and 40, they start at 30.
  test.each([
    { inicial: '', starts: '1' },
    { inicial: '30', starts: '30' },
  ])('a number field is stored with its bounds, and every sheet starts inside them (Valor inicial "$inicial")', async ({ inicial, starts }) => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    fireEvent.press(screen.getByText('ADICIONAR INFORMAÇÃO'));
    fireEvent.changeText(within(dialog()).getByLabelText('Título'), 'Pontos de Vida');
    fireEvent.press(radio('Número'));
    fireEvent.changeText(within(dialog()).getByLabelText('Mínimo'), '1');
    fireEvent.changeText(within(dialog()).getByLabelText('Máximo'), '40');
    fireEvent.changeText(within(dialog()).getByLabelText('Valor inicial'), inicial);
    confirm();
    // The bounds and the starting value are stored as typed, so an empty starting value stays an
    // empty string in the template and only the sheets get the 1.
    await waitFor(() => expect(current().ficha!.info.at(-1)).toMatchObject({ nome: 'Pontos de Vida', tipo: 'n', min: '1', lvMax: '40', inicial }));
    expect(current().players.slice(1).map((p) => p.ficha!.info.at(-1)!.valor)).toEqual([starts, starts]);
    expect(within(rowOf('Pontos de Vida')).getByText('Tipo: Número')).toBeOnTheScreen();
    expect(within(rowOf('Pontos de Vida')).getByText('Mínimo: 1')).toBeOnTheScreen();
    expect(within(rowOf('Pontos de Vida')).getByText(`Valor inicial: ${inicial}`)).toBeOnTheScreen();
  });

  // The starting value is checked against the bounds now in the inputs: 30 passes with a maximum
  // of 40 in the test above, but is refused here with 20. A decimal comma counts as not whole.
  test.each([
    ['past the maximum', '41', '40', 'Use um número de 1 a 40.'],
    ['not whole', '2,5', '40', 'Use um número de 1 a 40.'],
    ['past a maximum lowered in the same edit', '30', '20', 'Use um número de 1 a 20.'],
  ])('a starting value %s is refused under its input, and nothing is saved', async (_case, inicial, max, problem) => {
    await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    fireEvent.press(screen.getByText('ADICIONAR INFORMAÇÃO'));
    fireEvent.changeText(within(dialog()).getByLabelText('Título'), 'Pontos de Vida');
    fireEvent.press(radio('Número'));
    fireEvent.changeText(within(dialog()).getByLabelText('Mínimo'), '1');
    fireEvent.changeText(within(dialog()).getByLabelText('Máximo'), max);
    fireEvent.changeText(within(dialog()).getByLabelText('Valor inicial'), inicial);
    confirm();
    expect(within(dialog()).getByText(problem)).toBeOnTheScreen();
    expect(saves()).toBe(0);
  });

  // A function, so each test builds its own campaign and can't see another test's changes.
  const dnd = () => campaign(readyTemplate('dnd5e')!.build());

  test('a formula is typed with names, previewed on an example sheet, and stored with keys', async () => {
    const { current } = await renderWithCampaign(<QuestFichaScreen />, dnd());
    fireEvent.press(screen.getByText('ADICIONAR INFORMAÇÃO'));
    fireEvent.changeText(within(dialog()).getByLabelText('Título'), 'Carga');
    fireEvent.press(radio('Calculado'));
    // The formula names a field by its category and title. The preview works it out as 10 * 15 =
    // 150.
    fireEvent.changeText(within(dialog()).getByLabelText('Fórmula'), '[Atributos > Força] * 15');
    // The example is the first player's sheet, whose Força starts at 10.
    expect(within(dialog()).getByTestId('formula-preview')).toHaveTextContent('Prévia: 150');
    confirm();
    // The typed path is turned into the field's key before it is stored, so [Atributos > Força]
    // becomes [dnd.for].
    await waitFor(() => expect(current().ficha!.info.at(-1)).toMatchObject({ nome: 'Carga', tipo: 'calc', formula: '[dnd.for] * 15' }));
    // The row translates the key back into names, so the user sees the formula as it was typed.
    expect(within(rowOf('Carga')).getByText('Fórmula: [Atributos > Força] * 15')).toBeOnTheScreen();
  });

  // "Forca" lacks the cedilla of "Força", so it matches no field. In 'floor((1)' one of the two
  // parentheses is never closed.
  test.each([
    ['an unknown field', '[Forca] * 15', 'Campo desconhecido: "Forca".'],
    ['bad input', 'floor((1)', 'A fórmula está incompleta.'],
  ])('a formula with %s is refused, named, and nothing is saved', async (_case, typed, problem) => {
    await renderWithCampaign(<QuestFichaScreen />, dnd());
    fireEvent.press(screen.getByText('ADICIONAR INFORMAÇÃO'));
    fireEvent.press(radio('Calculado'));
    fireEvent.changeText(within(dialog()).getByLabelText('Fórmula'), typed);
    // The problem is shown while typing, before anything is confirmed.
    expect(within(dialog()).getByRole('alert')).toHaveTextContent(problem);
    confirm();
    expect(saves()).toBe(0);
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
  });

  test('editing a formula into a cycle is refused, naming the fields on it', async () => {
    await renderWithCampaign(<QuestFichaScreen />, dnd());
    openSection('Modificadores');
    fireEvent.press(screen.getByLabelText('Editar Mod. de Destreza'));
    // An existing formula opens with names in place of the stored keys, ready to be edited in the
    // same form as a new one.
    expect(within(dialog()).getByLabelText('Fórmula').props.value).toBe('floor(([Atributos > Destreza] - 10) / 2)');
    // "Iniciativa" is itself calculated from "Mod. de Destreza", so pointing back at it closes the
    // circle. The message lists the path and repeats the first field at its end.
    fireEvent.changeText(within(dialog()).getByLabelText('Fórmula'), '[Iniciativa] + 1');
    expect(within(dialog()).getByRole('alert')).toHaveTextContent('A fórmula faz um ciclo: "Mod. de Destreza" → "Iniciativa" → "Mod. de Destreza".');
    confirm();
    expect(saves()).toBe(0);
  });
});

describe('"Exportar modelo"', () => {
  test('saves the template alone, named after the campaign', async () => {
    // The text returned by the save is the notice shown to the user, so it is set here and looked
    // for again at the end.
    jest.mocked(fileSharing.saveText).mockResolvedValueOnce('Arquivo baixado: a-noite.modelo.taverna.json');
    await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    // Saving is asynchronous, so the act is awaited to have the notice rendered before it is read.
    await act(async () => fireEvent.press(screen.getByText('Exportar modelo')));
    const [name, text, type] = jest.mocked(fileSharing.saveText).mock.calls[0]!;
    expect([name, type]).toEqual(['a-noite.modelo.taverna.json', 'application/json']);
    // The file keeps the campaign's name as written, "A Noite", while the file name uses the
    // lower-case form with a hyphen.
    expect(JSON.parse(text)).toMatchObject({ formato: 'taverna-campanha', versao: 1, modelo: { nome: 'A Noite', ficha: defaultFicha() } });
    expect(screen.getByTestId('file-notice')).toHaveTextContent('Arquivo baixado: a-noite.modelo.taverna.json');
  });
});
