import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { UserRecord } from '../../core/records';
import { failure, success } from '../../core/result';
import { getUserByUsername, getUserDataFirebase, updateQuestFirebase, updateUserDataFirebase } from '../../gateway';
import { buildFichaPlayer, defaultFicha } from '../../sheets';
import { alerts } from '../shared/alert';
import { ana, bia, campaign, mestre, renderWithCampaign, screenProps } from '../shared/campaignTestkit';
import { QuestPlayersScreen } from '.';

jest.mock('../../gateway', () => jest.requireActual('../shared/campaignTestkit').gatewayStub());

const registered = new Map<string, UserRecord>([mestre, ana, bia].map((user) => [user.id, user]));

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(alerts, 'plainAlert').mockImplementation(() => {});
  jest.spyOn(alerts, 'customAlert').mockImplementation(() => {});
  jest.mocked(getUserDataFirebase).mockImplementation(async (id) => success(registered.get(id)));
  jest.mocked(getUserByUsername).mockImplementation(async (name) => success([...registered.values()].find((user) => user.username === name)));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function renderPlayers(user = mestre, quest = campaign(defaultFicha())) {
  const { navigate, props } = screenProps();
  const rendered = await renderWithCampaign(<QuestPlayersScreen {...props} />, quest, user);
  await screen.findByText('mestre');
  return { navigate, ...rendered };
}

const rowOf = (username: string) => screen.getAllByTestId('player-row').find((row) => within(row).queryByText(username, { exact: true }))!;
const dialog = () => screen.getByTestId('modal-form');
/** The dialog's own flag: a hidden Modal may stay in the tree until the platform dismisses it. */
const dialogShown = () => screen.UNSAFE_getByType(Modal).props.visible === true;

describe('the picture lookup', () => {
  test('gives each player the picture of the user under its id, "-" without one, and keeps it in the campaign', async () => {
    const { current } = await renderPlayers();
    expect(current().players.map((player) => player.imagem)).toEqual(['-', 'http://files.test/ana.jpg', '-']);
    expect(jest.mocked(getUserDataFirebase).mock.calls.map(([id]) => id)).toEqual(['u-mestre', 'u-ana', 'Zé']);
    expect(within(rowOf('ana')).getByText('Jogador')).toBeOnTheScreen();
    expect(within(rowOf('mestre')).getByText('Mestre')).toBeOnTheScreen();
  });

  test('a name the server refuses as an id is no record; an unreachable server keeps the picture a player had', async () => {
    const quest = campaign(defaultFicha());
    quest.players[1].imagem = 'http://files.test/antiga.jpg';
    quest.players.push({ username: 'a/b', id: 'a/b', ficha: buildFichaPlayer(defaultFicha()), imagem: 'http://files.test/x.jpg' });
    jest.mocked(getUserDataFirebase).mockImplementation(async (id) => {
      if (id === 'a/b') return failure('db/invalid-argument', 'Id de documento inválido.', { status: 400 });
      if (id === 'u-ana') return failure('network/unreachable', 'Sem conexão com o servidor.');
      return success(registered.get(id));
    });
    const { current } = await renderPlayers(mestre, quest);
    await waitFor(() => expect(current().players.map((player) => player.imagem)).toEqual(['-', 'http://files.test/antiga.jpg', '-', '-']));
    expect(screen.getAllByTestId('player-row')).toHaveLength(4);
  });
});

describe('tapping a row', () => {
  const opens = (username: string, id: string) => ({ route: ['QuestPlayerScreen', { username, id }] });
  const refuses = (message: string) => ({ alert: ['Ops...', message] });
  const masterHasNone = refuses('O mestre não possui ficha.');
  const notYours = refuses('Apenas o próprio jogador ou o mestre podem editar essa ficha');

  test.each([
    { who: 'the master', user: mestre, row: 'mestre', expected: masterHasNone },
    { who: 'the master', user: mestre, row: 'ana', expected: opens('ana', 'u-ana') },
    { who: 'the master', user: mestre, row: 'Zé', expected: opens('Zé', 'Zé') },
    { who: 'a player', user: ana, row: 'ana', expected: opens('ana', 'u-ana') },
    { who: 'a player', user: ana, row: 'Zé', expected: notYours },
    { who: 'a player', user: ana, row: 'mestre', expected: masterHasNone },
  ])('$who on $row', async ({ user, row, expected }) => {
    const { navigate } = await renderPlayers(user);
    fireEvent.press(rowOf(row));
    if ('route' in expected) expect(navigate).toHaveBeenCalledWith(...expected.route);
    else expect(navigate).not.toHaveBeenCalled();
    if ('alert' in expected) expect(alerts.customAlert).toHaveBeenCalledWith(...expected.alert);
    else expect(alerts.customAlert).not.toHaveBeenCalled();
  });
});

describe('adding a player', () => {
  test('"ADICIONAR JOGADOR" without a template shows the plain alert and no dialog', async () => {
    await renderPlayers(mestre, campaign());
    fireEvent.press(screen.getByText('ADICIONAR JOGADOR'));
    expect(alerts.plainAlert).toHaveBeenCalledWith('Antes de adicionar os players é necessário criar a ficha da campanha.');
    expect(dialogShown()).toBe(false);
  });

  async function submit(kind: 'Usuário Cadastrado ' | 'Jogador Anônimo ', name: string) {
    if (!dialogShown()) fireEvent.press(screen.getByText('ADICIONAR JOGADOR'));
    fireEvent.press(within(dialog()).getByRole('radio', { name: kind }));
    fireEvent.changeText(within(dialog()).getByTestId('input-player'), name);
    await act(async () => fireEvent.press(within(dialog()).getByText('Confirmar')));
  }

  const notFound = 'Jogador não encontrado. 😢';
  const already = ' Jogador já está na campanha. 😉';
  test.each([
    { case: 'a username in another case', kind: 'Usuário Cadastrado ' as const, name: 'Ana', line: notFound },
    { case: 'a username with a trailing blank', kind: 'Usuário Cadastrado ' as const, name: 'bia ', line: notFound },
    { case: 'the master', kind: 'Usuário Cadastrado ' as const, name: 'mestre', line: already },
    { case: 'a registered player already in', kind: 'Usuário Cadastrado ' as const, name: 'ana', line: already },
    { case: 'an anonymous name already in', kind: 'Jogador Anônimo ' as const, name: 'Zé', line: already },
    { case: 'a registered username as an anonymous name', kind: 'Jogador Anônimo ' as const, name: 'bia', line: null },
  ])('$case is refused: the dialog stays with its line and nothing is written', async ({ kind, name, line }) => {
    const { current } = await renderPlayers();
    const before = current();
    await submit(kind, name);
    expect(dialogShown()).toBe(true);
    expect(within(dialog()).getByTestId('input-player').props.value).toBe(name);
    for (const shown of [notFound, already]) {
      expect(within(dialog()).queryByText(shown, { normalizer: (text) => text })).toEqual(shown === line ? expect.anything() : null);
    }
    expect(current().players).toEqual(before.players);
    expect(updateQuestFirebase).not.toHaveBeenCalled();
    expect(updateUserDataFirebase).not.toHaveBeenCalled();
  });

  test('the anonymous form shows no line for a registered name; switching to the registered form shows why', async () => {
    await renderPlayers();
    await submit('Jogador Anônimo ', 'bia');
    expect(within(dialog()).queryByText(notFound)).toBeNull();
    fireEvent.press(within(dialog()).getByRole('radio', { name: 'Usuário Cadastrado ' }));
    expect(within(dialog()).getByText(notFound)).toBeOnTheScreen();
  });

  test('a registered player: the campaign is saved, then the user record, then the pictures are read again', async () => {
    const { current } = await renderPlayers();
    jest.mocked(getUserDataFirebase).mockClear();
    await submit('Usuário Cadastrado ', 'bia');
    await waitFor(() => expect(dialogShown()).toBe(false));

    const saved = jest.mocked(updateQuestFirebase).mock.calls[0];
    expect(saved[0].players.at(-1)).toEqual({ username: 'bia', id: 'u-bia', ficha: buildFichaPlayer(defaultFicha()) });
    // Re-applied to a copy that has the player already, the change adds nothing.
    expect(saved[1]!.change!(saved[0]).players).toHaveLength(4);

    const [user, options] = jest.mocked(updateUserDataFirebase).mock.calls[0];
    expect(user).toEqual({ ...bia, quests: ['q1'] });
    expect(options!.change!({ ...bia, quests: ['q0'] }).quests).toEqual(['q0', 'q1']);

    const order = (fn: unknown) => jest.mocked(fn as jest.Mock).mock.invocationCallOrder[0];
    expect(order(updateQuestFirebase)).toBeLessThan(order(updateUserDataFirebase));
    expect(order(updateUserDataFirebase)).toBeLessThan(order(getUserDataFirebase));
    expect(jest.mocked(getUserDataFirebase).mock.calls.map(([id]) => id)).toEqual(['u-mestre', 'u-ana', 'Zé', 'u-bia']);

    expect(current().players.map((player) => player.username)).toEqual(['mestre', 'ana', 'Zé', 'bia']);
    expect(within(rowOf('bia')).getByText('Jogador')).toBeOnTheScreen();
  });

  test('an anonymous player is saved with the typed name as id and a new sheet, and no user record is written', async () => {
    const { current } = await renderPlayers();
    await submit('Jogador Anônimo ', 'Grimlock');
    await waitFor(() => expect(dialogShown()).toBe(false));
    expect(current().players.at(-1)).toEqual({
      username: 'Grimlock',
      id: 'Grimlock',
      ficha: buildFichaPlayer(defaultFicha()),
      imagem: '-',
    });
    expect(updateUserDataFirebase).not.toHaveBeenCalled();
    expect(rowOf('Grimlock')).toBeTruthy();

    // The dialog opens again empty, on the kind chosen last.
    fireEvent.press(screen.getByText('ADICIONAR JOGADOR'));
    expect(within(dialog()).getByTestId('input-player').props.value).toBe('');
    expect(within(dialog()).getByRole('radio', { name: 'Jogador Anônimo ' })).toBeChecked();
  });

  test('a lookup that cannot reach the server stops the indicator and writes nothing', async () => {
    await renderPlayers();
    jest.mocked(getUserByUsername).mockResolvedValue(failure('network/unreachable', 'Sem conexão com o servidor.'));
    await submit('Usuário Cadastrado ', 'bia');
    expect(dialogShown()).toBe(true);
    expect(within(dialog()).queryByText(notFound)).toBeNull();
    expect(updateQuestFirebase).not.toHaveBeenCalled();
  });
});
