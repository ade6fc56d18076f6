/*
 * Tests dice rolls at three levels: the HTTP routes, the live push to campaign members, and the
 * SQLite and PostgreSQL logs that keep them. `world` builds a new campaign with a master, a player
 * and an outsider for each test that needs one, and a table of cases runs through one shared loop.
 * The two stores go through the same tests, and the last group builds campaigns from ready
 * templates to check how each system turns a field into dice. Results are random, so the
 * assertions check notation, ranges and sums instead of fixed totals.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Ficha, FichaPlayer, Quest } from '@taverna/records';
import { ROLL_EVENT, type RollEntry } from '@taverna/records/rolls';
import type { ServerMessage } from '@taverna/records/push';
import { buildFichaPlayer } from '@taverna/records/sheets';
import { readyTemplate } from '@taverna/records/templates';
import { sheetFields } from '@taverna/records/values';
import { DEFAULT_LIMITS, DEFAULT_TIMEOUTS } from '../src/config.js';
import { openPool } from '../src/pg.js';
import { cryptoEngine } from '../src/rolls/engine.js';
import { rollInitiative } from '../src/rolls/sheet.js';
import { PgRollStore } from '../src/rolls/pg-store.js';
import { SqliteRollStore } from '../src/rolls/sqlite-store.js';
import type { RollStore } from '../src/rolls/store.js';
import { openDatabase } from '../src/sqlite.js';
import { assertNoSecrets, call, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';
import type { LiveClient } from './support/live-client.js';
import { liveServer, type LiveServer } from './support/live-server.js';
import { freshDatabase, postgresSkipReason } from './support/postgres.js';

/**
 * One text field ("t") and several level fields ("lv"), so the cases can ask for a field that
 * rolls and for one that must be refused.
 */
const template: Ficha = {
  info: [
    { nome: 'Nome', tipo: 't' },
    { nome: 'Força de Vontade', tipo: 'lv', lvMax: 10 },
  ],
  categorias: [
    { nome: 'Atributos Físicos', itens: [{ nome: 'Força', tipo: 'lv', lvMax: 5 }, { nome: 'Destreza', tipo: 'lv', lvMax: 5 }] },
    { nome: 'Habilidades: Talentos', itens: [{ nome: 'Esquiva', tipo: 'lv', lvMax: 5 }] },
  ],
};

/**
 * Lists its entries in the same order as `template`, because a roll names a field by position. The
 * values are strings, so a caller can pass one that is not a number; Força de Vontade is fixed at
 * 4.
 */
const sheet = (forca: string, destreza: string, esquiva: string): FichaPlayer => ({
  info: [{ nome: 'Nome', valor: 'Lia' }, { nome: 'Força de Vontade', valor: '4' }],
  categorias: [
    { nome: 'Atributos Físicos', itens: [{ nome: 'Força', valor: forca }, { nome: 'Destreza', valor: destreza }] },
    { nome: 'Habilidades: Talentos', itens: [{ nome: 'Esquiva', valor: esquiva }] },
  ],
});

/**
 * Positions of fields in `template`: an index into `info`, or a category index with an item index.
 * They must change together with the template and `sheet`.
 */
const NOME = { indiceInfo: 0 };
const VONTADE = { indiceInfo: 1 };
const FORCA = { indiceCategoria: 0, indiceItem: 0 };
const DESTREZA = { indiceCategoria: 0, indiceItem: 1 };
const ESQUIVA = { indiceCategoria: 1, indiceItem: 0 };

/** A campaign with its master, a player with a sheet, an anonymous player; and an outsider. */
async function world(server: TestServer) {
  const [master, member, outsider] = [await signUp(server, 'mestre'), await signUp(server, 'jogadora'), await signUp(server, 'fora')];
  // The outsider gets a user record too, so what sets them apart from the player is not being in
  // the campaign.
  for (const account of [master, member, outsider]) {
    await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) });
  }
  // Built from the master's uid, so worlds made on one shared server have separate campaigns and
  // separate logs.
  const q = `q-${master.uid}`;
  // The values decide the numbers expected below: the member's Destreza 3 and Esquiva 2 make 5
  // dice, Zé's 2 and 2 make 4. The member's Força "x" is there to be refused, the master has no
  // sheet at all, and Zé's id is a plain name with no account behind it.
  const quest: Quest = {
    id: q,
    nome: 'Noite em Curitiba',
    master: master.email,
    imagem: '-',
    ficha: template,
    players: [
      { username: master.email, id: master.uid },
      { username: member.email, id: member.uid, ficha: sheet('x', '3', '2') },
      { username: 'Zé', id: 'Zé', ficha: sheet('1', '2', '2') },
    ],
  };
  const put = await call(server, 'PUT', `/api/db/quests/${q}`, { token: master.token, body: quest });
  assert.equal(put.statusCode, 200, put.body);
  return { master, member, outsider, q };
}

type World = Awaited<ReturnType<typeof world>>;
type Who = 'anon' | 'master' | 'member' | 'outsider';
/**
 * One loose shape for refusals and successes alike, so every field is optional and each check
 * asserts the ones it needs.
 */
type Answer = { code?: string; message?: string; roll?: RollEntry; rolls?: RollEntry[] };

const rolls = (w: World) => `/api/rolls/${w.q}`;
/**
 * Hands back the raw response because some callers expect a refusal; `log` below asserts a 200 and
 * unwraps the entries.
 */
const roll = (server: TestServer, w: World, as: Account, body: unknown) => call(server, 'POST', rolls(w), { token: as.token, body });
const log = async (server: TestServer, w: World, as: Account, query = '') => {
  const response = await call(server, 'GET', `${rolls(w)}${query}`, { token: as.token });
  assert.equal(response.statusCode, 200, response.body);
  return response.json().rolls as RollEntry[];
};

/**
 * Looks at the first term only, which is where a sheet pool's dice are. The assertion also narrows
 * the type so that `dice` can be read.
 */
const poolOf = (entry: RollEntry) => {
  const [term] = entry.result!.terms;
  assert.ok(term.kind === 'dice');
  return term.dice;
};

/**
 * `url` and `body` are functions of the world because the ids they need exist only once it is
 * built. Left out, the method is POST and the address is the world's own log.
 */
type Case = {
  name: string;
  as: Who;
  method?: 'GET' | 'POST';
  url?: (w: World) => string;
  body?: (w: World) => unknown;
  status: number;
  check?: (answer: Answer, w: World) => void;
};

/**
 * `extra` is merged beside `sheet`, not inside it: `{ difficulty: 6 }` gives `{ sheet: {…},
 * difficulty: 6 }`.
 */
const fromSheet = (playerId: (w: World) => string, fields: unknown[], extra: Record<string, unknown> = {}) => (w: World) => ({
  sheet: { playerId: playerId(w), fields },
  ...extra,
});
const own = (w: World) => w.member.uid;
/**
 * Builds a check for a refusal. The code is compared every time, the message only when the case
 * gives one.
 */
const refused = (code: string, message?: string) => (answer: Answer) => {
  assert.equal(answer.code, code);
  if (message) assert.equal(answer.message, message);
};

const cases: Case[] = [
  // who may roll and read
  { name: 'an outsider cannot roll', as: 'outsider', body: () => ({ notation: '1d20' }), status: 403, check: refused('rolls/permission-denied') },
  { name: 'an outsider cannot read the log', as: 'outsider', method: 'GET', status: 403, check: refused('rolls/permission-denied') },
  { name: 'no session rolls nothing', as: 'anon', body: () => ({ notation: '1d20' }), status: 401, check: refused('auth/unauthenticated') },
  { name: 'no session reads nothing', as: 'anon', method: 'GET', status: 401 },
  { name: 'a campaign that does not exist', as: 'member', url: () => '/api/rolls/sumiu', body: () => ({ notation: '1d20' }), status: 404, check: refused('rolls/not-found') },
  { name: 'nor its log', as: 'member', method: 'GET', url: () => '/api/rolls/sumiu', status: 404 },
  // notation
  { name: 'a member rolls a notation', as: 'member', body: () => ({ notation: '2d6+3' }), status: 201,
    // The name is the member's email because that is their `username` in the campaign's player
    // list. Two dice and 3 give from 2 + 3 = 5 to 12 + 3 = 15.
    check: ({ roll }, w) => {
      assert.deepEqual(roll!.by, { id: w.member.uid, name: w.member.email });
      assert.equal(roll!.hidden, false);
      assert.equal(roll!.result!.notation, '2d6+3');
      assert.ok(roll!.result!.total >= 5 && roll!.result!.total <= 15);
    } },
  { name: 'a notation that does not parse', as: 'member', body: () => ({ notation: '2d6*' }), status: 400,
    // Only the start of the message is fixed here; what follows it is left to the parser.
    check: (answer) => {
      assert.equal(answer.code, 'rolls/invalid-notation');
      assert.match(answer.message!, /^Rolagem inválida: /);
    } },
  { name: 'a body that is neither form', as: 'member', body: () => ({ dice: 3 }), status: 400, check: refused('rolls/invalid-argument') },
  { name: 'not JSON at all', as: 'member', body: () => 'rolar', status: 400, check: refused('rolls/invalid-argument') },
  { name: 'only the master rolls hidden', as: 'member', body: () => ({ notation: '1d20', hidden: true }), status: 403,
    check: refused('rolls/permission-denied', 'Só o mestre faz rolagens secretas.') },
  { name: 'the master rolls hidden', as: 'master', body: () => ({ notation: '1d20', hidden: true }), status: 201,
    // The master's own answer carries the result even though the roll is hidden; what the players
    // get is tested further down.
    check: ({ roll }) => assert.ok(roll!.hidden && roll!.result) },
  // from a sheet
  { name: 'a player rolls two fields of their own sheet', as: 'member', body: fromSheet(own, [DESTREZA, ESQUIVA], { difficulty: 6 }), status: 201,
    // Destreza 3 plus Esquiva 2 is a pool of five d10, and the label joins the field names in the
    // order they were asked for.
    check: ({ roll }, w) => {
      assert.equal(roll!.label, 'Destreza + Esquiva');
      assert.deepEqual(roll!.sheet, { id: w.member.uid, name: w.member.email });
      assert.equal(poolOf(roll!).length, 5);
      assert.equal(roll!.result!.notation, '5d10>=6');
      assert.equal(roll!.result!.pool!.difficulty, 6);
    } },
  { name: 'one field, at the default difficulty', as: 'member', body: fromSheet(own, [VONTADE]), status: 201,
    // Força de Vontade is 4, so four dice. The body gives no difficulty, and the roll is expected
    // to use 6.
    check: ({ roll }) => {
      assert.equal(roll!.label, 'Força de Vontade');
      assert.equal(poolOf(roll!).length, 4);
      assert.equal(roll!.result!.pool!.difficulty, 6);
    } },
  { name: 'a field whose value is no number', as: 'member', body: fromSheet(own, [FORCA, DESTREZA]), status: 400,
    check: refused('rolls/invalid-notation', 'Rolagem inválida: o valor de "Força" não é um número.') },
  { name: 'a text field', as: 'member', body: fromSheet(own, [NOME]), status: 400,
    check: refused('rolls/invalid-notation', 'Rolagem inválida: "Nome" não é um campo de nível.') },
  { name: 'a field the sheet does not have', as: 'member', body: fromSheet(own, [{ indiceCategoria: 4, indiceItem: 0 }]), status: 400,
    check: refused('rolls/invalid-notation', 'Rolagem inválida: o campo pedido não existe nesta ficha.') },
  { name: 'the same field twice', as: 'member', body: fromSheet(own, [DESTREZA, DESTREZA]), status: 400,
    check: refused('rolls/invalid-notation', 'Rolagem inválida: escolha campos diferentes.') },
  { name: 'a difficulty out of 2..10', as: 'member', body: fromSheet(own, [DESTREZA], { difficulty: 11 }), status: 400, check: refused('rolls/invalid-argument') },
  { name: 'three fields', as: 'member', body: fromSheet(own, [DESTREZA, ESQUIVA, VONTADE]), status: 400, check: refused('rolls/invalid-argument') },
  { name: 'a player does not roll for someone else\'s sheet', as: 'member', body: fromSheet(() => 'Zé', [DESTREZA]), status: 403,
    check: refused('rolls/permission-denied', 'Só o dono da ficha e o mestre rolam por ela.') },
  { name: 'the master rolls for any sheet', as: 'master', body: fromSheet(() => 'Zé', [DESTREZA, ESQUIVA], { difficulty: 8 }), status: 201,
    // `by` is who rolled and `sheet` is whose sheet was used, so here they differ. Zé's 2 + 2
    // gives four dice.
    check: ({ roll }, w) => {
      assert.deepEqual(roll!.by.id, w.master.uid);
      assert.deepEqual(roll!.sheet, { id: 'Zé', name: 'Zé' });
      assert.equal(poolOf(roll!).length, 4);
      assert.equal(roll!.result!.pool!.difficulty, 8);
    } },
  { name: 'the master has no sheet', as: 'master', body: (w) => ({ sheet: { playerId: w.master.uid, fields: [DESTREZA] } }), status: 404,
    check: refused('rolls/not-found') },
  { name: 'a limit beyond the log', as: 'member', method: 'GET', url: (w) => `${rolls(w)}?limit=201`, status: 400, check: refused('rolls/invalid-argument') },
];

describe('rolls', () => {
  let server: TestServer;
  // One server serves the whole group; each test builds its own world on it, which is what keeps
  // their logs apart.
  before(async () => (server = await startServer()));
  after(() => server.close());

  for (const c of cases) {
    it(`${c.as}: ${c.name}`, async () => {
      const w = await world(server);
      const url = c.url?.(w) ?? rolls(w);
      // Apart from "anon", the values of `as` are also the keys of the world's accounts, so the
      // token is looked up by that name.
      const response = await call(server, c.method ?? 'POST', url, { token: c.as === 'anon' ? undefined : w[c.as].token, body: c.body?.(w) });
      assert.equal(response.statusCode, c.status, response.body);
      assertNoSecrets(response, [w.master.token, w.member.token, w.outsider.token]);
      const answer = response.json() as Answer;
      if (c.status >= 400) assert.equal(typeof answer.message, 'string');
      c.check?.(answer, w);
      // A refused roll must not be recorded. The log is read as the master, since the role under
      // test may not be allowed to read it and a player would see a hidden roll cut down. Reads
      // and the 404 cases skip this step.
      if (c.status >= 400 && (c.method ?? 'POST') === 'POST' && c.status !== 404) {
        assert.deepEqual(await log(server, w, w.master), [], 'a refused roll leaves nothing in the log');
      }
    });
  }

  it('the log answers newest first, each roll as it was made, with the time by the server clock', async () => {
    const w = await world(server);
    const made: RollEntry[] = [];
    for (const [i, notation] of ['1d4', '1d6', '1d8'].entries()) {
      // The test sets the server's clock by hand, one minute on before each roll, so `at` can be
      // compared exactly.
      server.clock.now += 60_000;
      const response = await roll(server, w, i === 1 ? w.master : w.member, { notation });
      made.push(response.json().roll);
      assert.equal(made[i]!.at, server.clock.now);
    }
    // Nothing here is hidden, so both readers must see the same list, the master's own 1d6
    // included. It is copied before reversing because `reverse` changes the array in place and
    // `made` is used again.
    for (const reader of [w.member, w.master]) assert.deepEqual(await log(server, w, reader), [...made].reverse());
    assert.deepEqual(await log(server, w, w.member, '?limit=2'), [...made].reverse().slice(0, 2));
  });

  it('a hidden roll reaches the master whole, and the players only as "the master rolled"', async () => {
    const w = await world(server);
    const open = (await roll(server, w, w.master, { notation: '1d20' })).json().roll as RollEntry;
    const secret = (await roll(server, w, w.master, { notation: '3d6+2', hidden: true })).json().roll as RollEntry;
    // The second secret comes from a sheet, so there is also a label and a sheet name that must
    // not reach the players.
    const secretSheet = (await roll(server, w, w.master, { sheet: { playerId: w.member.uid, fields: [DESTREZA] }, hidden: true })).json()
      .roll as RollEntry;

    assert.deepEqual(await log(server, w, w.master), [secretSheet, secret, open]);
    const seen = await log(server, w, w.member);
    // The comparison is exact: any field beyond these four in a hidden entry fails it. Hidden
    // rolls keep their place in the order, so players know that one was made and when.
    assert.deepEqual(seen, [
      { id: secretSheet.id, at: secretSheet.at, by: secretSheet.by, hidden: true },
      { id: secret.id, at: secret.at, by: secret.by, hidden: true },
      open,
    ]);
    // Random ids and uids left out: one may hold "3d6" by chance.
    const hidden = JSON.stringify(seen.slice(0, 2).map(({ id: _id, by: _by, ...rest }) => rest));
    for (const absent of ['3d6', 'Destreza', 'result', 'label', 'sheet']) assert.ok(!hidden.includes(absent), `${absent} reached a player`);
  });

  it('keeps only the newest 200 rolls of each campaign', async () => {
    const w = await world(server);
    const other = await world(server);
    // Made before the 203 rolls of the first campaign, so a limit counted over all campaigns
    // together would push this one out.
    await roll(server, other, other.member, { notation: '1d2' });
    const ids: string[] = [];
    for (let i = 0; i < 203; i++) ids.push((await roll(server, w, w.member, { notation: `${1 + (i % 9)}d6` })).json().roll.id);
    const kept = await log(server, w, w.member, '?limit=200');
    // With 203 rolls and room for 200, the first three are gone; `slice(3)` leaves the rest,
    // turned newest first.
    assert.deepEqual(kept.map((e) => e.id), ids.slice(3).reverse());
    assert.equal((await log(server, other, other.member)).length, 1, 'another campaign keeps its own');
  });

  it('a deleted campaign takes its log with it, so the same id starts afresh', async () => {
    const w = await world(server);
    await roll(server, w, w.member, { notation: '1d20' });
    assert.equal((await call(server, 'DELETE', `/api/db/quests/${w.q}`, { token: w.master.token })).statusCode, 204);
    // The same id, now with the former outsider as master and only player. Had the old log
    // survived, they could read rolls from a campaign they never belonged to.
    const again = { id: w.q, nome: 'Outra', master: w.outsider.email, imagem: '-', players: [{ username: w.outsider.email, id: w.outsider.uid }] };
    assert.equal((await call(server, 'PUT', `/api/db/quests/${w.q}`, { token: w.outsider.token, body: again })).statusCode, 200);
    assert.deepEqual(await log(server, w, w.outsider), []);
  });
});

describe('rolls pushed live', () => {
  let server: TestServer;
  let live: LiveServer;
  before(async () => {
    live = await liveServer();
    server = live.server;
  });
  after(() => live.close());
  const listen = (account: Account) => live.listen(account);
  // Waits for the socket to settle, then keeps only roll events, so other messages it received do
  // not disturb the exact comparisons below.
  const rollsPushed = async (socket: LiveClient) =>
    (await socket.settled())
      .filter((m): m is Extract<ServerMessage, { type: 'event' }> => m.type === 'event' && m.kind === ROLL_EVENT)
      .map((m) => ({ questId: m.questId, roll: m.body as RollEntry }));

  it('every member gets each roll at once; a hidden one reaches the players only as "the master rolled"', async () => {
    const w = await world(server);
    // All three sockets are listening before the first roll, so an empty list for the outsider
    // means that nothing was sent, not that they joined late.
    const [master, member, outsider] = [await listen(w.master), await listen(w.member), await listen(w.outsider)];
    const open = (await roll(server, w, w.member, { sheet: { playerId: w.member.uid, fields: [DESTREZA, ESQUIVA] } })).json().roll;
    const secret = (await roll(server, w, w.master, { notation: '4d6kh3', hidden: true })).json().roll as RollEntry;
    // The same four fields that the log shows to players for a hidden roll.
    const redacted = { id: secret.id, at: secret.at, by: secret.by, hidden: true };

    assert.deepEqual(await rollsPushed(member), [
      { questId: w.q, roll: open },
      { questId: w.q, roll: redacted },
    ]);
    assert.deepEqual(await rollsPushed(master), [
      { questId: w.q, roll: open },
      { questId: w.q, roll: secret },
    ]);
    assert.deepEqual(await rollsPushed(outsider), []);
    // Searches all the messages the player received, not just roll events, in case the notation
    // travelled in another kind.
    assert.ok(!JSON.stringify(member.messages).includes('4d6kh3'), 'the secret notation reached a player');
  });
});

/**
 * Every entry carries the same `at`, so a store cannot get "newest first" from the time and must
 * keep the order of insertion. The quotes, dash and emoji in the name check that text comes back
 * unchanged, and the dropped die checks nested data: 6 kept and 1 dropped make 6.
 */
const entry = (id: string, extra: Partial<RollEntry> = {}): RollEntry => ({
  id,
  at: 1_740_830_400_000,
  by: { id: 'u1', name: 'Ana "Sombra" — Ventrue 🦇' },
  hidden: false,
  result: { notation: '2d6', terms: [{ kind: 'dice', sign: 1, notation: '2d6', sides: 6, dice: [{ value: 6 }, { value: 1, dropped: true }], value: 6 }], total: 6 },
  ...extra,
});

/**
 * Each target opens a new, empty store and returns the matching cleanup, so the tests below need
 * not know which database they run on.
 */
const stores: { name: string; skip?: string; open(): Promise<{ store: RollStore; close(): Promise<void> }> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-rolls-'));
      const db = openDatabase(dir);
      // The database is closed before its folder is removed from under it.
      return { store: new SqliteRollStore(db), close: async () => (db.close(), fs.rmSync(dir, { recursive: true, force: true })) };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkipReason(),
    async open() {
      const database = await freshDatabase();
      const pool = await openPool(database.url, { ...DEFAULT_TIMEOUTS, size: DEFAULT_LIMITS.dbPool });
      // The pool ends first, since PostgreSQL normally refuses to drop a database that still has
      // connections.
      return { store: new PgRollStore(pool), close: async () => (await pool.end(), await database.drop()) };
    },
  },
];

for (const target of stores) {
  describe(`roll log on ${target.name}`, { skip: target.skip }, () => {
    let opened: Awaited<ReturnType<(typeof target)['open']>>;
    before(async () => (opened = await target.open()));
    // Optional because `opened` stays undefined when `open` fails, and that error is the one worth
    // seeing.
    after(() => opened?.close());

    it('keeps each entry as given, newest first, each campaign apart and bounded', async () => {
      const { store } = opened;
      // The last argument is the number of entries to keep. Five are added with room for three, so
      // a1 and a2 fall out and a5, a4, a3 remain.
      for (let i = 1; i <= 5; i++) await store.add('q1', entry(`a${i}`, i === 2 ? { hidden: true, label: 'Percepção' } : {}), 3);
      await store.add('q2', entry('b1'));
      assert.deepEqual(await store.list('q1', 10), [entry('a5'), entry('a4'), entry('a3')]);
      assert.deepEqual(await store.list('q1', 2), [entry('a5'), entry('a4')]);
      assert.deepEqual(await store.list('q2', 10), [entry('b1')]);
      // A campaign with no rolls gives an empty list, not an error.
      assert.deepEqual(await store.list('q3', 10), []);
    });

    it('forgets one campaign\'s log whole', async () => {
      const { store } = opened;
      await store.add('c1', entry('c1'));
      await store.add('c2', entry('c2'));
      await store.clear('c1');
      // Clearing must empty c1 and leave c2 alone, so both are read back.
      assert.deepEqual(await store.list('c1', 10), []);
      assert.deepEqual(await store.list('c2', 10), [entry('c2')]);
    });

    it('concurrent rolls all land, and the bound still holds', async () => {
      const { store } = opened;
      // Thirty adds run at once with a limit of 20. Each one trims the log without necessarily
      // seeing the others' entries, so anything from 20 to 30 may be left for the moment.
      await Promise.all(Array.from({ length: 30 }, (_, i) => store.add('busy', entry(`x${i}`), 20)));
      const kept = await store.list('busy', 100);
      assert.ok(kept.length >= 20 && kept.length <= 30, `${kept.length} kept`);
      // One more add, with nothing running beside it, must bring the log back to exactly 20 with
      // itself as the newest.
      await store.add('busy', entry('last'), 20);
      assert.equal((await store.list('busy', 100)).length, 20);
      assert.equal((await store.list('busy', 1))[0]!.id, 'last');
    });
  });
}

describe("rolls by the template's rule", () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  /** A campaign of `template` whose one player has `values` written over a new sheet, by key. */
  async function campaignOf(template: string, values: Record<string, Record<string, string>> = {}) {
    const [master, member] = [await signUp(server, 'mestre'), await signUp(server, 'jogadora')];
    for (const account of [master, member]) {
      await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) });
    }
    // The template gives the campaign's `ficha`, and the player's blank sheet is built from that
    // same object, so their positions agree.
    const ficha = readyTemplate(template)!.build();
    const sheet = buildFichaPlayer(ficha);
    // Merges the given values into each entry by its key and leaves the others as built. A key
    // found nowhere in the sheet is passed over silently, so a typing mistake shows up only as an
    // unexpected roll.
    for (const entry of [...sheet.info, ...sheet.categorias.flatMap((c) => c.itens)]) Object.assign(entry, values[entry.key!] ?? {});
    const q = `q-${master.uid}`;
    const quest: Quest = {
      id: q,
      nome: template,
      master: master.email,
      imagem: '-',
      ficha,
      players: [
        { username: master.email, id: master.uid },
        { username: member.email, id: member.uid, ficha: sheet },
      ],
    };
    assert.equal((await call(server, 'PUT', `/api/db/quests/${q}`, { token: master.token, body: quest })).statusCode, 200);
    // Turns a readable key into the position that the route expects. An unknown key throws here,
    // before any request is made.
    const place = (key: string) => sheetFields(ficha).find((field) => field.def.key === key)!.place;
    // Rolls as the player on their own sheet; `extra` adds fields such as `difficulty` or `edge`
    // beside `sheet`.
    const rollOn = (fields: string[], extra: Record<string, unknown> = {}) =>
      call(server, 'POST', `/api/rolls/${q}`, { token: member.token, body: { sheet: { playerId: member.uid, fields: fields.map(place) }, ...extra } });
    return { rollOn };
  }

  // Gathers the dice of all terms, dropped ones included, and skips terms that are not dice.
  const diceOf = (entry: RollEntry) => entry.result!.terms.flatMap((term) => (term.kind === 'dice' ? term.dice : []));

  it("a D&D skill rolls one d20 plus its computed total, named by the skill", async () => {
    // Força 8 (-1) with proficiency at level 5 (+3): Atletismo is +2.
    const { rollOn } = await campaignOf('dnd5e', { 'dnd.for': { valor: '8' }, 'dnd.nivel': { valor: '5' }, 'dnd.prof.atletismo': { valor: '1' } });
    // Repeated because the die is random: the notation must be the same each time, and the total
    // must match whichever face came up.
    for (let i = 0; i < 20; i++) {
      const response = await rollOn(['dnd.pericia.atletismo']);
      assert.equal(response.statusCode, 201, response.body);
      const entry = response.json().roll as RollEntry;
      assert.equal(entry.label, 'Atletismo');
      assert.equal(entry.result!.notation, '1d20+2');
      const [die] = diceOf(entry);
      assert.ok(die!.value >= 1 && die!.value <= 20);
      assert.equal(entry.result!.total, die!.value + 2);
    }
  });

  it('advantage keeps the higher of two d20, disadvantage the lower', async () => {
    const { rollOn } = await campaignOf('dnd5e', { 'dnd.des': { valor: '8' } });
    // Each row holds the word sent in the request, the function that picks the die to keep, and
    // the word expected in the label.
    for (const [edge, keep, word] of [['advantage', Math.max, 'vantagem'], ['disadvantage', Math.min, 'desvantagem']] as const) {
      const entry = (await rollOn(['dnd.mod.des'], { edge })).json().roll as RollEntry;
      assert.equal(entry.label, `Mod. de Destreza (${word})`);
      const dice = diceOf(entry);
      assert.equal(dice.length, 2);
      // Exactly one die may be kept, even when both show the same face. With 14 and 9, advantage
      // keeps 14 and totals 13, disadvantage keeps 9 and totals 8.
      const kept = dice.filter((die) => !die.dropped).map((die) => die.value);
      assert.deepEqual(kept, [keep(dice[0]!.value, dice[1]!.value)]);
      // Destreza 8: a modifier shown as "−1", rolled as the number -1.
      assert.equal(entry.result!.notation, `2d20k${edge === 'advantage' ? 'h' : 'l'}1-1`);
      assert.equal(entry.result!.total, kept[0]! - 1);
    }
  });

  it('a Fate skill rolls four Fate dice plus its level', async () => {
    const { rollOn } = await campaignOf('fate', { 'fate.c1.1': { valor: '3' } });
    const seen = new Set<number>();
    // Thirty rolls make 120 dice, enough that missing one of the three faces by chance is
    // practically impossible; the check on `seen` after the loop relies on that.
    for (let i = 0; i < 30; i++) {
      const entry = (await rollOn(['fate.c1.1'])).json().roll as RollEntry;
      assert.equal(entry.result!.notation, '4dF+3');
      const [term] = entry.result!.terms;
      assert.ok(term!.kind === 'dice' && term.fate && term.dice.length === 4);
      term.dice.forEach((die) => seen.add(die.value));
      // Faces 1, 0, -1 and 1 add up to 1, and the level 3 brings the total to 4.
      assert.equal(entry.result!.total, term.dice.reduce((sum, die) => sum + die.value, 0) + 3);
    }
    // The default sort compares as text, which still puts -1 before 0 and 1.
    assert.deepEqual([...seen].sort(), [-1, 0, 1]);
  });

  it("a Vampire pool takes a named level's own name", async () => {
    // The first field gets a `rotulo`, which the label must show; the second has none and goes by
    // the template's name. Levels 3 and 2 make five dice.
    const { rollOn } = await campaignOf('vampiro', { 'v.c7.0': { valor: '3', rotulo: 'Dominação' }, 'v.c1.0': { valor: '2' } });
    const entry = (await rollOn(['v.c7.0', 'v.c1.0'], { difficulty: 7 })).json().roll as RollEntry;
    assert.equal(entry.label, 'Dominação + Carisma');
    assert.equal(entry.result!.notation, '5d10>=7');
  });

  // The columns are the test's name, the template, the field keys, extra body fields and the exact
  // message expected.
  const refusals: [string, string, string[], Record<string, unknown>, string][] = [
    ['a score, which rolls through its modifier', 'dnd5e', ['dnd.for'], {}, 'Rolagem inválida: "Força" não é um campo que rola nesta ficha.'],
    ['two fields at once', 'dnd5e', ['dnd.mod.for', 'dnd.mod.des'], {}, 'Rolagem inválida: role um campo por vez nesta ficha.'],
    ['advantage in a pool', 'vampiro', ['v.c0.0'], { edge: 'advantage' }, 'Rolagem inválida: vantagem e desvantagem são só do d20.'],
    ['a box', 'fate', ['fate.c2.0'], {}, 'Rolagem inválida: "Caixa 1" não é um campo que rola nesta ficha.'],
  ];
  for (const [name, template, fields, extra, message] of refusals) {
    it(`refuses ${name}`, async () => {
      // No values are written over the sheet, so the refusal comes from the kind of field or the
      // request, not from a bad value.
      const { rollOn } = await campaignOf(template);
      const response = await rollOn(fields, extra);
      assert.equal(response.statusCode, 400);
      assert.equal(response.json().message, message);
    });
  }

  it("rolls initiative by a template's rule, with a bonus", async () => {
    const engine = cryptoEngine();
    // The last row has no template, and initiative then rolls a d10, as it does for Vampire.
    const cases: [string | undefined, RegExp][] = [['dnd5e', /^1d20\+3$/], ['vampiro', /^1d10\+3$/], ['fate', /^4dF\+3$/], [undefined, /^1d10\+3$/]];
    for (const [template, notation] of cases) {
      const ficha = template ? readyTemplate(template)!.build() : undefined;
      // Called directly, with no server or campaign, using the real random engine and a bonus of
      // 3.
      const result = await rollInitiative(ficha, 3, engine);
      assert.match(result.notation, notation);
      // Adds the terms up again with their signs: a d20 showing 12 and a bonus of 3 must total 15.
      assert.equal(result.total, result.terms.reduce((sum, term) => sum + term.sign * term.value, 0));
    }
  });
});
