import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { Quest } from '../../core/records';
import { putPlayerValue } from '../../operations';
import { addFichaChange, defaultFicha, deleteFichaChange, refAt, withChange } from '../../sheets';
import { ana, campaign, renderWithCampaign, screenProps, showTab } from '../shared/campaignTestkit';
import { setWindow } from '../shared/testkit';
import { QuestPlayerScreen } from '.';

jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

async function renderSheet(id: string, quest: Quest = campaign(defaultFicha())) {
  const { props } = screenProps({ username: id, id });
  return renderWithCampaign(<QuestPlayerScreen {...props} />, quest, ana);
}

const rowOf = (title: string) => screen.getAllByTestId('sheet-row').find((row) => within(row).queryByText(title, { exact: true }))!;
const input = () => within(screen.getByTestId('modal-form')).getByLabelText('Novo valor');
const dialogShown = () => screen.UNSAFE_getByType(Modal).props.visible === true;

async function write(title: string, text: string) {
  fireEvent.press(within(rowOf(title)).getByLabelText(`Editar ${title}`));
  fireEvent.changeText(input(), text);
  await act(async () => fireEvent.press(screen.getByText('Confirmar')));
}

test.each([
  ['an id no player has', 'u-ninguem', 'Jogador não encontrado nesta campanha.'],
  ["the master's id", 'u-mestre', 'O mestre não possui ficha.'],
])('%s shows a message instead of a sheet', async (_case, id, message) => {
  await renderSheet(id);
  expect(screen.getByText(message)).toBeOnTheScreen();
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

describe('the edit dialog', () => {
  // [what, row, its category or none, text]
  test.each<[string, string, string | undefined, string]>([
    ['any text in a text field', 'Nome', undefined, 'muito forte'],
    ['the empty text in a text field', 'Idade', undefined, ''],
    ['a level within its maximum', 'Força', 'Atributos Físicos', '5'],
    ['the lowest level', 'Força', 'Atributos Físicos', '0'],
    ['a level with blanks around, kept as typed', 'Força', 'Atributos Físicos', '  3 '],
  ])('stores %s in that player only, and closes', async (_case, title, categoria, text) => {
    const { current } = await renderSheet('u-ana');
    if (categoria) {
      showTab('CATEGORIAS');
      fireEvent.press(screen.getByText(categoria));
    }
    await write(title, text);

    expect(dialogShown()).toBe(false);
    const [, sheetOfAna, sheetOfZe] = current().players.map((player) => player.ficha);
    const entryOf = (sheet: typeof sheetOfAna) =>
      [...sheet!.info, ...sheet!.categorias.flatMap((c) => c.itens)].find((entry) => entry.nome === title)!;
    expect(entryOf(sheetOfAna).valor).toBe(text);
    expect(sheetOfZe).toEqual(campaign(defaultFicha()).players[2].ficha);
    expect(current().ficha).toEqual(defaultFicha());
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
    expect(putPlayerValue).not.toHaveBeenCalled();
    fireEvent.changeText(input(), '4');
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
    const ficha = defaultFicha();
    ficha.categorias[0].itens[0].lvMax = lvMax;
    await renderSheet('u-ana', campaign(ficha));
    showTab('CATEGORIAS');
    fireEvent.press(screen.getByText('Atributos Físicos'));
    await write('Força', text);
    expect(dialogShown()).toBe(!stored);
    if (!stored) expect(screen.getByText(`Use um número de 0 a ${lvMax}.`)).toBeOnTheScreen();
  });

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
    expect(current().players[1].ficha!.info.map((entry) => [entry.nome, entry.valor])).toEqual([
      ['Idade', '-'], ['XP', '1200'], ['Dinheiro', '-'], ['Clã', '-'], ['Categoria', '-'],
    ]);
  });

  test('a level stored above its maximum still shows as written', async () => {
    const quest = campaign(defaultFicha());
    quest.players[1].ficha!.categorias[0].itens[0].valor = '12';
    await renderSheet('u-ana', quest);
    showTab('CATEGORIAS');
    fireEvent.press(screen.getByText('Atributos Físicos'));
    expect(within(rowOf('Força')).getByText('12')).toBeOnTheScreen();
  });

  test('an entry added after the player joined opens empty; confirming unchanged still saves', async () => {
    const quest = withChange(campaign(defaultFicha()), addFichaChange('info', { key: 'sorte', nome: 'Sorte', tipo: 't' }));
    const { current } = await renderSheet('Zé', quest);
    fireEvent.press(within(rowOf('Sorte')).getByLabelText('Editar Sorte'));
    expect(input().props.value).toBe('');
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(putPlayerValue).toHaveBeenCalledTimes(1);
    expect(current().players[2].ficha!.info[6].valor).toBe('');
  });

  test('"Cancelar" writes nothing, and the next opening shows the stored value', async () => {
    const { current } = await renderSheet('u-ana');
    await write('Nome', 'Lyra');
    fireEvent.press(within(rowOf('Idade')).getByLabelText('Editar Idade'));
    fireEvent.changeText(input(), '300');
    fireEvent.press(screen.getByText('Cancelar'));
    expect(dialogShown()).toBe(false);
    expect(current().players[1].ficha!.info[1].valor).toBe('-');
    expect(putPlayerValue).toHaveBeenCalledTimes(1);
    fireEvent.press(within(rowOf('Nome')).getByLabelText('Editar Nome'));
    expect(input().props.value).toBe('Lyra');
    expect(within(rowOf('Nome')).getByText('Lyra')).toBeOnTheScreen();
  });
});

describe('on a laptop', () => {
  beforeEach(() => setWindow(1366, 768));
  afterEach(() => setWindow(412, 915));

  test('both pages stand side by side under their headings, and a value is edited from either', async () => {
    const { current } = await renderSheet('u-ana');
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'INFORMAÇÕES' })).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'CATEGORIAS' })).toBeOnTheScreen();
    expect(within(screen.getByTestId('tab-info')).getByText('Nome')).toBeOnTheScreen();

    fireEvent.press(within(screen.getByTestId('tab-categorias')).getByText('Atributos Físicos'));
    await write('Força', '3');
    expect(current().players[1].ficha!.categorias[0].itens[0].valor).toBe('3');
    expect(within(rowOf('Força')).getByText('3')).toBeOnTheScreen();
  });
});
