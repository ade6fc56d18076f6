// Test helpers for the screens: the store, the providers and stand-ins for the operations.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import type { AppAction } from '../../core/actions';
import { isQuest } from '../../core/questGuards';
import type { FieldDef, IniciativaEntry, Note, Quest, UserRecord } from '../../core/records';
import { success, type Result } from '../../core/result';
import type { RollEntry } from '../../core/rolls';
import { createStore, type AppDispatch, type AppState } from '../../core/store';
import { lightTheme, type ThemeChoice } from '../../core/theme';
import type { ElementRef, QuestChange } from '../../sheets';
import type { InviteEvent, PushStatus, QuestGone } from '../../operations';

/**
 * Given up front because SafeAreaProvider draws its children only once it knows the insets, and no
 * native side measures them in a test. All four insets are zero, so they add no padding.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The store comes back beside the queries, so a test can dispatch to it or read its state after
 * the screen has acted. The theme is fixed to lightTheme whatever `preloaded` says about
 * appearance, because the provider is handed it directly.
 */
export function renderScreen(ui: ReactElement, preloaded?: Partial<AppState>) {
  const store = createStore(preloaded);
  const rendered = render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={lightTheme}>{ui}</PaperProvider>
      </SafeAreaProvider>
    </Provider>,
  );
  return { store, ...rendered };
}

/** Gives the app a window of this size, as a tablet turned or a browser resized would. */
export function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  // Dimensions.set tells its listeners at once, and components that follow the window size draw
  // again; act lets those updates finish before the test looks at the screen.
  act(() => Dimensions.set({ window: size, screen: size }));
}

/** Renders and lets the icon fonts finish loading, for tests that look at a screen at rest. */
export async function renderSettled(ui: ReactElement, preloaded?: Partial<AppState>) {
  const rendered = renderScreen(ui, preloaded);
  // The empty async act gives promises that are already resolved a turn to run their callbacks,
  // and applies the state updates they cause. Work that waits on a timer or on a deferred promise
  // is still pending afterwards.
  await act(async () => {});
  return rendered;
}

/** A promise the test settles by hand, to look at a screen while an operation is under way. */
export function deferred<T = void>() {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Thunk<R = void> = (dispatch: AppDispatch, getState: () => AppState) => Promise<R>;

/** The push channel as the stand-in operations show it; a test moves it by hand. */
export const liveStandIn = {
  status: 'open' as PushStatus,
  statusListeners: new Set<() => void>(),
  goneListeners: new Set<(gone: QuestGone) => void>(),
  inviteListeners: new Set<(event: InviteEvent) => void>(),
  waiting: 0,
  waitingListeners: new Set<() => void>(),
  // The count is stored before the listeners run, since they are passed nothing and have to read
  // it back through waitingChanges. This object is shared by the whole module, so a count or
  // status set in one test stays until something sets it back.
  setWaiting(count: number) {
    liveStandIn.waiting = count;
    liveStandIn.waitingListeners.forEach((listener) => listener());
  },
  /** What the screen calls when it stops following. */
  stop: jest.fn(),
  setStatus(status: PushStatus) {
    liveStandIn.status = status;
    liveStandIn.statusListeners.forEach((listener) => listener());
  },
  // Unlike the status and the waiting count, this event is kept nowhere: it reaches the listeners
  // registered at that moment, and one added later doesn't hear of it.
  questGone(gone: QuestGone) {
    liveStandIn.goneListeners.forEach((listener) => listener(gone));
  },
  inviteEvent(event: InviteEvent) {
    liveStandIn.inviteListeners.forEach((listener) => listener(event));
  },
};

/**
 * Stand-ins for `../../operations`: each asynchronous one is a jest.fn whose thunk
 * does nothing but what its action says, and succeeds, until a test gives it other
 * work; the plain actions, the record changes and the refusal codes are the real ones.
 */
export function mockOperations() {
  // Never a failure: what a test does not set up goes well.
  const noop = (): Thunk<Result<never>> => async () => success(undefined as never);
  const delivers =
    <T,>(action: (value: T) => AppAction) =>
    (value: T): Thunk =>
    async (dispatch) => {
      dispatch(action(value));
    };
  const changes: typeof import('../../sheets/changes') = jest.requireActual('../../sheets/changes');
  const table: typeof import('../../sheets/tableChanges') = jest.requireActual('../../sheets/tableChanges');
  // One counter serves sheet fields, notes and initiative entries, so adding one of each in that
  // order gives chave-1, nota-2 and chave-3. It starts again at each call of mockOperations.
  let keys = 0;
  const applying =
    <A extends unknown[]>(make: (...args: A) => QuestChange) =>
    (...args: A): Thunk =>
    async (dispatch, getState) => {
      // The campaign is read when the thunk runs, not when the operation is called, so successive
      // edits build on one another. `make` also waits until then: with no campaign open it isn't
      // called, and addFicha uses up no key.
      const quest = getState().quests.currentQuest;
      if (!isQuest(quest)) return;
      const { record, refused } = changes.applyChange(quest, make(...args));
      if (!refused) dispatch({ type: 'UPDATE_QUEST', payload: record });
    };
  return {
    ...jest.requireActual('../../sheets/changes'),
    ...jest.requireActual('../../operations/refusals'),
    getUserData: jest.fn(noop),
    serverChoiceOffered: jest.fn(() => true),
    serverInUse: jest.fn(async () => ''),
    chooseServer: jest.fn(() => async () => ({ kind: 'unreachable' })),
    logIn: jest.fn(noop),
    signUp: jest.fn(noop),
    resetPassword: jest.fn(noop),
    getAllQuests: jest.fn(noop),
    restoreSession: jest.fn(noop),
    openQuestAt: jest.fn((): Thunk<boolean> => async () => true),
    startSession: jest.fn(noop),
    reloadUserData: jest.fn(noop),
    signOut: jest.fn((): Thunk<Result<undefined>> => async (dispatch) => (dispatch({ type: 'LOG_OUT' }), success(undefined))),
    signOutWhenSessionRejected: jest.fn(() => () => () => undefined),
    trashQuest: jest.fn(noop),
    loadQuestTrash: jest.fn((): Thunk<Result<never[]>> => async () => success([])),
    restoreQuest: jest.fn(noop),
    campaignFileText: jest.fn((): Thunk<Result<string>> => async () => success('{}')),
    importCampaign: jest.fn(noop),
    saveQuestPicture: jest.fn(noop),
    editUserInfo: jest.fn(noop),
    saveUserPicture: jest.fn(noop),
    addUserToQuest: jest.fn(noop),
    checkInviteCode: jest.requireActual('../../operations/invites').checkInviteCode,
    loadInvite: jest.fn((): Thunk<Result<null>> => async () => success(null)),
    renewInvite: jest.fn(noop),
    turnOffInvite: jest.fn(noop),
    lookUpInvite: jest.fn(noop),
    joinQuest: jest.fn(noop),
    openAcceptedQuest: jest.fn(noop),
    claimPlayer: jest.fn(noop),
    dropClaim: jest.fn(noop),
    loadClaims: jest.fn((): Thunk<Result<never[]>> => async () => success([])),
    answerClaim: jest.fn(noop),
    removePlayer: jest.fn(noop),
    loadTrash: jest.fn((): Thunk<Result<never[]>> => async () => success([])),
    restorePlayer: jest.fn(noop),
    loadWaitingSheet: jest.fn((): Thunk<Result<null>> => async () => success(null)),
    recoverSheet: jest.fn(noop),
    leaveQuest: jest.fn(noop),
    refreshQuest: jest.fn(noop),
    onInviteEvent: (listener: (event: InviteEvent) => void) => {
      liveStandIn.inviteListeners.add(listener);
      return () => liveStandIn.inviteListeners.delete(listener);
    },
    rollDice: jest.fn(noop),
    followRolls: jest.fn(() => () => () => undefined),
    getRolls: jest.fn((): Thunk<Result<RollEntry[]>> => async () => success([])),
    updateImagePlayers: jest.fn((): Thunk<unknown[]> => async (_dispatch, getState) => {
      const quest = getState().quests.currentQuest;
      // Hands back the players as the store holds them, with no picture fetched, or an empty list
      // when no campaign is open.
      return isQuest(quest) ? quest.players : [];
    }),
    createQuest: jest.fn(delivers((quest: Quest) => ({ type: 'CREATE_QUEST', payload: quest }))),
    updateQuest: jest.fn(delivers((quest: Quest) => ({ type: 'UPDATE_QUEST', payload: quest }))),
    updateUser: jest.fn(delivers((user: UserRecord) => ({ type: 'UPDATE_USER_DATA', payload: user }))),
    chooseTheme: jest.fn(delivers((choice: ThemeChoice) => ({ type: 'CHOOSE_THEME', choice }))),
    // The sheet edits apply their change to the current campaign and deliver it, as the real ones do before saving.
    createNewFicha: jest.fn(applying(changes.newFichaChange)),
    addFicha: jest.fn(applying((dataType: string, data: FieldDef, categoria?: ElementRef) =>
      changes.addFichaChange(dataType, { ...data, key: `chave-${++keys}` }, categoria),
    )),
    updateFicha: jest.fn(applying(changes.updateFichaChange)),
    deleteFichaData: jest.fn(applying(changes.deleteFichaChange)),
    putPlayerValue: jest.fn(applying(changes.playerValueChange)),
    putPlayerRotulo: jest.fn(applying(changes.playerRotuloChange)),
    onChangeRefused: jest.fn(() => () => undefined),
    onOfflineConflict: jest.fn(() => () => undefined),
    followPushes: jest.fn(() => () => liveStandIn.stop),
    // Read from liveStandIn at each call instead of being copied when the mock is built, so a
    // later setStatus shows.
    pushStatus: () => liveStandIn.status,
    onPushStatus: (listener: () => void) => {
      liveStandIn.statusListeners.add(listener);
      return () => liveStandIn.statusListeners.delete(listener);
    },
    waitingChanges: () => liveStandIn.waiting,
    onWaitingChanges: (listener: () => void) => {
      liveStandIn.waitingListeners.add(listener);
      return () => liveStandIn.waitingListeners.delete(listener);
    },
    onQuestGone: (listener: (gone: QuestGone) => void) => {
      liveStandIn.goneListeners.add(listener);
      return () => liveStandIn.goneListeners.delete(listener);
    },
    // The journal: written into the store as the real ones do before they queue the write.
    getNotes: jest.fn((): Thunk<Result<Note[]>> => async () => success([])),
    followNotes: jest.fn(() => () => () => undefined),
    createNote: jest.fn(
      (fields: Pick<Note, 'questId' | 'titulo' | 'texto' | 'imagem' | 'visivel'>) => (dispatch: AppDispatch, getState: () => AppState) => {
        // This thunk isn't async: dispatch returns the note itself, ready to use on the next line.
        // The author is whoever the store holds as the user, and the id comes from the shared
        // counter.
        const note: Note = { id: `nota-${++keys}`, autor: getState().user.user.id, ...fields, criadaEm: Date.now(), alteradaEm: Date.now() };
        dispatch({ type: 'SAVE_NOTE', payload: note });
        return note;
      },
    ),
    changeNote: jest.fn((note: Note, fields: Partial<Note>): Thunk => async (dispatch) => {
      // The fields are laid over the note the caller passed, not over the one in the store, so an
      // outdated note brings its old values back. alteradaEm changes only if `fields` carries it.
      dispatch({ type: 'SAVE_NOTE', payload: { ...note, ...fields } });
    }),
    deleteNote: jest.fn((note: Note): Thunk => async (dispatch) => {
      dispatch({ type: 'REMOVE_NOTE', id: note.id });
    }),
    uploadNotePicture: jest.fn(noop),
    // The initiative order: its changes applied to the current campaign.
    addInitiativeEntry: jest.fn((entry: Omit<IniciativaEntry, 'key'>): Thunk<IniciativaEntry> => async (dispatch, getState) => {
      // The key is made here, outside the change, because the caller gets the finished entry back.
      // That happens even when no campaign is open or the change is refused, so a returned entry
      // doesn't prove the order holds it.
      const added = { ...entry, key: `chave-${++keys}` };
      await applying(table.putInitiativeEntry)(added)(dispatch, getState);
      return added;
    }),
    changeInitiativeEntry: jest.fn(applying(table.putInitiativeEntry)),
    removeFromInitiative: jest.fn(applying(table.removeInitiativeEntry)),
    moveInInitiative: jest.fn(applying(table.moveInitiativeEntry)),
    sortInitiativeOrder: jest.fn(applying(table.sortInitiative)),
    nextTurn: jest.fn(applying(table.nextInitiativeTurn)),
    endInitiative: jest.fn(applying(() => table.setInitiative(null))),
    startInitiative: jest.fn(applying(() => table.setInitiative({ rodada: 1, entradas: [] }))),
    addPlayersToInitiative: jest.fn(noop),
    rollInitiative: jest.fn((): Thunk<Result<number>> => async () => success(0)),
    loadDeletionSummary: jest.fn((): Thunk<Result<{ mastered: never[]; playing: never[] }>> => async () => success({ mastered: [], playing: [] })),
    deleteAccount: jest.fn(noop),
    downloadPersonalData: jest.fn((): Thunk<Result<{ text: string; fileName: string }>> => async () => success({ text: '{}', fileName: 'taverna-meus-dados.json' })),
    loadPrivacyPolicy: jest.fn(noop),
    accountDeletionPage: jest.fn((): Thunk<string> => async () => 'https://taverna.exemplo/conta/excluir'),
    loadHeirs: jest.fn((): Thunk<Result<never[]>> => async () => success([])),
    passMastery: jest.fn(noop),
    // From here on these are plain action creators, not jest.fn: a test checks them by their
    // effect on the store, not by recorded calls.
    logOut: (): AppAction => ({ type: 'LOG_OUT' }),
    setCurrentQuest: (quest: Quest): AppAction => ({ type: 'SET_QUEST', payload: quest }),
    // Only the empty text ends a search: '' gives isSearching false, while a single blank gives
    // true.
    search: (text: string): AppAction => ({ type: 'SEARCH', payload: { text, isSearching: text !== '' } }),
  };
}

/** For the `rollDice` stand-in: this answer, delivered as the operation delivers it. */
export const rollAnswer =
  (answer: Result<RollEntry>) =>
  (questId: string): Thunk<Result<RollEntry>> =>
  async (dispatch) => {
    // A failed answer touches no state but is still returned, so the screen can show its error.
    // The campaign id is the one the screen passed, which lets a test notice a roll sent to the
    // wrong campaign.
    if (answer.ok) dispatch({ type: 'ADD_ROLL', questId, payload: answer.value });
    return answer;
  };

/** For the `getNotes` stand-in: these notes, delivered as the operation delivers them. */
export const journalAnswer =
  (answer: Result<Note[]>) =>
  (questId: string): Thunk<Result<Note[]>> =>
  async (dispatch) => {
    // Delivers the whole list in one action, filed under the campaign the screen asked for; a
    // failure delivers nothing, so notes already in the store remain.
    if (answer.ok) dispatch({ type: 'GET_NOTES', questId, payload: answer.value });
    return answer;
  };

/** For the `getRolls` stand-in: this answer, delivered as the operation delivers it. */
export const logAnswer =
  (answer: Result<RollEntry[]>) =>
  (questId: string): Thunk<Result<RollEntry[]>> =>
  async (dispatch) => {
    // Carries an array under GET_ROLLS, where rollAnswer adds a single entry with ADD_ROLL.
    if (answer.ok) dispatch({ type: 'GET_ROLLS', questId, payload: answer.value });
    return answer;
  };

/** A thunk that delivers these actions and then waits for `until`. */
export function delivering(actions: AppAction[], until: Promise<unknown> = Promise.resolve()): Thunk {
  return async (dispatch) => {
    // The wait comes first: nothing is dispatched until `until` resolves, and if it rejects the
    // thunk rejects with no action delivered. Paired with deferred(), this lets a test look at the
    // loading state and then release the actions, which go out in array order.
    await until;
    actions.forEach((action) => dispatch(action));
  };
}

/**
 * Email and username are the same text, so a test that must tell which one a screen shows needs a
 * record of its own; nome differs from both.
 */
export const ana: UserRecord = { id: 'u1', email: 'ana@mail.com', nome: 'Ana Maria', username: 'ana@mail.com', imagem: '-' };
