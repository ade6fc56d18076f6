/*
 * Runs the sheet-saving operations against a fresh store and a gateway pointed at a test server,
 * then compares the store's current campaign with what the server returns. openCampaign builds the
 * common starting point: a signed-in master, a second account, and a campaign created and made
 * current. Each test then saves a template, and the two that need a sheet also add the second
 * account as a player. Server reads wait for the gateway's db to settle, so a comparison sees
 * finished writes.
 */
import type { Quest, UserRecord } from '../core/records';
import { createStore, type AppStore } from '../core/store';
import { appGatewayOnTestServer, eventually, freshEmail, signedUpPhone, unwrap } from '../gateway/testServer';
import { buildFichaPlayer } from './rules';
import { defaultFicha } from './templates';

/**
 * `typeof import` is only a type and loads nothing. The three variables stay undefined until the
 * callback below assigns them, so use them inside tests and helpers, not at the top level of the
 * module.
 */
let saves: typeof import('./saves');
let ops: typeof import('../operations');
let gateway: typeof import('../gateway');

// Loaded only once the build settings point at the test server.
const env = appGatewayOnTestServer(() => {
  saves = jest.requireActual('./saves');
  ops = jest.requireActual('../operations');
  gateway = jest.requireActual('../gateway');
  return gateway;
});

/**
 * Counts campaigns so that two opened within the same millisecond still get different ids.
 */
let seq = 0;

/** A signed-in master with one campaign open, holding a second player. */
async function openCampaign(): Promise<{ store: AppStore; quest: Quest; friend: Awaited<ReturnType<typeof signedUpPhone>> }> {
  const store = createStore();
  await store.dispatch(ops.signUp('Mestre', freshEmail('mestre'), 'segredo1'));
  // Needs the userId that signing up left in the store, and fills the user record read on the next
  // line.
  await store.dispatch(ops.getUserData(store.getState().authenticate.userId!));
  const user: UserRecord = store.getState().user.user;
  const friend = await signedUpPhone(env.server, 'jogador');
  const quest: Quest = {
    id: `saves-${++seq}-${Date.now()}`,
    nome: 'Crônica',
    master: user.username,
    imagem: '-',
    players: [{ id: user.id, username: user.username }],
  };
  await store.dispatch(ops.createQuest(quest));
  // The sheet saves work on currentQuest alone; without this step they would log that no campaign
  // is open and write nothing.
  store.dispatch(ops.setCurrentQuest(quest));
  return { store, quest, friend };
}

const current = (store: AppStore) => store.getState().quests.currentQuest as Quest;
/**
 * The comma expression first waits for pending writes, then yields the unwrapped read of the
 * campaign.
 */
const stored = async (id: string) => (await gateway.db.settled(), unwrap(gateway.getQuestFirebase(id)));

describe('sheet saves', () => {
  it('each edit reaches the store at once and the server as the same campaign', async () => {
    const { store, quest, friend } = await openCampaign();
    await store.dispatch(saves.createNewFicha(defaultFicha()));
    // The players screen would add the player with a sheet built from the template.
    const withPlayer = ops.addPlayer({ id: friend.user.id, username: friend.user.username, ficha: buildFichaPlayer(defaultFicha()) });
    // withPlayer goes in twice: once applied, as the campaign to save, and once as the change
    // itself, which can be applied again to another copy.
    await store.dispatch(ops.updateQuest(withPlayer(current(store)), withPlayer));

    // Building these operations reads nothing from the store; each takes the campaign when it is
    // dispatched and so sees the steps before it. The default template has categories 0 and 1, so
    // the item's index of 2 points at 'Poderes', which exists only after the first step.
    const steps = [
      saves.addFicha('categoria', { nome: 'Poderes' }),
      saves.addFicha('item', { nome: 'Voo', tipo: 'lv', lvMax: '3' }, defaultFicha().categorias.length),
      saves.updateFicha('info', { nome: 'Apelido', tipo: 't' }, { indiceInfo: 0 }),
      saves.putPlayerValue(friend.user.id, 'info', { indiceInfo: 0 }, 'Corvo'),
      saves.deleteFichaData('info', { indiceInfo: 1 }),
    ];
    for (const step of steps) {
      const before = current(store);
      await store.dispatch(step);
      // Compares by content, so a step that merely swapped in an equal copy would fail here.
      expect(current(store)).not.toEqual(before);
    }

    const sheet = current(store).players[1].ficha!;
    expect(current(store).ficha!.info[0].nome).toBe('Apelido');
    // The rename was made on the template and the value on the sheet; finding both here shows that
    // the template edit reached the player's sheet too. Deleting entry 1 leaves entry 0 in place.
    expect(sheet.info[0]).toMatchObject({ nome: 'Apelido', valor: 'Corvo' });
    expect(sheet.categorias.at(-1)).toEqual({ nome: 'Poderes', itens: [{ nome: 'Voo', tipo: 'lv', lvMax: '3' }] });
    expect(await stored(quest.id)).toEqual(current(store));
    // One entry only: five edits must update the campaign in the list, not append copies of it.
    expect(store.getState().quests.quests).toEqual([current(store)]);
    expect(env.log).toHaveBeenCalledWith('indices: ', { indiceInfo: 1 });
  });

  it('a value for an id no player has writes nothing and says so', async () => {
    const { store, quest } = await openCampaign();
    await store.dispatch(saves.createNewFicha(defaultFicha()));
    const before = await gateway.db.settled().then(() => gateway.db.get('quests', quest.id));

    await store.dispatch(saves.putPlayerValue('ninguem', 'info', { indiceInfo: 0 }, 'x'));

    expect(await gateway.db.settled().then(() => gateway.db.get('quests', quest.id))).toEqual(before);
    expect(env.log).toHaveBeenCalledWith('Nenhum jogador com o id: ', 'ninguem');
  });

  it('a template edit saved over a player’s newer value keeps both, on the server and in the store', async () => {
    const { store, quest, friend } = await openCampaign();
    await store.dispatch(saves.createNewFicha(defaultFicha()));
    const withPlayer = ops.addPlayer({ id: friend.user.id, username: friend.user.username, ficha: buildFichaPlayer(defaultFicha()) });
    await store.dispatch(ops.updateQuest(withPlayer(current(store)), withPlayer));
    await gateway.db.settled();

    // The player writes a value from their own phone, unseen by the master's.
    const theirs = (await unwrap(friend.gateway.getQuestFirebase(quest.id)))!;
    // Changes only the copy fetched through the friend's gateway; the master's store still holds
    // the old value.
    theirs.players[1].ficha!.info[0].valor = 'Valor do jogador';
    friend.gateway.updateQuestFirebase(theirs);
    // The player's write has to finish before the master's edit starts, or there would be no newer
    // value on the server to keep.
    await friend.gateway.db.settled();

    await store.dispatch(saves.addFicha('info', { nome: 'Clã', tipo: 't' }));
    // The merged value may reach the store after the dispatch has resolved, so the test polls for
    // it.
    await eventually(() => current(store).players[1].ficha!.info[0].valor === 'Valor do jogador', 'valor mesclado');

    const onServer = await stored(quest.id);
    expect(onServer).toEqual(current(store));
    expect(onServer!.ficha!.info.at(-1)).toEqual({ nome: 'Clã', tipo: 't' });
  });
});
