/*
 * Checks dice rolls against a real test server: what the roller's store shows, what other members
 * read, and what the push channel delivers. A helper sets up one campaign with the master and Ana,
 * the master acting through the store and Ana through her own gateway. The last test follows the
 * channel through an opening, a closing and a reopening, so its steps depend on their order.
 */
import { WebSocket } from 'ws';
import type { Quest, UserRecord } from '../core/records';
import { createStore } from '../core/store';
import { appGatewayOnTestServer, eventually, freshEmail, signedUpPhone, unwrap } from '../gateway/testServer';
import { buildFichaPlayer, defaultFicha } from '../sheets';

// Loaded once the gateway points at the test server.
let ops: typeof import('./index');
let gateway: typeof import('../gateway');
let sheets: typeof import('../sheets');
const env = appGatewayOnTestServer(() => {
  // The platform's WebSocket, which Node 20 lacks.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  ops = jest.requireActual('./index');
  gateway = jest.requireActual('../gateway');
  sheets = jest.requireActual('../sheets');
  return gateway;
});

// A real server, started for each test file: slower than a fake.
jest.setTimeout(20_000);

let seq = 0;
/**
 * Position of the first item in the first category of the default template; the sheet roll below
 * expects its label to be "Força".
 */
const FORCA = { indiceCategoria: 0, indiceItem: 0 };

/** The master's open campaign, with Ana and a sheet of the default template each. */
async function table() {
  const store = createStore();
  await store.dispatch(ops.signUp('Mestre', freshEmail('mestre'), 'segredo1'));
  await store.dispatch(ops.getUserData(store.getState().authenticate.userId!));
  const master: UserRecord = store.getState().user.user;
  const ana = await signedUpPhone(env.server, 'ana');
  const ficha = defaultFicha();
  const quest: Quest = {
    id: `rolls-${++seq}-${Date.now()}`,
    nome: 'A Noite',
    master: master.username,
    imagem: '-',
    ficha,
    players: [
      { id: master.id, username: master.username },
      { id: ana.user.id, username: ana.user.username, ficha: buildFichaPlayer(ficha) },
    ],
  };
  await store.dispatch(ops.createQuest(quest));
  store.dispatch(ops.setCurrentQuest(quest));
  return { store, master, ana, quest };
}

describe('rolls', () => {
  it('the server rolls; the roll leads the log here at once, and every member reads it', async () => {
    const { store, master, ana, quest } = await table();
    const rolled = await unwrap(store.dispatch(ops.rollDice(quest.id, { notation: '2d6+3' })));
    expect(rolled.by).toEqual({ id: master.id, name: master.username });
    // The lowest outcome of 2d6+3 is 1 + 1 + 3 = 5.
    expect(rolled.result!.total).toBeGreaterThanOrEqual(5);
    expect(store.getState().rolls).toEqual({ questId: quest.id, entries: [rolled] });

    expect(await unwrap(ana.gateway.getRollsFirebase(quest.id))).toEqual([rolled]);
    // A new store has an empty log, so its entries can only come from the read.
    const other = createStore();
    await unwrap(other.dispatch(ops.getRolls(quest.id)));
    expect(other.getState().rolls.entries).toEqual([rolled]);
  });

  it('a roll from the sheet waits for the value written just before it', async () => {
    const { store, ana, quest } = await table();
    // Issued, not awaited: the roll is queued behind the write, as a person typing then rolling would do it.
    void store.dispatch(ops.putPlayerValue(ana.user.id, 'item', sheets.refAt(quest.ficha, 'item', FORCA)!, '4'));
    const rolled = await unwrap(store.dispatch(ops.rollDice(quest.id, { sheet: { playerId: ana.user.id, fields: [FORCA] } })));
    expect(rolled.label).toBe('Força');
    // The four dice are the "4" written just above; a roll that overtook the write would not have
    // seen it.
    expect(rolled.result!.notation).toBe('4d10>=6');
  });

  it('a refusal is the caller\'s, with the server\'s reason, and nothing enters the log', async () => {
    const { store, quest } = await table();
    const refused = await store.dispatch(ops.rollDice(quest.id, { notation: '2d6*2' }));
    expect(refused).toMatchObject({ ok: false, code: 'rolls/invalid-notation', message: 'Rolagem inválida: use só + e - entre os termos.' });
    expect(store.getState().rolls.entries).toEqual([]);
  });

  it('with the server out of reach, a roll fails at once instead of waiting to be sent', async () => {
    const { store, quest } = await table();
    // The campaign's creation is only issued by the helper. It has to reach the server before the
    // stop, or the roll and the final read would have no stored campaign to refer to.
    await gateway.db.settled();
    await env.server.stop();
    try {
      const missed = await store.dispatch(ops.rollDice(quest.id, { notation: '1d20' }));
      expect(missed).toMatchObject({ ok: false, code: 'network/unreachable' });
      expect(store.getState().rolls.entries).toEqual([]);
    } finally {
      // In a finally block because the later tests use the same server, even when an expectation
      // here fails.
      await env.server.restart();
    }
    // Still empty after the restart: the failed roll was not kept back and sent later.
    expect(await unwrap(gateway.getRollsFirebase(quest.id))).toEqual([]);
  });
});

describe('rolls from other phones', () => {
  const stops: (() => void)[] = [];
  // splice(0) empties the list while handing over its functions, so each one is called once, also
  // after a failed test.
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it("arrive in the open campaign's log as they are made, and those made while the channel was closed when it opens again", async () => {
    const { store, ana, quest } = await table();
    // A second campaign with the master alone, whose rolls must stay out of the log being
    // followed.
    const elsewhere: Quest = { ...quest, id: `${quest.id}-outra`, players: [quest.players[0]] };
    await store.dispatch(ops.createQuest(elsewhere));
    stops.push(store.dispatch(ops.followPushes()), store.dispatch(ops.followRolls(quest.id)));
    // Waiting for the open channel makes sure Ana's roll arrives as a push, not through the read
    // that the opening itself triggers.
    await eventually(() => gateway.live.status() === 'open', 'canal aberto');

    const pushed = await unwrap(ana.gateway.rollDiceFirebase(quest.id, { notation: '1d20' }));
    await eventually(() => store.getState().rolls.entries.some((entry) => entry.id === pushed.id), 'rolagem de Ana');
    expect(store.getState().rolls).toEqual({ questId: quest.id, entries: [pushed] });
    // rollDice delivers ADD_ROLL for whichever campaign it rolled in, so here the store itself has
    // to keep the entry out of the open campaign's log.
    await unwrap(store.dispatch(ops.rollDice(elsewhere.id, { notation: '1d4' })));
    expect(store.getState().rolls.entries).toEqual([pushed]);

    // With the channel closed no event brings Ana's next roll. Starting it again moves the status
    // to open, which makes followRolls read the whole log.
    gateway.live.stop();
    const missed = await unwrap(ana.gateway.rollDiceFirebase(quest.id, { notation: '2d6' }));
    gateway.live.start();
    await eventually(() => store.getState().rolls.entries[0]?.id === missed.id, 'rolagem feita com o canal fechado');
    // Newest first, and the earlier roll is not doubled by the second read.
    expect(store.getState().rolls.entries).toEqual([missed, pushed]);
  });
});
