/*
 * Checks the app's reducers through a real store rather than by calling them one at a time. Small
 * builders make records that differ only in what a test needs, and run feeds a list of actions to
 * a new store and returns the state they lead to. A table of cases then starts from one filled
 * state, comparing both the slice an action should change and the slices it should leave alone.
 * The tests after it cover duplicates, sign-out, unknown kinds and operations dispatched as
 * functions.
 */
import type { AppAction } from './actions';
import type { Note, Quest, UserRecord } from './records';
import type { RollEntry } from './rolls';
import { createStore, type AppState } from './store';

const user: UserRecord = { id: 'u1', email: 'a@b.co', nome: 'Ana Maria', username: 'a@b.co', imagem: '-' };
/**
 * No result is set, so when the same id comes twice the first entry met is kept. The time decides
 * the place in the log: r2 at 2 comes before r1 at 1.
 */
const roll = (id: string, at: number): RollEntry => ({ id, at, by: { id: 'u1', name: 'a@b.co' }, hidden: false });
/**
 * The name defaults to the id; passing another one tells a replacement from the record it
 * replaced, as quest('q2', 'Novo') does against quest('q2').
 */
const quest = (id: string, nome = id): Quest => ({
  id,
  nome,
  master: 'a@b.co',
  imagem: '-',
  players: [{ username: 'a@b.co', id: 'u1' }],
});

/**
 * A new store for each call keeps one case's actions from reaching the next. Actions are
 * dispatched in list order, and only the state after the last one is returned.
 */
function run(actions: AppAction[], preloaded?: Partial<AppState>): AppState {
  const store = createStore(preloaded);
  actions.forEach((action) => store.dispatch(action));
  return store.getState();
}

describe('initial state', () => {
  test('holds the placeholder user and empty slices', () => {
    // toEqual treats a key holding undefined like a missing key, so userId may be either here, and
    // the absent questId of rolls and notes passes the same way.
    expect(run([])).toEqual({
      user: { user: { nome: '****', id: '****', email: '****', imagem: '****', username: '****' } },
      authenticate: { userId: undefined, isLoggedIn: false, error: '' },
      quests: { quests: [], currentQuest: {} },
      search: { text: '', isSearching: false },
      rolls: { entries: [] },
      notes: { byId: {} },
      appearance: { theme: 'sistema' },
    });
    expect(run([]).user.user.quests).toBeUndefined();
  });
});

/**
 * The default campaign q1 is the one whose journal the loaded state holds, so a saved note is
 * taken in; one built with 'q2' is left out by SAVE_NOTE.
 */
const note = (id: string, questId = 'q1', titulo = id): Note => ({
  id, questId, autor: 'u1', titulo, texto: '', imagem: '-', visivel: false, criadaEm: 1, alteradaEm: 1,
});

/**
 * These slices hold values unlike their initial ones, so an action that wrongly resets one of them
 * shows up. The theme is left out and stays at its default, which the sign-out comparison with a
 * new store's state relies on.
 */
const loaded: Partial<AppState> = {
  user: { user },
  authenticate: { userId: 'u1', isLoggedIn: true, error: 'antes' },
  quests: { quests: [quest('q1'), quest('q2')], currentQuest: quest('q1') },
  search: { text: 'V', isSearching: true },
  rolls: { questId: 'q1', entries: [roll('r1', 1)] },
  notes: { questId: 'q1', byId: { n1: note('n1') } },
};

// Each kind: the slice it answers and what that slice becomes; every other slice must stay as it was.
const cases: Array<[string, AppAction, keyof AppState, unknown]> = [
  ['GET_USER_DATA', { type: 'GET_USER_DATA', payload: { ...user, nome: 'Outro Nome' } }, 'user', { user: { ...user, nome: 'Outro Nome' } }],
  ['UPDATE_USER_DATA', { type: 'UPDATE_USER_DATA', payload: { ...user, quests: ['q1'] } }, 'user', { user: { ...user, quests: ['q1'] } }],
  ['LOG_IN success', { type: 'LOG_IN', userId: 'u2', isLoggedIn: true }, 'authenticate', { userId: 'u2', isLoggedIn: true, error: undefined }],
  ['LOG_IN failure clears absent fields', { type: 'LOG_IN', error: 'Senha incorreta' }, 'authenticate', { userId: undefined, isLoggedIn: false, error: 'Senha incorreta' }],
  ['SIGN_UP', { type: 'SIGN_UP', error: 'x' }, 'authenticate', { userId: 'u1', isLoggedIn: true, error: 'x' }],
  ['RECOVER_PASSWORD', { type: 'RECOVER_PASSWORD', error: 'Email inválido' }, 'authenticate', { userId: 'u1', isLoggedIn: true, error: 'Email inválido' }],
  ['GET_ALL_QUESTS keeps the current campaign', { type: 'GET_ALL_QUESTS', payload: [quest('q3')] }, 'quests', { quests: [quest('q3')], currentQuest: quest('q1') }],
  ['GET_QUEST', { type: 'GET_QUEST', payload: quest('q9') }, 'quests', { quests: [quest('q1'), quest('q2')], currentQuest: quest('q9') }],
  ['CREATE_QUEST appends', { type: 'CREATE_QUEST', payload: quest('q3') }, 'quests', { quests: [quest('q1'), quest('q2'), quest('q3')], currentQuest: quest('q1') }],
  ['UPDATE_QUEST replaces by id', { type: 'UPDATE_QUEST', payload: quest('q2', 'Novo') }, 'quests', { quests: [quest('q1'), quest('q2', 'Novo')], currentQuest: quest('q2', 'Novo') }],
  ['UPDATE_QUEST for a campaign not in the list', { type: 'UPDATE_QUEST', payload: quest('q7') }, 'quests', { quests: [quest('q1'), quest('q2')], currentQuest: quest('q7') }],
  ['DELETE_QUEST keeps the list', { type: 'DELETE_QUEST', payload: {} }, 'quests', { quests: [quest('q1'), quest('q2')], currentQuest: {} }],
  ['SET_QUEST', { type: 'SET_QUEST', payload: quest('q2') }, 'quests', { quests: [quest('q1'), quest('q2')], currentQuest: quest('q2') }],
  ['SEARCH', { type: 'SEARCH', payload: { text: ' ', isSearching: true } }, 'search', { text: ' ', isSearching: true }],
  ['GET_ROLLS', { type: 'GET_ROLLS', questId: 'q1', payload: [roll('r2', 2)] }, 'rolls', { questId: 'q1', entries: [roll('r2', 2), roll('r1', 1)] }],
  ['ADD_ROLL', { type: 'ADD_ROLL', questId: 'q1', payload: roll('r3', 3) }, 'rolls', { questId: 'q1', entries: [roll('r3', 3), roll('r1', 1)] }],
  ['GET_NOTES replaces the journal, of whichever campaign', { type: 'GET_NOTES', questId: 'q2', payload: [note('n5', 'q2')] }, 'notes', { questId: 'q2', byId: { n5: note('n5', 'q2') } }],
  ['SAVE_NOTE adds or replaces by id', { type: 'SAVE_NOTE', payload: note('n1', 'q1', 'Outro') }, 'notes', { questId: 'q1', byId: { n1: note('n1', 'q1', 'Outro') } }],
  ['SAVE_NOTE of another campaign waits for its journal', { type: 'SAVE_NOTE', payload: note('n9', 'q2') }, 'notes', { questId: 'q1', byId: { n1: note('n1') } }],
  ['REMOVE_NOTE', { type: 'REMOVE_NOTE', id: 'n1' }, 'notes', { questId: 'q1', byId: {} }],
];

describe('each kind changes only its slice', () => {
  test.each(cases)('%s', (_name, action, slice, expected) => {
    // The loaded state goes through a store too, so the comparison also covers the slice it leaves
    // out.
    const before = run([], loaded);
    const after = run([action], loaded);
    expect(after[slice]).toEqual(expected);
    // The slices are read from the state itself, so one added to the store later is checked
    // without a change here. The comparison is by value: a reducer that returned an equal copy
    // would still pass.
    for (const other of Object.keys(before) as Array<keyof AppState>) {
      if (other !== slice) expect(after[other]).toEqual(before[other]);
    }
  });
});

describe('edge cases', () => {
  test('CREATE_QUEST twice gives two entries', () => {
    // CREATE_QUEST appends without looking for the id, so the list grows from none to two equal
    // entries.
    expect(run([{ type: 'CREATE_QUEST', payload: quest('q1') }, { type: 'CREATE_QUEST', payload: quest('q1') }]).quests.quests).toEqual([quest('q1'), quest('q1')]);
  });

  test('UPDATE_QUEST replaces only the first entry with the id', () => {
    // Both entries have the id q1. The search stops at index 0, so 'Segundo' at index 1 keeps its
    // name.
    const state = run([{ type: 'UPDATE_QUEST', payload: quest('q1', 'Novo') }], {
      quests: { quests: [quest('q1'), quest('q1', 'Segundo')], currentQuest: {} },
    });
    expect(state.quests.quests.map((q) => q.nome)).toEqual(['Novo', 'Segundo']);
  });

  test('LOG_OUT keeps the error and empties the session and the last user’s data', () => {
    const state = run([{ type: 'LOG_OUT' }], loaded);
    expect(state.authenticate).toEqual({ userId: undefined, isLoggedIn: false, error: 'antes' });
    // The expected state is that of a new store with only the session slice swapped in, because
    // that slice keeps the error 'antes' where a new one has an empty text.
    expect(state).toEqual({ ...run([]), authenticate: state.authenticate });
  });

  test('the theme chosen on the device outlives a sign-out', () => {
    // The theme is chosen before the sign-out; a reducer that reset it on LOG_OUT would give
    // 'sistema' instead.
    const state = run([{ type: 'CHOOSE_THEME', choice: 'escuro' }, { type: 'LOG_OUT' }], loaded);
    expect(state.appearance).toEqual({ theme: 'escuro' });
  });

  test('an unknown kind changes nothing', () => {
    const store = createStore(loaded);
    const before = store.getState();
    // The cast is needed because AppAction has no such kind and the compiler would refuse it.
    store.dispatch({ type: 'SOMETHING_ELSE' } as unknown as AppAction);
    // toBe asks for the very same object, not an equal one, so a reducer that copied its state for
    // a kind it does not handle would fail here.
    expect(store.getState()).toBe(before);
  });

  test('the store runs operations and yields their result', async () => {
    const store = createStore();
    // A function given to dispatch is called with dispatch itself, and its promise comes back to
    // the caller: awaiting it gives 42, and the search action sent on the way has already reached
    // the state.
    const result = await store.dispatch(async (dispatch) => {
      dispatch({ type: 'SEARCH', payload: { text: 'x', isSearching: true } });
      return 42;
    });
    expect(result).toBe(42);
    expect(store.getState().search.text).toBe('x');
  });
});
