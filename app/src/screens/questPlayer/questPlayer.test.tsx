import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { Quest } from '../../core/records';
import { updateQuest } from '../../operations';
import { defaultFicha, withAddedFicha } from '../../sheets';
import { ana, campaign, renderWithCampaign, screenProps, showTab } from '../shared/campaignTestkit';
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
  test.each([
    ['a level field above its maximum', '12'],
    ['a text that is no number', 'muito forte'],
    ['the empty text', ''],
    ['blanks, kept as typed', '  3 '],
  ])('stores %s in that player only, and closes', async (_case, text) => {
    const { current } = await renderSheet('u-ana');
    showTab('CATEGORIAS');
    fireEvent.press(screen.getByText('Atributos Físicos'));
    fireEvent.press(within(rowOf('Força')).getByLabelText('Editar Força'));
    expect(input().props.value).toBe('0');
    fireEvent.changeText(input(), text);
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));

    expect(dialogShown()).toBe(false);
    const [, sheetOfAna, sheetOfZe] = current().players.map((player) => player.ficha);
    expect(sheetOfAna!.categorias[0].itens[0].valor).toBe(text);
    expect(sheetOfZe!.categorias[0].itens[0].valor).toBe('0');
    expect(current().ficha).toEqual(defaultFicha());
    expect(jest.mocked(updateQuest).mock.calls[0][1]).toEqual(expect.any(Function));
  });

  test('an entry added after the player joined opens empty; confirming unchanged still saves', async () => {
    const quest = withAddedFicha('info', { nome: 'Sorte', tipo: 't' })(campaign(defaultFicha()));
    const { current } = await renderSheet('Zé', quest);
    fireEvent.press(within(rowOf('Sorte')).getByLabelText('Editar Sorte'));
    expect(input().props.value).toBe('');
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(updateQuest).toHaveBeenCalledTimes(1);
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
    expect(updateQuest).toHaveBeenCalledTimes(1);
    fireEvent.press(within(rowOf('Nome')).getByLabelText('Editar Nome'));
    expect(input().props.value).toBe('Lyra');
    expect(within(rowOf('Nome')).getByText('Lyra')).toBeOnTheScreen();
  });
});
