/*
 * Runs the account, session and campaign operations against a test server and checks what they
 * leave in the store, in AsyncStorage and in the log of requests. Tests make their own stores and
 * users, while the operations and the app's gateway are loaded once by the environment's callback
 * and shared by the stores in a test. Other phones are separate gateways on the same server, used
 * to make this phone's copy stale. Two kinds of waiting recur: `settled()` lets a gateway's queued
 * writes finish before the next step relies on them, and `eventually` polls for a result that
 * arrives after the operation has already returned.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Quest, UserRecord } from '../core/records';
import { createStore, type AppState, type AppStore } from '../core/store';
import { appGatewayOnTestServer, eventually, freshEmail, newPhone, signedUpPhone, unwrap } from '../gateway/testServer';

// The app's own gateway instance, built from the build settings, pointed at a test server.
let ops: typeof import('./index');
let gateway: typeof import('../gateway');

const env = appGatewayOnTestServer(() => {
  ops = jest.requireActual('./index');
  gateway = jest.requireActual('../gateway');
  return gateway;
});

let seq = 0;
/**
 * The counter keeps ids apart within a run even when two are made in the same millisecond, and the
 * time keeps them apart between runs.
 */
const newId = () => `op-${++seq}-${Date.now()}`;

/** A store whose user has just signed up through the operations, with the record loaded. */
async function signedUpStore(name = 'Ana'): Promise<{ store: AppStore; user: UserRecord; email: string }> {
  // Signing up fills only the `authenticate` part of the store. The record comes with the separate
  // getUserData, which needs the id that sign-up delivered.
  const store = createStore();
  const email = freshEmail('op');
  await store.dispatch(ops.signUp(name, email, 'segredo1'));
  const userId = store.getState().authenticate.userId!;
  await store.dispatch(ops.getUserData(userId));
  return { store, user: store.getState().user.user, email };
}

/**
 * The user is both the master and the only player. `extra` is spread last, so a test can replace
 * any field, the players included.
 */
const newQuest = (user: UserRecord, extra: Partial<Quest> = {}): Quest => ({
  id: newId(),
  nome: 'A Noite',
  master: user.username,
  imagem: '-',
  players: [{ id: user.id, username: user.username }],
  ...extra,
});

describe('session and account', () => {
  it('signs up: the record is stored before LOG_IN, with the e-mail as username and no campaigns', async () => {
    const { store, user, email } = await signedUpStore('Ana Souza');
    expect(store.getState().authenticate).toEqual({ userId: user.id, isLoggedIn: true, error: undefined });
    expect(user).toEqual({ id: user.id, email, nome: 'Ana Souza', username: email, imagem: '-' });
    // toEqual treats a key holding undefined like a missing one, so the comparison above would
    // accept `quests: undefined`. This line asserts that the key itself is absent.
    expect(user).not.toHaveProperty('quests');
    expect(env.log).toHaveBeenCalledWith('user', user);
    expect(env.log).toHaveBeenCalledWith('insertUser sucess');

    // A second store, so that the refused sign-up starts from an empty session and the missing
    // user id is not confused with Ana's.
    const again = createStore();
    await again.dispatch(ops.signUp('Outra Ana', email, 'segredo1'));
    expect(again.getState().authenticate).toEqual({
      userId: undefined,
      isLoggedIn: false,
      error: 'Este e-mail já está cadastrado',
    });
    expect(env.log).toHaveBeenCalledWith('insertUser error', 'Este e-mail já está cadastrado');
  });

  it('getUserData for an id without a record delivers nothing', async () => {
    const { store, user } = await signedUpStore();
    await store.dispatch(ops.getUserData('ninguem-tem-este-id'));
    // The record loaded earlier stays: a missing record must not blank the user who is signed in.
    expect(store.getState().user.user).toEqual(user);
    expect(env.log).toHaveBeenCalledWith('user: ', undefined);
  });

  it.each([
    ['the right password', 'segredo1', { isLoggedIn: true, error: undefined }],
    ['a wrong password', 'errada12', { isLoggedIn: false, userId: undefined, error: 'Senha incorreta' }],
  ])('logIn with %s', async (_case, password, expected) => {
    const { email } = await signedUpStore();
    const store = createStore();
    await store.dispatch(ops.logIn(email, password));
    expect(store.getState().authenticate).toMatchObject(expected);
  });

  it('logOut signs out here and forgets the session token', async () => {
    const { store } = await signedUpStore();
    expect(await AsyncStorage.getItem('sessionToken')).toBeTruthy();
    store.dispatch(ops.logOut());
    expect(store.getState().authenticate.isLoggedIn).toBe(false);
    // logOut is not awaited. The store says signed out right after the dispatch, but the token is
    // removed from storage asynchronously, so its absence has to be polled for.
    await eventually(async () => (await AsyncStorage.getItem('sessionToken')) === null, 'token esquecido');
  });

  it('resetPassword: a failure leaves the message in error, a success leaves the session as it was', async () => {
    const { store, email } = await signedUpStore();
    await store.dispatch(ops.resetPassword('sem-arroba'));
    expect(store.getState().authenticate.error).toBe('Email inválido');

    // Taken after the failure, so it still holds that error message. Comparing with toBe below
    // demands the very same object: a successful reset must not replace the session state, not
    // even with an equal copy, and so the old message stays too.
    const before = store.getState().authenticate;
    await store.dispatch(ops.resetPassword(email));
    expect(store.getState().authenticate).toBe(before);
  });

  it('updateUser delivers at once, and later the record merged with another phone’s write', async () => {
    const { store, user } = await signedUpStore();
    // The master of a campaign adds it to the user's list behind this phone's back.
    const friend = await signedUpPhone(env.server, 'amigo');
    const quest = newQuest(friend.user, {
      players: [{ id: friend.user.id, username: friend.user.username }, { id: user.id, username: user.username }],
    });
    friend.gateway.insertQuestFirebase(quest);
    // Sent from the friend's gateway and finished before the rename starts. This phone's store
    // still has the record without `quests`, which is what makes its next save stale.
    friend.gateway.updateUserDataFirebase({ ...user, quests: [quest.id] });
    await friend.gateway.db.settled();

    const renamed = { ...user, nome: 'Novo Nome' };
    await store.dispatch(ops.updateUser(renamed, ops.setUserNome('Novo Nome')));
    // Right after the operation the store holds exactly what was passed in, still without the
    // campaign. The merged record replaces it only when the server's answer has been worked in,
    // hence the polling that follows.
    expect(store.getState().user.user).toEqual(renamed);
    await eventually(() => store.getState().user.user.quests?.[0] === quest.id, 'registro mesclado');
    expect(store.getState().user.user).toEqual({ ...renamed, quests: [quest.id] });
  });
});

describe('the session kept on the phone', () => {
  const storedId = () => AsyncStorage.getItem('userId');

  it('is kept at sign-in, restored at the next start without signing in again, and forgotten by "Sair"', async () => {
    const { store, user } = await signedUpStore();
    // The result carries the whole record, while only the user id is looked for under 'userId' in
    // storage.
    expect(await store.dispatch(ops.startSession(user.id))).toEqual({ ok: true, value: user });
    expect(await storedId()).toBe(user.id);

    // A new store stands for the app started again: its memory is empty, but AsyncStorage still
    // has the id and the session token.
    const nextStart = createStore();
    expect(await nextStart.dispatch(ops.restoreSession())).toEqual({ ok: true, value: user.id });
    await eventually(() => nextStart.getState().user.user.id === user.id, 'registro carregado');
    // Restoring loads the record but leaves `authenticate` at its initial values. Code that needs
    // the user's id after an automatic sign-in has to take it from the record, as the reload test
    // below does in its second case.
    expect(nextStart.getState().authenticate).toEqual({ userId: undefined, isLoggedIn: false, error: '' });

    expect(await nextStart.dispatch(ops.signOut())).toEqual({ ok: true, value: undefined });
    expect(nextStart.getState().authenticate.isLoggedIn).toBe(false);
    expect(await storedId()).toBeNull();
    // With nothing kept, restoring succeeds with undefined. It is not a failure, so callers have
    // to look at the value and not only at `ok`.
    expect(await createStore().dispatch(ops.restoreSession())).toEqual({ ok: true, value: undefined });
  });

  // Each source before the kept id, which then names someone else.
  it.each<[string, (user: UserRecord) => Partial<AppState>, boolean]>([
    ['the session id', (user) => ({ authenticate: { userId: user.id, isLoggedIn: true, error: undefined } }), false],
    ['the record id, after an automatic sign-in', (user) => ({ user: { user } }), false],
    ['the kept id, before the record has arrived', () => ({}), true],
  ])('a reload of the record finds the user by %s', async (_case, preloaded, byKeptId) => {
    const { user } = await signedUpStore();
    // In the first two cases the kept id belongs to someone else. If it were consulted too early,
    // the request log below would show 'outra-pessoa' in place of the user's id.
    await AsyncStorage.setItem('userId', byKeptId ? user.id : 'outra-pessoa');
    const store = createStore(preloaded(user));
    const from = env.fetch.requests.length;
    expect(await store.dispatch(ops.reloadUserData())).toEqual({ ok: true, value: user });
    // Exactly one request, for the right id: the reload may not try one source, fail and go on to
    // the next.
    expect(env.fetch.requests.slice(from)).toEqual([`GET /api/db/usuarios/${user.id}`]);
    expect(store.getState().user.user).toEqual(user);
  });

  it('a session the server refuses signs out as "Sair" would, then tells the screen', async () => {
    const { store, user } = await signedUpStore();
    await store.dispatch(ops.startSession(user.id));
    const signedOut = jest.fn();
    // Subscribes to rejected sessions and returns the function that ends the subscription. It is
    // dispatched on the store so that the sign-out it causes lands in that same store.
    const stop = store.dispatch(ops.signOutWhenSessionRejected(signedOut));
    const token = await AsyncStorage.getItem('sessionToken');
    // Revoked behind the phone's back (e.g. the session expired).
    await fetch(`${env.server.url}/api/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });

    // The refusal comes back to the caller as an ordinary failed result. The sign-out happens
    // beside it, which is why it is waited for separately.
    expect(await store.dispatch(ops.getUserData(user.id))).toMatchObject({ ok: false, code: 'auth/unauthenticated' });
    await eventually(() => signedOut.mock.calls.length === 1, 'saída avisada');
    // Checked without more waiting once the screen has been told: the kept id must already be gone
    // by the time the callback runs.
    expect(await storedId()).toBeNull();
    expect(store.getState().authenticate.isLoggedIn).toBe(false);
    stop();
  });
});

describe('campaigns', () => {
  // There is no `settled()` between the steps. The read must include a campaign whose write may
  // still be on its way to the server.
  it('createQuest followed at once by getAllQuests includes the new campaign', async () => {
    const { store, user } = await signedUpStore();
    const quest = newQuest(user);
    await store.dispatch(ops.createQuest(quest));
    await store.dispatch(ops.updateUser({ ...user, quests: [quest.id] }));
    await store.dispatch(ops.getAllQuests(store.getState().user.user.quests));
    expect(store.getState().quests.quests).toEqual([quest]);
  });

  it('getAllQuests skips a deleted campaign, and an empty list gives an empty list', async () => {
    const { store, user } = await signedUpStore();
    const [kept, gone] = [newQuest(user), newQuest(user)];
    await store.dispatch(ops.createQuest(kept));
    await store.dispatch(ops.createQuest(gone));
    // Deleted through the gateway and not through the operation, so the store is not involved and
    // the id is simply one that no longer has a record.
    await gateway.deleteQuestFirebase(gone.id);

    // The deleted id comes first, so the test also shows that a missing record does not stop the
    // ones after it from loading.
    await store.dispatch(ops.getAllQuests([gone.id, kept.id]));
    expect(store.getState().quests.quests).toEqual([kept]);
    await store.dispatch(ops.getAllQuests([]));
    expect(store.getState().quests.quests).toEqual([]);
  });

  it('after deleteQuest the current campaign is empty and the list unchanged', async () => {
    const { store, user } = await signedUpStore();
    const quest = newQuest(user);
    await store.dispatch(ops.createQuest(quest));
    store.dispatch(ops.setCurrentQuest(quest));
    await store.dispatch(ops.deleteQuest(quest.id));
    // createQuest had put the campaign in the list, and deleting it here empties only
    // `currentQuest`. This differs from a deletion pushed by another phone, where deliverRemote
    // filters the list too.
    expect(store.getState().quests).toEqual({ quests: [quest], currentQuest: {} });
    expect(await unwrap(gateway.getQuestFirebase(quest.id))).toBeUndefined();
  });

  it('getQuest delivers the stored campaign, and nothing for an unknown id', async () => {
    const { store, user } = await signedUpStore();
    const quest = newQuest(user);
    await store.dispatch(ops.createQuest(quest));
    await store.dispatch(ops.getQuest('nao-existe'));
    // createQuest adds to the list but does not open the campaign, so `currentQuest` is still the
    // empty object that stands for none.
    expect(store.getState().quests.currentQuest).toEqual({});
    await store.dispatch(ops.getQuest(quest.id));
    expect(store.getState().quests.currentQuest).toEqual(quest);
  });

  it('openQuestAt opens the copy on this phone without asking, else the server’s, else nothing', async () => {
    const { store, user } = await signedUpStore();
    const mine = newQuest(user);
    await store.dispatch(ops.createQuest(mine));
    // Lets the creation finish first, so that none of its requests can fall into the log slice
    // checked below.
    await gateway.db.settled();
    const other = await signedUpPhone(env.server, 'outra');
    const theirs = newQuest(other.user, { players: [{ id: other.user.id, username: other.user.username }, { id: user.id, username: user.username }] });
    other.gateway.insertQuestFirebase(theirs);
    await other.gateway.db.settled();

    const from = env.fetch.requests.length;
    expect(await store.dispatch(ops.openQuestAt(mine.id))).toBe(true);
    expect(store.getState().quests.currentQuest).toEqual(mine);
    // `mine` is in the list since createQuest, so opening it sends nothing. `theirs` was written
    // by another phone and is unknown to this store, so it costs the one GET seen two lines
    // further on.
    expect(env.fetch.requests.slice(from)).toEqual([]);
    expect(await store.dispatch(ops.openQuestAt(theirs.id))).toBe(true);
    expect(store.getState().quests.currentQuest).toEqual(theirs);
    expect(env.fetch.requests.slice(from)).toEqual([`GET /api/db/quests/${theirs.id}`]);
    expect(await store.dispatch(ops.openQuestAt('nao-existe'))).toBe(false);
    // A failed opening returns false and leaves the previously opened campaign in place.
    expect(store.getState().quests.currentQuest).toEqual(theirs);
  });

  describe('a save rebased on another phone’s write', () => {
    async function setUp() {
      const { store, user, email } = await signedUpStore();
      const quest = newQuest(user);
      await store.dispatch(ops.createQuest(quest));
      store.dispatch(ops.setCurrentQuest(quest));
      await gateway.db.settled();
      // The master renames it on another phone; this phone's copy is now stale.
      const other = newPhone(env.server);
      // Signs in to the same account, so the rename comes from the master as well, only through a
      // different gateway with its own state.
      await other.gateway.getUserAuthentication(email, 'segredo1');
      other.gateway.updateQuestFirebase({ ...quest, nome: 'Nome do colega' });
      await other.gateway.db.settled();
      const cover = ops.setQuestImagem('https://capa');
      // `save` is built on `quest`, which still has the old name. The cover is passed both applied
      // to that stale copy and as a change of its own, which can be applied again to a fresher
      // record.
      return { store, user, quest, save: () => ops.updateQuest(ops.withChange(quest, cover), cover) };
    }

    it('reaches the current campaign through UPDATE_QUEST', async () => {
      const { store, quest, save } = await setUp();
      await store.dispatch(save());
      expect(store.getState().quests.currentQuest).toEqual({ ...quest, imagem: 'https://capa' });
      const merged = { ...quest, imagem: 'https://capa', nome: 'Nome do colega' };
      await eventually(() => (store.getState().quests.currentQuest as Quest).nome === merged.nome, 'mesclada');
      expect(store.getState().quests).toEqual({ quests: [merged], currentQuest: merged });
    });

    it('replaces only the list entry when another campaign has become current', async () => {
      const { store, user, quest, save } = await setUp();
      // Resolves before the merged campaign has been delivered, which leaves time to open another
      // one below.
      await store.dispatch(save());
      // Never stored on the server; it only has to be current. If the late result were delivered
      // as the current campaign, it would throw the user out of the one now open.
      const other = newQuest(user);
      store.dispatch(ops.setCurrentQuest(other));
      await gateway.db.settled();
      expect(store.getState().quests).toEqual({
        quests: [{ ...quest, imagem: 'https://capa', nome: 'Nome do colega' }],
        currentQuest: other,
      });
    });
  });

  // Only the empty string ends a search. A single blank counts as one, and the text is passed on
  // untrimmed.
  it.each([
    ['', false],
    [' ', true],
    ['noite', true],
  ])('search(%j) sets isSearching %s', (text, isSearching) => {
    expect(ops.search(text)).toEqual({ type: 'SEARCH', payload: { text, isSearching } });
  });
});
