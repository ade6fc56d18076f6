import type { FichaIndices, Quest, UserRecord } from '../core/records';
import { createStore, type AppStore } from '../core/store';
import { appGatewayOnTestServer, eventually, freshEmail, signedUpPhone, unwrap } from '../gateway/testServer';
import { deleteFichaChange, playerValueChange } from '../sheets/changes';
import { buildFichaPlayer, refAt } from '../sheets/rules';
import { defaultFicha } from '../sheets/templates';
import { withoutKeys } from '../sheets/testkit';

let ops: typeof import('.');
let gateway: typeof import('../gateway');

// Loaded only once the build settings point at the test server.
const env = appGatewayOnTestServer(() => {
  ops = jest.requireActual('.');
  gateway = jest.requireActual('../gateway');
  return gateway;
});

let seq = 0;

/** A signed-in player with a campaign open whose master is another phone. */
async function joinAsPlayer() {
  const master = await signedUpPhone(env.server, 'mestre');
  const store = createStore();
  await store.dispatch(ops.signUp('Jogadora', freshEmail('jogadora'), 'segredo1'));
  await store.dispatch(ops.getUserData(store.getState().authenticate.userId!));
  const user: UserRecord = store.getState().user.user;
  const ficha = defaultFicha();
  const quest: Quest = {
    id: `saves-${++seq}-${Date.now()}`,
    nome: 'Crônica',
    master: master.user.username,
    imagem: '-',
    ficha,
    players: [
      { id: master.user.id, username: master.user.username },
      { id: user.id, username: user.username, ficha: buildFichaPlayer(ficha) },
    ],
  };
  master.gateway.insertQuestFirebase(quest);
  await master.gateway.db.settled();
  store.dispatch(ops.setCurrentQuest((await unwrap(gateway.getQuestFirebase(quest.id)))!));
  return { store, quest, master };
}

/** A signed-in master with one campaign open, holding a second player. */
async function openCampaign(): Promise<{ store: AppStore; quest: Quest; friend: Awaited<ReturnType<typeof signedUpPhone>> }> {
  const store = createStore();
  await store.dispatch(ops.signUp('Mestre', freshEmail('mestre'), 'segredo1'));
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
  store.dispatch(ops.setCurrentQuest(quest));
  return { store, quest, friend };
}

const current = (store: AppStore) => store.getState().quests.currentQuest as Quest;
const stored = async (id: string) => (await gateway.db.settled(), unwrap(gateway.getQuestFirebase(id)));

describe('sheet saves', () => {
  it('each edit reaches the store at once and the server as the same campaign', async () => {
    const { store, quest, friend } = await openCampaign();
    await store.dispatch(ops.createNewFicha(defaultFicha()));
    // The players screen would add the player with a sheet built from the template.
    const withPlayer = ops.addPlayer({ id: friend.user.id, username: friend.user.username });
    await store.dispatch(ops.updateQuest(ops.withChange(current(store), withPlayer), withPlayer));

    // Each names what the screen shows at that moment.
    const seen = (dataType: string, indices: FichaIndices) => refAt(current(store).ficha, dataType, indices)!;
    const steps = [
      () => ops.addFicha('categoria', { nome: 'Poderes' }),
      () => ops.addFicha('item', { nome: 'Voo', tipo: 'lv', lvMax: '3' }, seen('categoria', { indiceCategoria: 2 })),
      () => ops.updateFicha('info', { nome: 'Apelido', tipo: 't' }, seen('info', { indiceInfo: 0 })),
      () => ops.putPlayerValue(friend.user.id, 'info', seen('info', { indiceInfo: 0 }), 'Corvo'),
      () => ops.deleteFichaData('info', seen('info', { indiceInfo: 1 })),
    ];
    for (const step of steps) {
      const before = current(store);
      await store.dispatch(step());
      expect(current(store)).not.toEqual(before);
    }

    const { ficha } = current(store);
    const sheet = current(store).players[1].ficha!;
    expect(ficha!.info[0].nome).toBe('Apelido');
    expect(sheet.info[0]).toMatchObject({ nome: 'Apelido', valor: 'Corvo' });
    const [poderes, voo] = [ficha!.categorias[2], ficha!.categorias[2].itens[0]];
    expect([poderes.key, voo.key].every((key) => typeof key === 'string' && key !== '')).toBe(true);
    expect(sheet.categorias.at(-1)).toEqual({ key: poderes.key, nome: 'Poderes', itens: [{ key: voo.key, nome: 'Voo', tipo: 'lv', lvMax: '3', valor: '0' }] });
    expect(await stored(quest.id)).toEqual(current(store));
    expect(store.getState().quests.quests).toEqual([current(store)]);
    expect(env.log).toHaveBeenCalledWith('indices: ', { indiceInfo: 1 });
  });

  it('a value for an id no player has writes nothing and says so', async () => {
    const { store, quest } = await openCampaign();
    await store.dispatch(ops.createNewFicha(defaultFicha()));
    const before = await gateway.db.settled().then(() => gateway.db.get('quests', quest.id));

    await store.dispatch(ops.putPlayerValue('ninguem', 'info', refAt(current(store).ficha, 'info', { indiceInfo: 0 })!, 'x'));

    expect(await gateway.db.settled().then(() => gateway.db.get('quests', quest.id))).toEqual(before);
    expect(env.log).toHaveBeenCalledWith('Nenhum jogador com o id: ', 'ninguem');
  });

  it('a template edit saved over a player’s newer value keeps both, on the server and in the store', async () => {
    const { store, quest, friend } = await openCampaign();
    await store.dispatch(ops.createNewFicha(defaultFicha()));
    const withPlayer = ops.addPlayer({ id: friend.user.id, username: friend.user.username });
    await store.dispatch(ops.updateQuest(ops.withChange(current(store), withPlayer), withPlayer));
    await gateway.db.settled();

    // The player writes a value from their own phone, unseen by the master's.
    const theirs = (await unwrap(friend.gateway.getQuestFirebase(quest.id)))!;
    theirs.players[1].ficha!.info[0].valor = 'Valor do jogador';
    friend.gateway.updateQuestFirebase(theirs);
    await friend.gateway.db.settled();

    await store.dispatch(ops.addFicha('info', { nome: 'Clã', tipo: 't' }));
    await eventually(() => current(store).players[1].ficha!.info[0].valor === 'Valor do jogador', 'valor mesclado');

    const onServer = await stored(quest.id);
    expect(onServer).toEqual(current(store));
    expect(onServer!.ficha!.info.at(-1)).toEqual({ key: expect.any(String), nome: 'Clã', tipo: 't' });
  });

  it('a value typed into a field the master removed meanwhile is not saved, says so, and the fresh copy replaces the stale one', async () => {
    const { store, quest, master } = await joinAsPlayer();
    const told: string[] = [];
    const stop = ops.onChangeRefused((reason) => told.push(reason));
    try {
      // The master deletes "Idade" from their phone; this phone still shows it.
      const theirs = (await unwrap(master.gateway.getQuestFirebase(quest.id)))!;
      const deleteIdade = deleteFichaChange('info', refAt(theirs.ficha, 'info', { indiceInfo: 1 })!);
      master.gateway.updateQuestFirebase(ops.withChange(theirs, deleteIdade), { change: deleteIdade });
      await master.gateway.db.settled();
      const before = await stored(quest.id);

      const userId = store.getState().authenticate.userId!;
      await store.dispatch(ops.putPlayerValue(userId, 'info', refAt(current(store).ficha, 'info', { indiceInfo: 1 })!, '31'));
      await eventually(() => told.length > 0, 'recusa');

      expect(told).toEqual(['fieldRemoved']);
      expect(await stored(quest.id)).toEqual(before);
      await eventually(() => current(store).ficha!.info.length === 5, 'cópia nova');
      expect(current(store)).toEqual(before);
    } finally {
      stop();
    }
  });

  it('a value written offline over one the master changed meanwhile stays out, tells both values, and can still be used', async () => {
    const { store, quest, master } = await joinAsPlayer();
    const told: import('.').OfflineConflict[] = [];
    const stop = ops.onOfflineConflict((conflict) => told.push(conflict));
    try {
      const userId = store.getState().authenticate.userId!;
      const xp = refAt(current(store).ficha, 'info', { indiceInfo: 2 })!;
      // Offline: the write waits on this phone while the master, online, writes the same field.
      env.fetch.failing.push(/^PATCH /);
      await store.dispatch(ops.putPlayerValue(userId, 'info', xp, '6'));
      expect(current(store).players[1].ficha!.info[2].valor).toBe('6');
      const theirs = (await unwrap(master.gateway.getQuestFirebase(quest.id)))!;
      const masterWrites = playerValueChange(userId, 'info', xp, '3');
      master.gateway.updateQuestFirebase(ops.withChange(theirs, masterWrites), { change: masterWrites });
      await master.gateway.db.settled();

      env.fetch.failing.length = 0;
      gateway.retryNow();
      await eventually(() => told.length > 0, 'o conflito');
      expect(told.map(({ field, theirs: stayed, mine }) => ({ field, stayed, mine }))).toEqual([{ field: 'XP', stayed: '3', mine: '6' }]);
      await eventually(() => current(store).players[1].ficha!.info[2].valor === '3', 'o valor do mestre na tela');
      expect((await stored(quest.id))!.players[1].ficha!.info[2].valor).toBe('3');

      // "Usar o meu": written now, online, over the 3.
      await store.dispatch(told[0].useMine());
      expect((await stored(quest.id))!.players[1].ficha!.info[2].valor).toBe('6');
      expect(told).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('a campaign stored before keys gets them with the master’s next edit, which lands where it was made', async () => {
    const { store, quest, friend } = await openCampaign();
    const legacy: Quest = withoutKeys({
      ...current(store),
      ficha: defaultFicha(),
      players: [...quest.players, { id: friend.user.id, username: friend.user.username, ficha: buildFichaPlayer(defaultFicha()) }],
    });
    gateway.updateQuestFirebase(legacy);
    store.dispatch(ops.setCurrentQuest(legacy));
    await gateway.db.settled();

    await store.dispatch(ops.updateFicha('info', { nome: 'Anos', tipo: 't' }, refAt(legacy.ficha, 'info', { indiceInfo: 1 })!));
    const onServer = (await stored(quest.id))!;
    expect(onServer).toEqual(current(store));
    expect(onServer.ficha!.info.map((f) => [f.key, f.nome])).toEqual([
      ['l.i0', 'Nome'], ['l.i1', 'Anos'], ['l.i2', 'XP'], ['l.i3', 'Dinheiro'], ['l.i4', 'Clã'], ['l.i5', 'Categoria'],
    ]);
    expect(onServer.players[1].ficha!.info.map((v) => v.key)).toEqual(onServer.ficha!.info.map((f) => f.key));
    expect(onServer.players[1].ficha!.categorias[1].itens[4]).toEqual({ key: 'l.c1.4', nome: 'Trovão', valor: '0' });
  });
});
