// Joining, claiming, leaving and taking players out, through this phone's operations against
// the real server, with the other people at the table on phones of their own.
import { WebSocket } from 'ws';
import type { Quest, UserRecord } from '../core/records';
import { createStore, type AppStore } from '../core/store';
import { appGatewayOnTestServer, eventually, freshEmail, signedUpPhone, unwrap } from '../gateway/testServer';
import { buildFichaPlayer, defaultFicha } from '../sheets';

/**
 * Only types here; the modules themselves are loaded in the callback below, once the global
 * WebSocket is in place.
 */
let ops: typeof import('./index');
let gateway: typeof import('../gateway');
const env = appGatewayOnTestServer(() => {
  // The platform's WebSocket, which Node 20 lacks.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  // Loading the operations also runs changeRules, which hands the gateway its rules. The gateway
  // is required right after, so the tests hold the same instance the operations write through.
  ops = jest.requireActual('./index');
  gateway = jest.requireActual('../gateway');
  return gateway;
});

let stopFollowing: (() => void) | undefined;
// The optional call covers a test that fails before thisPhone gets as far as followPushes.
afterEach(() => stopFollowing?.());

const ficha = defaultFicha();
/**
 * The first info field differs from the default sheet, so a sheet carried over from this player
 * can be told from one freshly built from the template.
 */
const grimlock = { ...buildFichaPlayer(ficha), info: buildFichaPlayer(ficha).info.map((f, i) => (i === 0 ? { ...f, valor: 'Grimlock' } : f)) };

/** This phone: signed up through the operations, its record loaded, following the push channel. */
async function thisPhone(): Promise<{ store: AppStore; user: UserRecord }> {
  const store = createStore();
  await store.dispatch(ops.signUp('Ana', freshEmail('ana'), 'segredo1'));
  // Needs signUp to have finished, since the id is read from the state it leaves in the store.
  await store.dispatch(ops.getUserData(store.getState().authenticate.userId!));
  stopFollowing = store.dispatch(ops.followPushes());
  await eventually(() => gateway.live.status() === 'open', 'canal aberto');
  // `user` is taken once, before any campaign is joined; tests that need the list as it stands
  // later read the store again.
  return { store, user: store.getState().user.user };
}

/**
 * Counter and clock together keep campaign ids distinct within a run and between runs.
 */
let seq = 0;
/** Another phone's campaign, with a template, the anonymous Grimlock and an open invite. */
async function mastersCampaign() {
  const master = await signedUpPhone(env.server, 'mestre');
  const quest: Quest = {
    id: `op-convite-${++seq}-${Date.now()}`,
    nome: 'Mina Perdida',
    master: master.user.username,
    imagem: '-',
    ficha,
    players: [
      { id: master.user.id, username: master.user.username },
      { id: 'Grimlock', username: 'Grimlock', ficha: grimlock },
    ],
  };
  master.gateway.insertQuestFirebase(quest);
  // The insert is not awaited itself, and the server can only issue an invite for a campaign it
  // already has.
  await master.gateway.db.settled();
  const invite = await unwrap(master.gateway.renewInviteFirebase(quest.id));
  return { master, quest, code: invite.code };
}

describe('joining', () => {
  it('by a code in any case: the campaign becomes the current one, with this user in it and in their record', async () => {
    const { store, user } = await thisPhone();
    const { quest, code } = await mastersCampaign();
    const seen = await unwrap(store.dispatch(ops.lookUpInvite(code.toLowerCase())));
    expect(seen).toMatchObject({ member: false, anonymous: [{ id: 'Grimlock', username: 'Grimlock' }], claim: null });

    // A code such as K7M2QX is typed here as ' K7M-2QX ', so the spaces and the dash must both be
    // dropped before it is sent.
    const joined = await unwrap(store.dispatch(ops.joinQuest(` ${code.slice(0, 3)}-${code.slice(3)} `)));
    // The newcomer goes last, with a sheet built from the campaign's template.
    expect(joined.players.at(-1)).toEqual({ id: user.id, username: user.username, ficha: buildFichaPlayer(ficha) });
    expect(store.getState().quests.currentQuest).toEqual(joined);
    expect(store.getState().user.user.quests).toEqual([quest.id]);
  });

  it('a code that cannot be one is refused here, without asking the server', async () => {
    const { store } = await thisPhone();
    // Counted after the sign-up, whose own requests would otherwise be mixed in with those of the
    // attempts below.
    const from = env.fetch.requests.length;
    // 'ABC' is too short; 'K7M2Q0' has the full six characters, so its length is not what gets it
    // refused.
    for (const typed of ['ABC', 'K7M2Q0']) {
      expect(await store.dispatch(ops.joinQuest(typed))).toMatchObject({ ok: false, code: ops.INVALID_CODE });
      expect(await store.dispatch(ops.lookUpInvite(typed))).toMatchObject({ ok: false, code: ops.INVALID_CODE });
    }
    expect(env.fetch.requests.slice(from)).toEqual([]);
  });
});

describe('claiming an anonymous player', () => {
  it("asked here, accepted on the master's phone: told at once, and the sheet is this user's with its values", async () => {
    const { store, user } = await thisPhone();
    const { master, quest, code } = await mastersCampaign();
    const answers: unknown[] = [];
    // Listening starts before the claim is made, so the answer cannot arrive unheard.
    const off = ops.onInviteEvent((event) => answers.push(event));
    const asked = await unwrap(store.dispatch(ops.claimPlayer(code, 'Grimlock')));

    const [claim] = await unwrap(master.gateway.getClaimsFirebase(quest.id));
    expect(claim).toMatchObject({ id: asked.id, playerId: 'Grimlock', username: user.username, nome: 'Ana' });
    await unwrap(master.gateway.acceptClaimFirebase(quest.id, asked.id));
    await eventually(() => answers.length > 0, 'resposta do mestre');
    off();
    // The list is compared whole: a second event received by then would fail the test too.
    expect(answers).toEqual([{ kind: 'claim-answered', questId: quest.id, id: asked.id, accepted: true }]);

    const opened = await unwrap(store.dispatch(ops.openAcceptedQuest(quest.id)));
    // The claimed entry keeps its place, index 1, and its sheet; only the id and username become
    // this user's.
    expect(opened.players[1]).toEqual({ id: user.id, username: user.username, ficha: grimlock });
    expect(store.getState().quests.currentQuest).toEqual(opened);
    expect(store.getState().user.user.quests).toEqual([quest.id]);
  });
});

describe('leaving and taking out', () => {
  it('"Sair da campanha" takes the campaign off this phone without the alarm of being taken out', async () => {
    const { store, user } = await thisPhone();
    const { master, quest, code } = await mastersCampaign();
    await unwrap(store.dispatch(ops.joinQuest(code)));
    // Loads the list as well, so that leaving has an entry to filter out and not just a current
    // campaign to clear.
    await store.dispatch(ops.getAllQuests(store.getState().user.user.quests));
    const gone = jest.fn();
    const off = ops.onQuestGone(gone);

    await unwrap(store.dispatch(ops.leaveQuest(quest.id)));
    expect(store.getState().quests).toEqual({ quests: [], currentQuest: {} });
    expect(store.getState().user.user.quests).toEqual([]);
    // The revoke push has come and gone by the time the master's copy shows the player out.
    await eventually(async () => !(await unwrap(master.gateway.getQuestFirebase(quest.id)))!.players.some((p) => p.id === user.id), 'fora');
    // The spy is checked only after the pushes have been dealt with; straight after leaveQuest it
    // would prove nothing about one that arrives late.
    await gateway.live.applied();
    off();
    expect(gone).not.toHaveBeenCalled();
  });

  it('the master takes a player out and brings them back; this phone shows each at once', async () => {
    const { store, user: master } = await thisPhone();
    const player = await signedUpPhone(env.server, 'bia');
    const quest: Quest = {
      id: `op-fora-${++seq}-${Date.now()}`,
      nome: 'Torre',
      master: master.username,
      imagem: '-',
      ficha,
      players: [
        { id: master.id, username: master.username },
        { id: player.user.id, username: player.user.username, ficha: grimlock },
      ],
    };
    await store.dispatch(ops.createQuest(quest));
    store.dispatch(ops.setCurrentQuest(quest));
    // One edit serves twice: applied to the record at hand, and passed as `change` so that the
    // gateway can apply it again to a newer copy.
    const joined = ops.addQuestId(quest.id);
    player.gateway.updateUserDataFirebase(ops.withChange(player.user, joined), { change: joined });
    // The removal is carried out on the server, so both the campaign and the player's own list
    // must have been written there first.
    await Promise.all([gateway.db.settled(), player.gateway.db.settled()]);

    const trashed = await unwrap(store.dispatch(ops.removePlayer(quest.id, player.user.id)));
    // The trash entry names the player without the sheet, which is seen again only once they are
    // restored.
    expect(trashed.player).toEqual({ id: player.user.id, username: player.user.username });
    // No waiting for a push here: removePlayer reads the campaign again before it returns.
    expect((store.getState().quests.currentQuest as Quest).players).toEqual([quest.players[0]]);
    expect(await unwrap(store.dispatch(ops.loadTrash(quest.id)))).toEqual([trashed]);

    await unwrap(store.dispatch(ops.restorePlayer(quest.id, trashed.id)));
    // Compared with the list from before the removal, so the player's place and sheet must both
    // have come back.
    expect((store.getState().quests.currentQuest as Quest).players).toEqual(quest.players);
    // Read through the player's own gateway: the campaign is back in their record, and listed
    // once.
    expect((await unwrap(player.gateway.getUserDataFirebase(player.user.id)))!.quests).toEqual([quest.id]);
    // An edit made on this phone's older copy keeps the player who came back.
    const renamed = ops.setQuestNome('Torre Negra');
    await store.dispatch(ops.updateQuest(ops.withChange(store.getState().quests.currentQuest as Quest, renamed), renamed));
    await gateway.db.settled();
    // The other phone sees the new name as the only difference from the campaign first created.
    expect(await unwrap(player.gateway.getQuestFirebase(quest.id))).toEqual({ ...quest, nome: 'Torre Negra' });
  });
});
