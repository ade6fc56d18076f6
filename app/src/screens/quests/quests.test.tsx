/*
 * Drives the campaign list through a rendered screen with a real store, while the operations,
 * navigation and native drawer are replaced. `signedIn` builds the starting state, and the tests
 * then act as the user, the store or the outside world. Outside events are raised by calling the
 * listeners the screen registered or through `liveStandIn`. The mocks, the route stack and the
 * held invite are shared between tests, so their state is cleared or put back around each use.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { QUEST_DELETED_TEXT, QUEST_LEFT_TEXT, QuestsScreen } from '.';
import type { Quest, UserRecord } from '../../core/records';
import { holdInvite, takeHeldInvite } from '../../core/inviteLink';
import { PLACEHOLDER_USER } from '../../core/reducers';
import { failure, success } from '../../core/result';
import { switchRoot } from '../../core/rootNavigation';
import type { AppState } from '../../core/store';
import * as operations from '../../operations';
import { FlatList, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { withChange } from '../../sheets';
import { alerts } from '../shared/alert';
import { RECONNECTING_TEXT } from '../shared/Reconnecting';
import { ana, deferred, liveStandIn, renderScreen, setWindow } from '../shared/testkit';
import { announceTrashed } from './trashNotice';
import { fileSharing } from '../shared/files';

// Jest lifts these calls above the imports, so the factory loads the testkit itself instead of
// using the imported names.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn() }));
// The native drawer needs Reanimated's native part; here it is shown open or not, nothing more.
jest.mock('react-native-drawer-layout', () => {
  // Loaded inside the factory for the same reason: the file's imports are not ready when it may
  // run.
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  // A closed drawer renders null, so a missing 'side-menu' is how the tests recognise that it
  // closed.
  return {
    Drawer: ({ open, renderDrawerContent, children }: { open: boolean; renderDrawerContent: () => unknown; children: unknown }) =>
      createElement(View, null, open ? renderDrawerContent() : null, children),
  };
});
// A fixed id lets the tests name the created campaign exactly.
jest.mock('expo-crypto', () => ({ randomUUID: () => 'nova-id' }));
/**
 * The "mock" prefix is required: Jest refuses a lifted factory that refers to outside variables
 * named otherwise. They are read when the hook is called, by which time they have been assigned.
 */
const mockNavigate = jest.fn();
const mockPopTo = jest.fn();
/**
 * Plain data that tests replace to place the user on another screen. Clearing mocks does not reset
 * it, so a test that changes it must put it back.
 */
const mockStack = { routes: [{ name: 'QuestsScreen' }] };
jest.mock('@react-navigation/native', () => ({
  // `addListener` has to return a function because the screen hands it to React as an effect's
  // cleanup. No focus event is raised through it.
  useNavigation: () => ({ navigate: mockNavigate, popTo: mockPopTo, getState: () => mockStack, addListener: () => () => undefined }),
}));

/**
 * Changes the types and nothing else; these are the same mocked functions the screen calls.
 */
const ops = jest.mocked(operations);

/**
 * '-' is the value the screen gives a campaign without a picture, as the creation test below
 * confirms.
 */
const quest = (id: string, nome: string): Quest => ({ id, nome, master: ana.username, imagem: '-', players: [{ username: ana.username, id: ana.id }] });
const vampiro = quest('q1', 'Vampiro');
const dungeon = quest('q2', 'Dungeon');

/**
 * Both campaigns are in the store from the start, whatever ids the user has, so a mocked load need
 * not deliver them. `extra` is spread last and replaces whole slices, not single fields.
 */
function signedIn(user: UserRecord, extra: Partial<AppState> = {}): Partial<AppState> {
  return {
    user: { user },
    authenticate: { userId: user.id, isLoggedIn: true, error: undefined },
    quests: { quests: [vampiro, dungeon], currentQuest: {} },
    ...extra,
  };
}

/** Tells the screen the connection changed, as the monitor would. */
function connectivity(isConnected: boolean) {
  // Takes the most recent registration, which belongs to the screen under test because the calls
  // are cleared before each test.
  const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
  act(() => listener({ isConnected } as NetInfoState));
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the defaults set up in the factories
  // survive from test to test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('QuestsScreen body', () => {
  // The store does hold two campaigns here; the empty view appears because the record has no list.
  test('a user without a campaign list sees the empty view and nothing is loaded', async () => {
    renderScreen(<QuestsScreen />, signedIn(ana));
    // An empty async act lets pending promises and the updates they cause settle before anything
    // is checked.
    await act(async () => {});
    expect(screen.getByText('Nenhuma Campanha encontrada')).toBeTruthy();
    expect(ops.getAllQuests).not.toHaveBeenCalled();
  });

  test('the loading view shows while the list loads, then the cards filtered by the search text', async () => {
    // Holds the load open until the test resolves it, so the loading view can be seen first.
    const load = deferred();
    ops.getAllQuests.mockImplementationOnce(() => () => load.promise.then(() => success([])));
    const { store } = renderScreen(<QuestsScreen />, signedIn({ ...ana, quests: ['q1', 'q2'] }));
    expect(screen.getByText('Procurando Campanhas')).toBeTruthy();
    await act(async () => load.resolve());
    expect(screen.getAllByTestId('quest-card')).toHaveLength(2);

    act(() => {
      // The text is used as a pattern: anchored at the start, "^D" matches "Dungeon" but not
      // "Vampiro".
      store.dispatch({ type: 'SEARCH', payload: { text: '^D', isSearching: true } });
    });
    expect(screen.getAllByTestId('quest-card')).toHaveLength(1);
    expect(screen.getByText('Dungeon')).toBeTruthy();
    act(() => {
      // An unclosed group is not a valid pattern. It must give the empty view and not break the
      // render, as it can occur halfway through typing.
      store.dispatch({ type: 'SEARCH', payload: { text: '(', isSearching: true } });
    });
    expect(screen.getByText('Nenhuma Campanha encontrada')).toBeTruthy();
  });

  test('a failed load keeps the loading view until a later load finishes', async () => {
    // Fails once; the next call falls back to the default mock, which is the later load that
    // finishes.
    ops.getAllQuests.mockImplementationOnce(() => async () => failure('network/unreachable', 'Sem conexão com o servidor.'));
    const { store } = renderScreen(<QuestsScreen />, signedIn({ ...ana, quests: ['q1'] }));
    await act(async () => {});
    expect(screen.getByText('Procurando Campanhas')).toBeTruthy();
    await act(async () => {
      // The fields are the same but the object is new, and that is enough to start the second
      // load.
      store.dispatch({ type: 'GET_USER_DATA', payload: { ...ana, quests: ['q1'] } });
    });
    expect(screen.queryByText('Procurando Campanhas')).toBeNull();
  });
});

/** The view a picture is drawn in: the nearest host element above it. */
function frameOf(picture: ReactTestInstance): ReactTestInstance {
  // Custom components have a function or object as their type, and host elements have a string.
  // Climbing to the first string reaches the view that carries the cover's height or aspect ratio.
  let node = picture.parent!;
  while (typeof node.type !== 'string') node = node.parent!;
  return node;
}

describe('QuestsScreen on wider windows', () => {
  // The window size is shared, so the phone's 412 × 915 is put back for the tests that follow.
  afterEach(() => setWindow(412, 915));

  test.each([
    { window: 'a phone', width: 412, height: 915, columns: 1 },
    { window: 'a tablet upright', width: 800, height: 1280, columns: 2 },
    { window: 'a laptop', width: 1366, height: 768, columns: 3 },
  ])('on $window the cards stand $columns to a row', async ({ width, height, columns }) => {
    // Set before rendering, so the first layout already has the right number of columns.
    setWindow(width, height);
    // One campaign has a picked picture and the other has none, so the two cover shapes can be
    // told apart in a single render.
    const pictured = { ...dungeon, imagem: 'https://fotos/capa.jpg' };
    renderScreen(<QuestsScreen />, signedIn({ ...ana, quests: ['q1', 'q2'] }, { quests: { quests: [vampiro, pictured], currentQuest: {} } }));
    await act(async () => {});
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(columns);

    // A phone keeps its 200-high band; in a grid each cover keeps its picture's shape.
    const covers = screen.getAllByTestId('quest-cover').map((cover) => StyleSheet.flatten(frameOf(cover).props.style));
    // In a grid the default cover gives 400 / 250 = 1.6 and the picked one 250 / 200 = 1.25, in
    // the order the campaigns stand in the store.
    if (columns === 1) covers.forEach((cover) => expect(cover).toMatchObject({ height: 200 }));
    else expect(covers.map((cover) => cover.aspectRatio)).toEqual([400 / 250, 250 / 200]);
  });
});

describe('QuestsScreen reloads', () => {
  test('every record the store delivers reloads the list, equal fields or not; other deliveries do not', async () => {
    const user = { ...ana, quests: ['q1'] };
    const { store } = renderScreen(<QuestsScreen />, signedIn(user));
    await act(async () => {});
    expect(ops.getAllQuests).toHaveBeenCalledTimes(1);

    await act(async () => {
      // Neither action replaces the user object, so the count must stay at one.
      store.dispatch({ type: 'SEARCH', payload: { text: 'x', isSearching: true } });
      store.dispatch({ type: 'SET_QUEST', payload: vampiro });
    });
    expect(ops.getAllQuests).toHaveBeenCalledTimes(1);

    await act(async () => {
      // A copy with equal fields: a comparison by value would miss this reload.
      store.dispatch({ type: 'GET_USER_DATA', payload: { ...user } });
    });
    await act(async () => {
      store.dispatch({ type: 'UPDATE_USER_DATA', payload: { ...user, quests: ['q1', 'q2'] } });
    });
    // The ids passed to each load show that it used the record just delivered and not an earlier
    // one.
    expect(ops.getAllQuests.mock.calls.map(([ids]) => ids)).toEqual([['q1'], ['q1'], ['q1', 'q2']]);
  });

  // The list loads once on mount and once for each change: 1, then 2 on going offline, then 3 on
  // coming back. The record is reloaded on the changes alone, which gives 1 and 2.
  test('a connectivity change, either way, reloads the list and the record', async () => {
    renderScreen(<QuestsScreen />, signedIn({ ...ana, quests: ['q1'] }));
    await act(async () => {});
    expect(ops.getAllQuests).toHaveBeenCalledTimes(1);

    connectivity(false);
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    await waitFor(() => expect(ops.reloadUserData).toHaveBeenCalledTimes(1));
    expect(ops.getAllQuests).toHaveBeenCalledTimes(2);

    connectivity(true);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    await waitFor(() => expect(ops.reloadUserData).toHaveBeenCalledTimes(2));
    expect(ops.getAllQuests).toHaveBeenCalledTimes(3);
  });
});

describe('QuestsScreen actions', () => {
  // Covers a user who already has a list and one without any, where adding the id has to create
  // it.
  test.each<[string, string[] | undefined, string[]]>([
    ['appended to the list', ['q1'], ['q1', 'nova-id']],
    ['the first of a new list', undefined, ['nova-id']],
  ])('a new campaign is written, then the user with its id %s', async (_case, quests, expected) => {
    const user: UserRecord = { ...ana, quests };
    renderScreen(<QuestsScreen />, signedIn(user));
    fireEvent.press(screen.getByLabelText('Nova campanha'));
    fireEvent.changeText(screen.getByTestId('quest-title'), 'Nova Mesa');
    fireEvent.press(screen.getByText('Confirmar'));
    // The user is written after the awaited creation, so this has to be waited for and not checked
    // right after the press.
    await waitFor(() => expect(ops.updateUser).toHaveBeenCalled());

    expect(ops.createQuest).toHaveBeenCalledWith({
      id: 'nova-id',
      nome: 'Nova Mesa',
      master: ana.username,
      imagem: '-',
      players: [{ username: ana.username, id: ana.id }],
    });
    // The operation receives the edited record and, beside it, the edit itself; both are checked.
    const [saved, change] = ops.updateUser.mock.calls[0];
    expect(saved).toEqual({ ...user, quests: expected });
    // The change carries the same edit onto whatever the server holds.
    expect(withChange({ ...ana, quests: ['outra'] }, change!).quests).toEqual(['outra', 'nova-id']);
    // Jest numbers calls across all mocks in one sequence, so the two numbers can be compared to
    // prove the campaign was written first.
    expect(ops.createQuest.mock.invocationCallOrder[0]).toBeLessThan(ops.updateUser.mock.invocationCallOrder[0]);
    expect(screen.queryByTestId('modal-form')).toBeNull();
  });

  test('"Cancelar" forgets the typed title, "Confirmar" keeps it', async () => {
    renderScreen(<QuestsScreen />, signedIn(ana));
    // Reopens the form on the same mounted screen, so a title kept in its state would be seen
    // again.
    const open = () => fireEvent.press(screen.getByLabelText('Nova campanha'));
    open();
    fireEvent.changeText(screen.getByTestId('quest-title'), 'Rascunho');
    fireEvent.press(screen.getByText('Cancelar'));
    open();
    expect(screen.getByTestId('quest-title').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('quest-title'), 'Guardado');
    fireEvent.press(screen.getByText('Confirmar'));
    // The form closes after the creation has been awaited, so the promises must settle first.
    await act(async () => {});
    expect(screen.queryByTestId('modal-form')).toBeNull();
    open();
    expect(screen.getByTestId('quest-title').props.value).toBe('Guardado');
  });

  // Blanks count as no title, so three spaces are refused just like an empty text.
  test.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('a title left %s creates nothing and says why under the input', async (_case, title) => {
    renderScreen(<QuestsScreen />, signedIn(ana));
    fireEvent.press(screen.getByLabelText('Nova campanha'));
    fireEvent.changeText(screen.getByTestId('quest-title'), title);
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(screen.getByTestId('quest-title-message')).toHaveTextContent('O título não pode ficar vazio.');
    expect(ops.createQuest).not.toHaveBeenCalled();
    // Typing takes the message away; "Cancelar" forgets it too.
    fireEvent.changeText(screen.getByTestId('quest-title'), 'M');
    // The message goes at the first typed character, without another press on "Confirmar".
    expect(screen.queryByTestId('quest-title-message')).toBeNull();
  });

  test("Let's Play makes the campaign current before the hub opens", async () => {
    const { store } = renderScreen(<QuestsScreen />, signedIn({ ...ana, quests: ['q1', 'q2'] }));
    await act(async () => {});
    let currentAtNavigation: unknown;
    // Captures the current campaign at the moment of the navigation. Checking the store afterwards
    // would pass even if the two steps were swapped.
    mockNavigate.mockImplementationOnce(() => (currentAtNavigation = store.getState().quests.currentQuest));
    // The second button belongs to "Dungeon", so a handler that ignored which card was pressed
    // would fail here.
    fireEvent.press(screen.getAllByText("Let's Play")[1]);
    expect(currentAtNavigation).toBe(dungeon);
    expect(mockNavigate).toHaveBeenCalledWith('QuestScreen', { quest: dungeon });
  });

  test('a session the server refuses goes back to the start screens, once signed out, and says why', async () => {
    const plainAlert = jest.spyOn(alerts, 'plainAlert').mockImplementation(() => {});
    renderScreen(<QuestsScreen />, signedIn(ana));
    expect(ops.signOutWhenSessionRejected).toHaveBeenCalledTimes(1);
    // The screen passes a callback to run once the sign-out is done. The test keeps it and calls
    // it by hand, which separates the time before from the time after.
    const signedOut = ops.signOutWhenSessionRejected.mock.calls[0][0];
    expect(switchRoot).not.toHaveBeenCalled();

    act(() => signedOut());
    expect(switchRoot).toHaveBeenCalledWith('InitialContent');
    expect(plainAlert).toHaveBeenCalledWith('Sua sessão expirou. Entre novamente.');
  });

  // Mounted under every campaign screen, so the phone that made the change hears of it wherever it is.
  test.each([
    ['fieldRemoved', 'Este campo foi removido pelo mestre; sua alteração não foi salva.'],
    ['playerGone', 'Este jogador não está mais na campanha; sua alteração não foi salva.'],
  ] as const)('a change left out because of %s says so in a plain alert', async (reason, message) => {
    const plain = jest.spyOn(alerts, 'plainAlert').mockImplementation(() => undefined);
    renderScreen(<QuestsScreen />, signedIn(ana));
    await act(async () => {});
    // The listener the screen registered last; calling it stands in for a refused change.
    const refused = jest.mocked(operations.onChangeRefused).mock.calls.at(-1)![0];
    act(() => refused(reason));
    expect(plain).toHaveBeenCalledWith(message);
  });

  test('a value written offline that another phone changed asks which one stays; "Usar o meu" writes it', async () => {
    const confirm = jest.spyOn(alerts, 'confirmAlert').mockImplementation(() => undefined);
    const written = jest.fn();
    // Returns a thunk, like the real operations, so `written` runs if the screen dispatches the
    // result and not merely because `useMine` was called.
    const useMine = jest.fn(() => async () => written());
    renderScreen(<QuestsScreen />, signedIn(ana));
    await act(async () => {});
    const told = jest.mocked(operations.onOfflineConflict).mock.calls.at(-1)![0] as (conflict: operations.OfflineConflict) => void;
    act(() => told({ field: 'Força de Vontade', theirs: '3', mine: '6', useMine }));
    const [title, message, buttons] = confirm.mock.calls[0];
    expect([title, message, buttons.map((button) => button.text)]).toEqual([
      'Valor alterado',
      'Enquanto você estava offline, o valor de Força de Vontade mudou para 3.',
      ['Manter 3', 'Usar o meu (6)'],
    ]);
    // "Manter 3" keeps the other phone's value, so it must not touch `useMine`. The optional call
    // allows for a button without a handler.
    buttons[0].onPress?.();
    expect(useMine).not.toHaveBeenCalled();
    await act(async () => buttons[1].onPress?.());
    expect(written).toHaveBeenCalledTimes(1);
  });
});

describe('QuestsScreen following other phones', () => {
  afterEach(() => act(() => liveStandIn.setStatus('open')));

  test('follows the push channel while shown; "Reconectando…" shows only while it is down and the phone online', async () => {
    const { unmount } = renderScreen(<QuestsScreen />, signedIn(ana));
    await act(async () => {});
    expect(ops.followPushes).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();

    act(() => liveStandIn.setStatus('reconnecting'));
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    // Offline, the banner says it; the line would only repeat it.
    jest.mocked(NetInfo.useNetInfo).mockReturnValue({ isConnected: false } as NetInfoState);
    // Two sources have to agree: the hook's return value was changed above, and this call tells
    // the screen's own listener, which shows the banner and causes the render that reads the hook
    // again.
    connectivity(false);
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
    jest.mocked(NetInfo.useNetInfo).mockReturnValue({ isConnected: true } as NetInfoState);
    connectivity(true);
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    act(() => liveStandIn.setStatus('open'));
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();

    expect(liveStandIn.goneListeners.size).toBe(1);
    unmount();
    // Leaving the screen must remove its gone listener and stop the push channel exactly once.
    expect([liveStandIn.goneListeners.size, liveStandIn.stop.mock.calls.length]).toEqual([0, 1]);
  });

  test.each([
    ['deleted', QUEST_DELETED_TEXT],
    ['revoked', QUEST_LEFT_TEXT],
  ] as const)('an open campaign %s elsewhere sends the member back to the list with its line', async (reason, text) => {
    const alert = jest.spyOn(alerts, 'plainAlert').mockImplementation(() => {});
    renderScreen(<QuestsScreen />, signedIn(ana));
    await act(async () => {});
    // Two campaign screens lie on top of the list, so the user has something to be sent back from.
    mockStack.routes = [{ name: 'QuestsScreen' }, { name: 'QuestScreen' }, { name: 'QuestPlayerScreen' }];
    act(() => liveStandIn.questGone({ id: 'q1', reason }));
    expect(mockPopTo).toHaveBeenCalledWith('QuestsScreen');
    expect(alert).toHaveBeenCalledWith(text);

    // On the list itself (or the account screen) the card just goes away.
    mockPopTo.mockClear();
    alert.mockClear();
    // The account screen is not a campaign route, so the same event must neither move the user nor
    // raise an alert.
    mockStack.routes = [{ name: 'QuestsScreen' }, { name: 'MinhaContaScreen' }];
    act(() => liveStandIn.questGone({ id: 'q1', reason }));
    expect(mockPopTo).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    // Put back by hand, because clearing mocks does not touch this object.
    mockStack.routes = [{ name: 'QuestsScreen' }];
  });
});

describe('QuestsScreen invites', () => {
  afterEach(() => {
    // An invite still held by the module would otherwise open in the next test that renders the
    // screen.
    takeHeldInvite();
    jest.restoreAllMocks();
  });

  test.each([
    ['Minha conta', 'MinhaContaScreen'],
    ['Ajude a derrotar o boss!', 'HelpUsScreen'],
  ])('"%s" in the drawer opens its screen and closes the drawer', async (entry, route) => {
    renderScreen(<QuestsScreen />, signedIn(ana));
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByTestId('side-menu')).toBeOnTheScreen();
    fireEvent.press(screen.getByText(entry));
    expect(mockNavigate).toHaveBeenCalledWith(route);
    expect(screen.queryByTestId('side-menu')).toBeNull();
  });

  test('"Entrar com código" in the drawer and on the empty list takes a code, or a pasted link, to the invite', async () => {
    renderScreen(<QuestsScreen />, signedIn(ana));
    await act(async () => {});
    // Looked up anew on each use, since the dialog is closed and opened again during the test.
    const dialogInput = () => screen.getByTestId('invite-code-input');

    fireEvent.press(screen.getByText('Entrar com código'));
    // Five letters and digits without the dash, one short of the six required, so the dialog stays
    // open and nothing navigates.
    fireEvent.changeText(dialogInput(), 'k7m-2q');
    // The code dialog comes after the new campaign form in the tree, so the last "Confirmar" is
    // the one belonging to it.
    fireEvent.press(screen.getAllByText('Confirmar').at(-1)!);
    expect(screen.getByText('O código tem 6 letras e números, como K7M2QX.')).toBeOnTheScreen();
    expect(mockNavigate).not.toHaveBeenCalled();
    // From a whole link the code is taken out and put in capitals, so k7m2qx arrives as K7M2QX.
    fireEvent.changeText(dialogInput(), 'https://taverna.test/convite/k7m2qx');
    fireEvent.press(screen.getAllByText('Confirmar').at(-1)!);
    expect(mockNavigate).toHaveBeenCalledWith('ConviteScreen', { code: 'K7M2QX' });

    fireEvent.press(screen.getByLabelText('Menu'));
    // The empty list offers a button with the same words, so the search is limited to the drawer.
    fireEvent.press(within(screen.getByTestId('side-menu')).getByText('Entrar com código'));
    // The link typed earlier must be gone: opening the dialog starts it empty.
    expect(dialogInput().props.value).toBe('');
    fireEvent.changeText(dialogInput(), 'pqr 234');
    fireEvent.press(screen.getAllByText('Confirmar').at(-1)!);
    expect(mockNavigate).toHaveBeenLastCalledWith('ConviteScreen', { code: 'PQR234' });
  });

  test('a link opened before the sign-in leads to its invite once the record is here, once', async () => {
    // Held before the screen exists, as when a link opens the app ahead of signing in. The
    // placeholder user then stands for a record that has not arrived.
    holdInvite('K7M2QX');
    const { store } = renderScreen(<QuestsScreen />, { ...signedIn(ana), user: { user: PLACEHOLDER_USER } });
    await act(async () => {});
    expect(mockNavigate).not.toHaveBeenCalled();
    act(() => {
      store.dispatch({ type: 'GET_USER_DATA', payload: ana });
    });
    expect(mockNavigate).toHaveBeenCalledWith('ConviteScreen', { code: 'K7M2QX' });
    act(() => {
      // A second record for the same user must not open the invite again, since the code was used
      // up the first time.
      store.dispatch({ type: 'GET_USER_DATA', payload: { ...ana } });
    });
    expect(mockNavigate).toHaveBeenCalledTimes(1);
    // A link opened while the list is shown goes straight on.
    act(() => holdInvite('PQR234'));
    // With the record already here, nothing is left to wait for and the new code opens
    // immediately.
    expect(mockNavigate).toHaveBeenLastCalledWith('ConviteScreen', { code: 'PQR234' });
  });

  test("a claim reaches the master wherever they are; the dialog's answer is given from here", async () => {
    const confirm = jest.spyOn(alerts, 'confirmAlert').mockImplementation(() => undefined);
    renderScreen(<QuestsScreen />, signedIn(ana));
    await act(async () => {});
    const claim = { id: 'c1', playerId: 'Zé', username: 'bia', nome: 'Bia', at: 0 };
    // The claim names the campaign by id; "Vampiro" in the expected message comes from the store's
    // entry for q1.
    act(() => liveStandIn.inviteEvent({ kind: 'claim', questId: 'q1', claim }));
    expect(confirm).toHaveBeenCalledWith('Pedido de personagem', 'Bia (bia) diz que "Zé" é seu personagem. Campanha: "Vampiro".', [
      { text: 'Depois' },
      expect.objectContaining({ text: 'Recusar' }),
      expect.objectContaining({ text: 'Aceitar' }),
    ]);
    // The dialog itself is replaced, so its buttons are taken from the recorded call and pressed
    // through their handlers.
    const buttons = confirm.mock.calls[0]![2];
    await act(async () => buttons.find((b) => b.text === 'Aceitar')!.onPress!());
    expect(ops.answerClaim).toHaveBeenCalledWith('q1', 'c1', true);
    await act(async () => buttons.find((b) => b.text === 'Recusar')!.onPress!());
    expect(ops.answerClaim).toHaveBeenLastCalledWith('q1', 'c1', false);
    // Other news of claims asks nothing.
    act(() => liveStandIn.inviteEvent({ kind: 'claim-closed', questId: 'q1', id: 'c1' }));
    // Still one dialog after the closing event, so the count includes just the original claim.
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('the campaign trash from the list', () => {
  test('a campaign just deleted offers "Desfazer", which brings it back; "Lixeira" opens the trash', async () => {
    renderScreen(<QuestsScreen />, signedIn({ ...ana, quests: ['q2'] }));
    await act(async () => {});
    // Goes through the real notice module, the way another screen would announce a deletion to the
    // list.
    act(() => announceTrashed({ id: 'q1', nome: 'Vampiro', imagem: '-', players: 2, removedAt: 1, until: 2 }));
    expect(screen.getByText('"Vampiro" foi para a lixeira.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Desfazer')));
    // The id comes from the announced entry, although the notice holding it is cleared before the
    // request starts.
    expect(ops.restoreQuest).toHaveBeenCalledWith('q1');

    fireEvent.press(screen.getByText('Lixeira'));
    expect(mockNavigate).toHaveBeenCalledWith('LixeiraScreen');
  });
});

describe('"Importar campanha"', () => {
  test('sends the picked file; a refusal is told with what is wrong, backing out does nothing', async () => {
    renderScreen(<QuestsScreen />, signedIn({ ...ana, quests: ['q2'] }));
    await act(async () => {});
    const customAlert = jest.spyOn(alerts, 'customAlert').mockImplementation(() => undefined);

    // Null stands for leaving the picker without a file: nothing may be sent.
    jest.mocked(fileSharing.pickText).mockResolvedValueOnce(null);
    await act(async () => fireEvent.press(screen.getByText('Importar campanha')));
    expect(ops.importCampaign).not.toHaveBeenCalled();

    jest.mocked(fileSharing.pickText).mockResolvedValueOnce({ name: 'a.json', text: '{}' });
    // The refusal's own message must reach the alert unchanged, under the screen's fixed title.
    ops.importCampaign.mockImplementationOnce(() => async () => failure('quests/invalid-file', 'Este arquivo não é uma campanha nem um modelo exportado pelo Taverna.'));
    await act(async () => fireEvent.press(screen.getByText('Importar campanha')));
    expect(ops.importCampaign).toHaveBeenCalledWith('{}');
    expect(customAlert).toHaveBeenCalledWith('Arquivo recusado', 'Este arquivo não é uma campanha nem um modelo exportado pelo Taverna.');

    jest.mocked(fileSharing.pickText).mockResolvedValueOnce({ name: 'b.json', text: '{"ok":1}' });
    ops.importCampaign.mockImplementationOnce(() => async () => success('nova'));
    await act(async () => fireEvent.press(screen.getByText('Importar campanha')));
    // After a refusal the button must work again, and this second import ends in the notice
    // instead of an alert.
    expect(screen.getByText('Campanha importada. As fichas estão como jogadores anônimos; cada um pode pedir a sua pelo convite.')).toBeTruthy();
  });
});
