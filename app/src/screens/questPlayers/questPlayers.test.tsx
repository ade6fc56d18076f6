/*
 * Renders the players screen with a campaign in a store and checks what users see and which
 * operations get called. The operations module is replaced by mocks, so a test scripts the next
 * answer with a one-time implementation and then presses, types or sends an event. Store actions
 * and invite events stand in for changes made on other phones. The shared render helper waits for
 * the first rows, after which the tests can query without waiting. Alerts are spied on, so a
 * refusal is read from the arguments of the call.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, Modal } from 'react-native';
import type { Player } from '../../core/records';
import { failure, success } from '../../core/result';
import * as operations from '../../operations';
import { buildFichaPlayer, defaultFicha } from '../../sheets';
import { alerts } from '../shared/alert';
import { ana, bia, campaign, mestre, renderWithCampaign, screenProps } from '../shared/campaignTestkit';
import { liveStandIn } from '../shared/testkit';
import { QuestPlayersScreen } from '.';

// Jest hoists this call above the imports, so the factory cannot use them and has to load the
// testkit itself.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());

/**
 * Returns the same module object and changes nothing at run time; it gives the mocked functions
 * their mock types.
 */
const ops = jest.mocked(operations);

// Calls are cleared before each test, since the module mocks are shared and several tests count
// calls or expect none. The empty alert spies record their arguments without opening a real
// dialog.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(alerts, 'plainAlert').mockImplementation(() => {});
  jest.spyOn(alerts, 'customAlert').mockImplementation(() => {});
});
// Undoes the spies on console and alerts, so each test installs them afresh.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The list is empty until the picture lookup resolves, so waiting for the master's name means the
 * rows are there when this returns. By default the master looks at a campaign that has a template.
 */
async function renderPlayers(user = mestre, quest = campaign(defaultFicha())) {
  const { navigate, props } = screenProps();
  const rendered = await renderWithCampaign(<QuestPlayersScreen {...props} />, quest, user);
  await screen.findByText('mestre');
  return { navigate, ...rendered };
}

/**
 * The assertion hides a missing row from the type checker; a name that is not listed fails later,
 * when the undefined row is used.
 */
const rowOf = (username: string) => screen.getAllByTestId('player-row').find((row) => within(row).queryByText(username, { exact: true }))!;
const dialog = () => screen.getByTestId('modal-form');
/** The dialog's own flag: a hidden Modal may stay in the tree until the platform dismisses it. */
const dialogShown = () => screen.UNSAFE_getByType(Modal).props.visible === true;

describe('the list', () => {
  test('shows what the picture lookup yields, each player with its picture and role', async () => {
    // Gives ana her picture and everyone else "-", so one lookup covers both a row with an image
    // of its own and rows with the fallback.
    const withPictures = (players: Player[]) => players.map((player) => ({ ...player, imagem: player.id === ana.id ? ana.imagem : '-' }));
    ops.updateImagePlayers.mockImplementationOnce(() => async (_dispatch, getState) =>
      withPictures((getState().quests.currentQuest as ReturnType<typeof campaign>).players),
    );
    await renderPlayers();
    expect(ops.updateImagePlayers).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('player-row')).toHaveLength(3);
    const picture = (username: string) => within(rowOf(username)).UNSAFE_getByType(Image).props.source;
    expect(picture('ana')).toEqual({ uri: ana.imagem });
    // toBe compares identity: both rows must use the very same bundled image, and the next check
    // makes sure it is not an address built from "-".
    expect(picture('Zé')).toBe(picture('mestre'));
    expect(picture('Zé')).not.toHaveProperty('uri');
    expect(within(rowOf('ana')).getByText('Jogador')).toBeOnTheScreen();
    expect(within(rowOf('mestre')).getByText('Mestre')).toBeOnTheScreen();
  });
});

describe('following other phones', () => {
  // Three ids are looked up at first; the fourth makes the screen look up again, and a later
  // change with the same four must not.
  test('a player added elsewhere shows in place, and the pictures are looked up again for it', async () => {
    const { store } = await renderPlayers();
    expect(ops.updateImagePlayers).toHaveBeenCalledTimes(1);
    const current = store.getState().quests.currentQuest as ReturnType<typeof campaign>;
    const joined = { username: 'bia', id: bia.id, ficha: buildFichaPlayer(defaultFicha()) };
    // Dispatching straight to the store changes the quest without going through the add dialog,
    // just as an update from elsewhere would.
    act(() => {
      store.dispatch({ type: 'UPDATE_QUEST', payload: { ...current, nome: 'Outro nome', players: [...current.players, joined] } });
    });
    // Checked without waiting, which shows that the row comes from the quest itself and not from
    // the second lookup.
    expect(within(rowOf('bia')).getByText('Jogador')).toBeOnTheScreen();
    await waitFor(() => expect(ops.updateImagePlayers).toHaveBeenCalledTimes(2));
    // A change that adds nobody looks nothing up.
    act(() => {
      // The quest is a new object with a new name but the same player ids, so the screen renders
      // again with nobody unseen.
      store.dispatch({ type: 'UPDATE_QUEST', payload: { ...current, nome: 'Mais um nome', players: [...current.players, joined] } });
    });
    // Lets pending promises settle first; otherwise a wrongly started third lookup could slip past
    // the count below.
    await act(async () => {});
    expect(ops.updateImagePlayers).toHaveBeenCalledTimes(2);
  });
});

describe('tapping a row', () => {
  // Each helper builds an object with a single key, route or alert, and the test body looks for
  // that key to decide what to expect.
  const opens = (username: string, id: string) => ({ route: ['QuestPlayerScreen', { username, id }] });
  const refuses = (message: string) => ({ alert: ['Ops...', message] });
  const masterHasNone = refuses('O mestre não possui ficha.');
  const notYours = refuses('Apenas o próprio jogador ou o mestre podem editar essa ficha');

  // The last row matters as much as the first: the refusal for the master's row comes before the
  // check of who is asking, so a player gets the same message as the master. An anonymous player's
  // id equals the name, hence "Zé" twice.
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
    // Each case also checks the opposite: a row that opens shows no alert, and a refused one does
    // not navigate.
    if ('alert' in expected) expect(alerts.customAlert).toHaveBeenCalledWith(...expected.alert);
    else expect(alerts.customAlert).not.toHaveBeenCalled();
  });
});

describe('adding a player', () => {
  // campaign() without an argument has no template, which even the master needs before the dialog
  // may open.
  test('"ADICIONAR JOGADOR" without a template shows the plain alert and no dialog', async () => {
    await renderPlayers(mestre, campaign());
    fireEvent.press(screen.getByText('ADICIONAR JOGADOR'));
    expect(alerts.plainAlert).toHaveBeenCalledWith('Antes de adicionar os players é necessário criar a ficha da campanha.');
    expect(dialogShown()).toBe(false);
  });

  // Running it with and without a template pins the order of the checks: a player must get the
  // master-only refusal even where the missing template would have stopped the master too.
  test.each([
    ['with a template', defaultFicha()],
    ['without a template', undefined],
  ])('a player who is not the master gets the hub\'s refusal from "ADICIONAR JOGADOR" %s, and nothing is written', async (_case, ficha) => {
    await renderPlayers(ana, campaign(ficha));
    fireEvent.press(screen.getByText('ADICIONAR JOGADOR'));
    expect(alerts.customAlert).toHaveBeenCalledWith('YOU SHALL NOT PASS!!', 'Apenas o Mestre da campanha tem acesso a essa opção. 🔐');
    expect(alerts.plainAlert).not.toHaveBeenCalled();
    expect(dialogShown()).toBe(false);
    expect(ops.addUserToQuest).not.toHaveBeenCalled();
  });

  // Goes through the dialog as a user would, opening it only if it is not already shown. The
  // asynchronous act waits for the add to settle, so callers can check the outcome straight away.
  // The trailing spaces in the kinds are part of the labels on screen.
  async function submit(kind: 'Usuário Cadastrado ' | 'Jogador Anônimo ', name: string) {
    if (!dialogShown()) fireEvent.press(screen.getByText('ADICIONAR JOGADOR'));
    fireEvent.press(within(dialog()).getByRole('radio', { name: kind }));
    fireEvent.changeText(within(dialog()).getByTestId('input-player'), name);
    await act(async () => fireEvent.press(within(dialog()).getByText('Confirmar')));
  }

  const notFound = 'Jogador não encontrado. 😢';
  const already = ' Jogador já está na campanha. 😉';
  // Three layers: the code gives a mock implementation, that gives the operation to dispatch, and
  // the operation resolves to the failure.
  const refusedAs = (code: string) => () => async () => failure(code, 'recusado');
  // A null line means no message is expected. "Not found" is drawn in the registered form alone,
  // so the same code is silent in the anonymous one, and the network code matches none of the
  // screen's flags.
  test.each([
    { case: 'not found, in the registered form', kind: 'Usuário Cadastrado ' as const, code: operations.PLAYER_NOT_FOUND, line: notFound },
    { case: 'already in, in the registered form', kind: 'Usuário Cadastrado ' as const, code: operations.ALREADY_IN_QUEST, line: already },
    { case: 'already in, in the anonymous form', kind: 'Jogador Anônimo ' as const, code: operations.ALREADY_IN_QUEST, line: already },
    { case: 'not found, in the anonymous form', kind: 'Jogador Anônimo ' as const, code: operations.PLAYER_NOT_FOUND, line: null },
    { case: 'an unreachable server', kind: 'Usuário Cadastrado ' as const, code: 'network/unreachable', line: null },
  ])('$case: the dialog stays with the typed name and its line, and the indicator stops', async ({ kind, code, line }) => {
    ops.addUserToQuest.mockImplementationOnce(refusedAs(code));
    await renderPlayers();
    await submit(kind, 'alguém');
    expect(ops.addUserToQuest).toHaveBeenCalledWith(kind === 'Jogador Anônimo ' ? 'anonymous' : 'user', 'alguém');
    expect(dialogShown()).toBe(true);
    expect(within(dialog()).getByTestId('input-player').props.value).toBe('alguém');
    for (const shown of [notFound, already]) {
      // The default normalizer trims the rendered text, while the "already" line begins with a
      // space; the identity function keeps that space so the strings can match. Both messages are
      // checked in each case, so the wrong one showing up fails as well.
      expect(within(dialog()).queryByText(shown, { normalizer: (text) => text })).toEqual(shown === line ? expect.anything() : null);
    }
    // The spinner is found by its progressbar role; its absence shows that loading was reset after
    // the refusal.
    expect(within(dialog()).queryByRole('progressbar')).toBeNull();
  });

  test('the anonymous form says why a registered name is refused, and only there', async () => {
    ops.addUserToQuest.mockImplementationOnce(refusedAs(operations.NAME_OF_USER));
    await renderPlayers();
    await submit('Jogador Anônimo ', 'bia');
    const why = 'Esse nome é o username de um usuário cadastrado. Escolha outro nome, ou adicione-o como Usuário Cadastrado.';
    expect(within(dialog()).getByText(why)).toBeOnTheScreen();
    expect(within(dialog()).queryByText(notFound)).toBeNull();
    // Changing the kind does not clear the flag; the text goes because it is drawn for the
    // anonymous kind alone.
    fireEvent.press(within(dialog()).getByRole('radio', { name: 'Usuário Cadastrado ' }));
    expect(within(dialog()).queryByText(why)).toBeNull();
  });

  test('an add that succeeds closes the dialog and shows the players it yields', async () => {
    const joined = { username: 'bia', id: bia.id, ficha: buildFichaPlayer(defaultFicha()), imagem: '-' };
    // As the real add does: the campaign is saved with the player, then the list is what it yields.
    ops.addUserToQuest.mockImplementationOnce(() => async (dispatch, getState) => {
      // Read before the dispatch, so current is still the quest without the new player. That is
      // why joined is appended both to the saved quest and to the list the add yields.
      const current = getState().quests.currentQuest as ReturnType<typeof campaign>;
      dispatch({ type: 'UPDATE_QUEST', payload: { ...current, players: [...current.players, joined] } });
      return success([...current.players, joined]);
    });
    await renderPlayers();
    await submit('Usuário Cadastrado ', 'bia');
    await waitFor(() => expect(dialogShown()).toBe(false));
    expect(within(rowOf('bia')).getByText('Jogador')).toBeOnTheScreen();
  });

  // The empty list yielded here has no bearing on the result: the test looks at the dialog, which
  // must forget the typed name but keep the chosen kind.
  test('after an add the dialog opens again empty, on the kind chosen last', async () => {
    ops.addUserToQuest.mockImplementationOnce(() => async () => success([]));
    await renderPlayers();
    await submit('Jogador Anônimo ', 'Grimlock');
    await waitFor(() => expect(dialogShown()).toBe(false));
    fireEvent.press(screen.getByText('ADICIONAR JOGADOR'));
    expect(within(dialog()).getByTestId('input-player').props.value).toBe('');
    expect(within(dialog()).getByRole('radio', { name: 'Jogador Anônimo ' })).toBeChecked();
  });
});

describe("the master's claims, removals and trash", () => {
  // The claim is about "Zé", a player already in the campaign, and is made by bia, who is not.
  const claim = { id: 'c1', playerId: 'Zé', username: 'bia', nome: 'Bia Souza', at: 0 };
  // Months count from zero in Date.UTC, so 2 is March and the panel is expected to read 01/03 and
  // 31/03. With left false, the entry counts as a removal.
  const trashed = { id: 't1', player: { id: 'u-ana', username: 'ana' }, removedAt: Date.UTC(2025, 2, 1), until: Date.UTC(2025, 2, 31), left: false };
  /** Answers the next confirmation with the named button. */
  const answerConfirm = (button: string) =>
    jest.spyOn(alerts, 'confirmAlert').mockImplementationOnce((_title, _message, buttons) => buttons.find((b) => b.text === button)?.onPress?.());

  test('"Remover" beside every player but the master, for the master only; a player loads no claims nor trash', async () => {
    await renderPlayers();
    expect(screen.queryByLabelText('Remover mestre')).toBeNull();
    // Comparing the whole list of labels checks the order and also that no further button exists;
    // the master's row is the one left out.
    expect(screen.getAllByTestId('remove-player').map((button) => button.props.accessibilityLabel)).toEqual(['Remover ana', 'Remover Zé']);
    expect(ops.loadClaims).toHaveBeenCalledWith('q1');
    expect(ops.loadTrash).toHaveBeenCalledWith('q1');
    // Both steps are needed before the second render: without clearing, the master's calls would
    // still be recorded and the "not called" checks for the player would fail.
    screen.unmount();
    jest.clearAllMocks();

    await renderPlayers(ana);
    expect(screen.queryAllByTestId('remove-player')).toHaveLength(0);
    expect(ops.loadClaims).not.toHaveBeenCalled();
    expect(ops.loadTrash).not.toHaveBeenCalled();
  });

  test('removing asks first; done, the sheet shows in the trash and "Desfazer" brings the player back', async () => {
    // Plays the part of the stored trash. The load mock reads it anew at each call, so it follows
    // what the remove and restore mocks last assigned.
    let inTrash: (typeof trashed)[] = [];
    // The comma expression first fills the trash and then yields the entry, so the reload that
    // follows the removal already finds it.
    ops.removePlayer.mockImplementationOnce(() => async () => ((inTrash = [trashed]), success(trashed)));
    ops.restorePlayer.mockImplementationOnce(() => async () => ((inTrash = []), success(undefined)));
    // Not a one-time answer, because the trash is read on the first render, after the removal and
    // again after the restore.
    ops.loadTrash.mockImplementation(() => async () => success(inTrash));
    await renderPlayers();

    // "Cancelar" has no handler, so the helper's optional call does nothing, and the removal must
    // not have been sent.
    answerConfirm('Cancelar');
    fireEvent.press(screen.getByLabelText('Remover ana'));
    expect(ops.removePlayer).not.toHaveBeenCalled();

    const confirm = answerConfirm('Remover');
    await act(async () => fireEvent.press(screen.getByLabelText('Remover ana')));
    expect(confirm).toHaveBeenCalledWith('Remover ana?', expect.stringContaining('30 dias'), [
      expect.objectContaining({ text: 'Cancelar' }),
      expect.objectContaining({ text: 'Remover' }),
    ]);
    expect(ops.removePlayer).toHaveBeenCalledWith('q1', 'u-ana');
    // The snackbar text is built from the entry that the removal yields, not from the row that was
    // pressed.
    expect(screen.getByText('ana foi para a lixeira.')).toBeOnTheScreen();
    expect(within(screen.getByTestId('trash')).getByText('Removido em 01/03 · até 31/03')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByLabelText('Desfazer: trazer ana de volta')));
    expect(ops.restorePlayer).toHaveBeenCalledWith('q1', 't1');
    // The restore empties the trash, and the reload then leaves the panel with no entries, so the
    // whole section goes, heading included.
    expect(screen.queryByTestId('trash')).toBeNull();
  });

  // The trash holds an entry from the start, so an undo button is there to press even though the
  // removal itself is refused.
  test('a refused removal or restore says why and changes nothing', async () => {
    ops.removePlayer.mockImplementationOnce(() => async () => failure('network/unreachable', 'Sem conexão com o servidor.'));
    ops.loadTrash.mockImplementation(() => async () => success([trashed]));
    ops.restorePlayer.mockImplementationOnce(() => async () => failure('invites/already-in-quest', 'Jogador já está na campanha.'));
    await renderPlayers();
    answerConfirm('Remover');
    await act(async () => fireEvent.press(screen.getByLabelText('Remover Zé')));
    expect(alerts.customAlert).toHaveBeenCalledWith('Ops...', 'Sem conexão com o servidor.');
    // A refused removal never stores an entry as the latest one, so no snackbar may claim that the
    // player went to the trash.
    expect(screen.queryByText('Zé foi para a lixeira.')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Desfazer: trazer ana de volta')));
    expect(alerts.customAlert).toHaveBeenCalledWith('Ops...', 'Jogador já está na campanha.');
  });

  test('claims show as they are made on any phone, go when answered, and are answered from here', async () => {
    ops.loadClaims.mockImplementationOnce(() => async () => success([claim]));
    await renderPlayers();
    const claims = () => screen.queryAllByTestId('claim');
    expect(claims()).toHaveLength(1);
    expect(within(claims()[0]!).getByText('Bia Souza (bia) diz que "Zé" é seu personagem.')).toBeOnTheScreen();

    // A second claim under its own id; a repeated id would replace the first one instead of adding
    // to it.
    const other = { ...claim, id: 'c2', username: 'caio', nome: 'Caio' };
    act(() => liveStandIn.inviteEvent({ kind: 'claim', questId: 'q1', claim: other }));
    // An event for another quest has to be ignored, so the count stays at two rather than three.
    act(() => liveStandIn.inviteEvent({ kind: 'claim', questId: 'outra', claim: { ...other, id: 'c3' } }));
    expect(claims()).toHaveLength(2);
    // This event carries just the id of the claim, which is enough to take it off the list, as
    // when another phone has answered it.
    act(() => liveStandIn.inviteEvent({ kind: 'claim-closed', questId: 'q1', id: 'c2' }));
    expect(claims()).toHaveLength(1);

    // The last claim goes as soon as the answer succeeds, with no closing event sent here, and an
    // empty list takes the panel away with it.
    await act(async () => fireEvent.press(screen.getByLabelText('Aceitar o pedido de bia')));
    expect(ops.answerClaim).toHaveBeenCalledWith('q1', 'c1', true);
    expect(screen.queryByTestId('claims')).toBeNull();
  });
});
