// Another phone's writes reaching this phone's store through the existing actions.
import { WebSocket } from 'ws';
import type { Quest, UserRecord } from '../core/records';
import { createStore, type AppStore } from '../core/store';
import { appGatewayOnTestServer, eventually, freshEmail, signedUpPhone } from '../gateway/testServer';

/**
 * Only the types are imported at the top. The modules themselves are loaded in the callback below,
 * so both variables can be used inside tests and helpers but not while this file is first
 * evaluated.
 */
let ops: typeof import('./index');
let gateway: typeof import('../gateway');
const env = appGatewayOnTestServer(() => {
  // The platform's WebSocket, which Node 20 lacks.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  // Loaded after the global above is set, so code that looks up WebSocket while these modules load
  // already finds it.
  ops = jest.requireActual('./index');
  gateway = jest.requireActual('../gateway');
  return gateway;
});

let stopFollowing: (() => void) | undefined;
afterEach(() => stopFollowing?.());

/** This phone: signed up through the operations, its record loaded, following the push channel. */
async function thisPhone(): Promise<{ store: AppStore; user: UserRecord }> {
  // The order matters. The user id exists only once sign-up has finished, and a push about a user
  // record is delivered only if its id equals that of the record in the store, so the record is
  // loaded before following starts. Waiting for 'open' keeps a test from writing on another phone
  // before this one is listening.
  const store = createStore();
  await store.dispatch(ops.signUp('Ana', freshEmail('ana'), 'segredo1'));
  await store.dispatch(ops.getUserData(store.getState().authenticate.userId!));
  stopFollowing = store.dispatch(ops.followPushes());
  await eventually(() => gateway.live.status() === 'open', 'canal aberto');
  return { store, user: store.getState().user.user };
}

let seq = 0;
/**
 * The friend is the master and writes everything: first the campaign, then its id into this user's
 * record, so the id never points at a campaign not yet sent. Waiting for `settled()` means the
 * friend's queued writes are finished when a test goes on. This phone's store is not touched here;
 * whatever changes in it came through the channel.
 */
async function sharedCampaign(user: UserRecord) {
  const friend = await signedUpPhone(env.server, 'mestre');
  const quest: Quest = {
    id: `op-live-${++seq}-${Date.now()}`,
    nome: 'Crônicas',
    master: friend.user.username,
    imagem: '-',
    players: [
      { id: friend.user.id, username: friend.user.username },
      { id: user.id, username: user.username },
    ],
  };
  friend.gateway.insertQuestFirebase(quest);
  const joined = ops.addQuestId(quest.id);
  friend.gateway.updateUserDataFirebase(ops.withChange(user, joined), { change: joined });
  await friend.gateway.db.settled();
  return { friend, quest };
}

describe('following other phones', () => {
  it('being added to a campaign delivers the new record, so the list loads it', async () => {
    const { store, user } = await thisPhone();
    const { quest } = await sharedCampaign(user);
    // `quests` is absent from a newly signed-up record, hence the optional call and the comparison
    // with true.
    await eventually(() => store.getState().user.user.quests?.includes(quest.id) === true, 'registro com a campanha');
    expect(store.getState().user.user).toEqual({ ...user, quests: [quest.id] });
  });

  it('a rename of the open campaign replaces it as current and in the list', async () => {
    const { store, user } = await thisPhone();
    const { friend, quest } = await sharedCampaign(user);
    // A push about a campaign that is neither in the list nor current changes nothing, so both
    // places are filled first. With the campaign current, the rename takes the UPDATE_QUEST
    // branch, and that one action has to change the list entry as well.
    await store.dispatch(ops.getAllQuests([quest.id]));
    store.dispatch(ops.setCurrentQuest(store.getState().quests.quests[0]));
    const renamed = ops.setQuestNome('Crônicas de Sangue');
    friend.gateway.updateQuestFirebase(ops.withChange(quest, renamed), { change: renamed });
    await eventually(() => (store.getState().quests.currentQuest as Quest).nome === 'Crônicas de Sangue', 'renomeada');
    expect(store.getState().quests).toEqual({ quests: [ops.withChange(quest, renamed)], currentQuest: ops.withChange(quest, renamed) });
  });

  it('the open campaign deleted elsewhere empties the current one, leaves the list and tells the screens', async () => {
    const { store, user } = await thisPhone();
    const { friend, quest } = await sharedCampaign(user);
    await store.dispatch(ops.getAllQuests([quest.id]));
    store.dispatch(ops.setCurrentQuest(store.getState().quests.quests[0]));
    const gone = jest.fn();
    const off = ops.onQuestGone(gone);
    await friend.gateway.deleteQuestFirebase(quest.id);
    // Listeners are called last, after the list has been filtered and the current campaign
    // emptied. Once `gone` has been called, the store can therefore be compared without further
    // waiting.
    await eventually(() => gone.mock.calls.length === 1, 'avisada');
    off();
    expect(gone).toHaveBeenCalledWith({ id: quest.id, reason: 'deleted' });
    expect(store.getState().quests).toEqual({ quests: [], currentQuest: {} });
  });

  it('this phone deleting its own campaign is not news to it', async () => {
    const { store, user } = await thisPhone();
    const quest: Quest = { id: `op-own-${++seq}`, nome: 'Minha', master: user.username, imagem: '-', players: [{ id: user.id, username: user.username }] };
    await store.dispatch(ops.createQuest(quest));
    store.dispatch(ops.setCurrentQuest(quest));
    const gone = jest.fn();
    const off = ops.onQuestGone(gone);
    await store.dispatch(ops.deleteQuest(quest.id));
    // A later write of this phone: once its push is back, the deletion's push was seen before it.
    const seen: string[] = [];
    // That `gone` stays uncalled cannot be waited for, so a later event serves as the marker. This
    // listener also hears this phone's own writes, and the change of a user record carries the
    // user's id.
    const stop = gateway.live.onRemoteChange((change) => seen.push(change.id));
    const renamed = ops.setUserNome('Ana Maria');
    // Not awaited, because the test waits for the push of this write and not for the operation's
    // own result.
    void store.dispatch(ops.updateUser(ops.withChange(store.getState().user.user, renamed), renamed));
    await eventually(() => seen.includes(user.id), 'o próprio registro voltou');
    stop();
    off();
    expect(gone).not.toHaveBeenCalled();
    expect(store.getState().quests.currentQuest).toEqual({});
  });
});
