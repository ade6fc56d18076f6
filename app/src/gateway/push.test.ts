// Phones following each other's writes through the push channel, on the real server.
import type { Ficha, Quest } from '../core/records';
import { addFichaChange, playerValueChange, setQuestNome, withChange, type QuestChange } from '../sheets/changes';
import { buildFichaPlayer, refAt } from '../sheets/rules';
import type { Fetch } from './http';
import { sameJson } from './ids';
import type { RemoteChange } from './pushSync';
import { countingFetch, eventually, nodeFetch, onTestServer, signedUpPhone, type TestServer } from './testServer';

let server: TestServer;
// `server` is filled in by this callback, so it may be read inside tests and helpers but not while
// the `describe` bodies are being collected.
onTestServer((started) => (server = started));

type Phone = Awaited<ReturnType<typeof signedUpPhone>>;
type LivePhone = Awaited<ReturnType<typeof livePhone>>;
const phones: Phone[] = [];
afterAll(async () => {
  // Channels are stopped before the wait for queued writes, so no phone goes on following the
  // others during clean-up.
  phones.forEach((phone) => phone.gateway.live.stop());
  await Promise.all(phones.map((phone) => phone.gateway.db.settled()));
});

/** A signed-up phone whose push channel is open, with every remote change it was told of. */
async function livePhone(label: string, fetch?: Fetch) {
  const phone = await signedUpPhone(server, label, fetch);
  // Registered before the channel opens, so clean-up also reaches a phone whose wait below fails.
  phones.push(phone);
  const seen: RemoteChange[] = [];
  // Listening starts before the channel does, so a change reported right after connecting is not
  // missed.
  phone.gateway.live.onRemoteChange((change) => seen.push(change));
  phone.gateway.live.start();
  await eventually(() => phone.gateway.live.status() === 'open', `canal aberto (${label})`);
  // `seen` is never shortened; `from` marks where the interesting part begins. With four changes
  // seen, `mark()` sets it to 4 and `since()` then starts at the fifth.
  let from = 0;
  const since = () => seen.slice(from);
  return {
    ...phone,
    /** Forgets what was seen so far (the campaign's creation, say). */
    mark: () => (from = seen.length),
    since,
    // The newest change for this id since the last `mark()`, or `undefined` when there was none,
    // which the tests also use to show that nothing was reported.
    last: (id: string) => since().filter((change) => change.id === id).at(-1),
  };
}

/** A fetch whose writes wait while held, as on a slow network. */
function holdingFetch() {
  let gate: Promise<void> | undefined;
  let open = () => {};
  const fetch: Fetch = async (input, init) => {
    // GET and POST always pass, so sign-up and reads go on working; other methods wait, as does a
    // call that names no method. The gate is looked at once, when the request starts.
    if (gate && init?.method !== 'GET' && init?.method !== 'POST') await gate;
    return nodeFetch(input, init);
  };
  return {
    fetch,
    // The promise runs its callback at once, so `open` is already the new resolver when `hold`
    // returns. Pair each `hold` with a `release`: a second `hold` would replace the resolver that
    // earlier requests depend on.
    hold: () => {
      gate = new Promise((resolve) => (open = resolve));
    },
    // The gate is cleared before it is opened: later requests go straight through, while those
    // already waiting hold the old promise and are let go by `open()`.
    release: () => {
      gate = undefined;
      open();
    },
  };
}

/**
 * Built anew at each call, so the campaign's sheet and the players' sheets share no objects. Its
 * single `info` field is the one the edits refer to as index 0.
 */
const ficha = (): Ficha => ({ info: [{ nome: 'Nome', tipo: 't' }], categorias: [] });

/**
 * Together with the clock this keeps campaign ids apart, as the tests share one server.
 */
let seq = 0;
async function campaign(master: LivePhone, ...players: LivePhone[]): Promise<Quest> {
  const quest: Quest = {
    id: `live-${++seq}-${Date.now()}`,
    nome: 'Crônicas',
    master: master.user.username,
    imagem: '-',
    ficha: ficha(),
    players: [
      { id: master.user.id, username: master.user.username },
      ...players.map((p) => ({ id: p.user.id, username: p.user.username, ficha: buildFichaPlayer(ficha()) })),
    ],
  };
  master.gateway.insertQuestFirebase(quest);
  // The campaign must be on the server before the other phones ask for it below.
  await master.gateway.db.settled();
  // Each phone has the campaign open, as after "Let's Play".
  for (const phone of [master, ...players]) {
    await phone.gateway.getQuestFirebase(quest.id);
    await phone.gateway.live.applied();
    // Marked last, once received pushes have been applied, so the campaign's creation is not taken
    // for a change under test.
    phone.mark();
  }
  return quest;
}

/**
 * Sends the whole new record together with the change that made it. `base` may be older than what
 * the server holds: two phones saving from the same `quest` both keep their edits.
 */
function save(phone: LivePhone, base: Quest, change: QuestChange) {
  phone.gateway.updateQuestFirebase(withChange(base, change), { change });
}

describe('following another phone', () => {
  it('its writes arrive as they are committed, patched onto this copy without a read', async () => {
    const counted = countingFetch();
    const [master, player] = [await livePhone('mestre'), await livePhone('jogador', counted)];
    const quest = await campaign(master, player);
    // Taken after `campaign`, whose opening reads would otherwise be counted.
    const before = counted.count;

    const addField = addFichaChange('info', { key: 'cla', nome: 'Clã', tipo: 't' });
    save(master, quest, addField);
    await eventually(() => player.last(quest.id)?.record !== undefined, 'o campo novo chegou');
    expect(player.last(quest.id)).toEqual({ collection: 'quests', id: quest.id, record: withChange(quest, addField) });
    // An unchanged count shows that the new field came through the channel alone, with no request
    // from this phone.
    expect(counted.count).toBe(before);
  });

  it('a push never undoes an edit still queued here: it is shown with the edit on top, and both are stored', async () => {
    const slow = holdingFetch();
    const [master, player] = [await livePhone('mestre'), await livePhone('jogador', slow.fetch)];
    const quest = await campaign(master, player);

    slow.hold();
    const value = playerValueChange(player.user.id, 'info', refAt(quest.ficha, 'info', { indiceInfo: 0 })!, 'Zé da Noite');
    save(player, quest, value);
    const addField = addFichaChange('info', { key: 'cla', nome: 'Clã', tipo: 't' });
    save(master, quest, addField);
    // The master's edit is now committed while the player's is still held, which is the overlap
    // this test needs.
    await master.gateway.db.settled();

    // The same order as in the test: the committed edit first, then the one still waiting on top.
    const both = withChange(withChange(quest, addField), value);
    await eventually(() => player.last(quest.id) !== undefined, 'o push do mestre chegou');
    expect(player.last(quest.id)?.record).toEqual(both);

    slow.release();
    await player.gateway.db.settled();
    await player.gateway.live.applied();
    // Read through the master's phone, so the player's edit can only be there if the server stored
    // it.
    expect(await master.gateway.getQuestFirebase(quest.id)).toEqual({ ok: true, value: both });
    // Its own write coming back shows nothing new.
    expect(player.since().length).toBeGreaterThan(0);
    for (const change of player.since()) expect(change.record).toEqual(both);
  });

  it('deletions: another phone’s is reported, this phone’s own is not, and a removed player is told', async () => {
    const [master, player, removed] = [await livePhone('mestre'), await livePhone('jogador'), await livePhone('removido')];
    const quest = await campaign(master, player, removed);
    const without = (q: Quest) => ({ ...q, players: q.players.filter((p) => p.id !== removed.user.id) });
    // Nobody is taken out of a campaign through a change: a whole-copy write.
    master.gateway.updateQuestFirebase(without(quest));
    await eventually(() => removed.last(quest.id)?.gone === 'revoked', 'o removido soube');

    await master.gateway.deleteQuestFirebase(quest.id);
    await eventually(() => player.last(quest.id)?.gone === 'deleted', 'o jogador soube da exclusão');
    // Lets pushes already received be handled first; otherwise the empty list could merely mean
    // that they were still pending.
    await master.gateway.live.applied();
    expect(master.since().filter((change) => change.gone)).toEqual([]);
  });
});

describe('coming back', () => {
  it('catches up with one batch read of what moved meanwhile, and learns of what was deleted', async () => {
    const counted = countingFetch();
    const [master, player] = [await livePhone('mestre'), await livePhone('jogador', counted)];
    // One campaign for each outcome: `kept` is renamed, `doomed` is deleted and `still` is left
    // alone.
    const [kept, doomed, still] = [await campaign(master, player), await campaign(master, player), await campaign(master, player)];
    const listed = (phone: LivePhone, ids: string[]) => phone.gateway.updateUserDataFirebase({ ...phone.user, quests: ids });
    listed(player, [kept.id, doomed.id, still.id]);
    await player.gateway.db.settled();

    await player.gateway.live.applied();
    // Setup changes are applied and then forgotten before the channel stops, so what `last` finds
    // later comes from the reconnection.
    player.mark();
    player.gateway.live.stop();
    const renamed = setQuestNome('Renomeada enquanto fora');
    save(master, kept, renamed);
    await master.gateway.deleteQuestFirebase(doomed.id);
    // Both writes must be on the server before the player returns, so that it has to catch up on
    // them instead of getting them live.
    await master.gateway.db.settled();

    const before = counted.paths.length;
    player.gateway.live.start();
    await eventually(() => player.last(doomed.id)?.gone === 'deleted', 'a exclusão');
    await eventually(() => player.last(kept.id)?.record !== undefined, 'a renomeada');
    expect(player.last(kept.id)?.record).toEqual(withChange(kept, renamed));
    expect(player.last(still.id)).toBeUndefined();
    // The order counts: one batch read covers the campaigns, then a single read follows for the
    // one that was deleted. Other requests, outside `/api/db/`, are ignored.
    expect(counted.paths.slice(before).filter((path) => path.includes('/api/db/'))).toEqual([
      'POST /api/db/quests/get-many',
      `GET /api/db/quests/${doomed.id}`,
    ]);
  });

  it('a refused session closes the channel and tells the app', async () => {
    const player = await livePhone('jogador');
    const rejected = jest.fn();
    player.gateway.onSessionRejected(rejected);
    const token = player.storage.values.get('sessionToken');
    // Signs out with a plain request instead of the gateway, so the phone still believes in its
    // session and has to learn of the refusal from the server.
    await nodeFetch(`${server.url}/api/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    await eventually(() => rejected.mock.calls.length === 1, 'sessão recusada');
    // `off` and not `reconnecting`: a refused session is not retried. The push client sets this
    // status before it reports the refusal, so no further wait is needed.
    expect(player.gateway.live.status()).toBe('off');
  });

  it('after the server restarts, the channel reconnects and catches up with what was written while it was down', async () => {
    const [master, player] = [await livePhone('mestre'), await livePhone('jogador')];
    const quest = await campaign(master, player);
    const statuses: string[] = [];
    // The channel is already open here, so an 'open' collected from now on can only come from a
    // reconnection.
    player.gateway.live.onStatus((status) => statuses.push(status));

    await server.stop();
    await eventually(() => player.gateway.live.status() === 'reconnecting', 'o canal caiu');
    // Written while the server is down: it waits in the master's queue.
    const renamed = setQuestNome('Escrita durante a queda');
    save(master, quest, renamed);
    await server.restart();
    // The queue can only empty once the server is back, so after this the rename is known to have
    // been answered.
    await master.gateway.db.settled();

    // Waits for the renamed content and not just for any report, so one carrying an older copy
    // would not end the wait.
    await eventually(() => sameJson(player.last(quest.id)?.record, withChange(quest, renamed)), 'o jogador alcançou');
    expect(statuses).toContain('open');
  }, 30_000);
});
