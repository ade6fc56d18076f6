/*
 * Deletes campaigns into the trash, restores them and lets them expire, checking what users see
 * and what stays stored. `campaign` builds one with something of each kind attached, so a restore
 * can be checked for completeness and a sweep for leftovers. Time is the server's `clock.now`,
 * which the tests move by hand past `QUEST_TRASH_MS`. The last suite runs two servers on one
 * database to see their sweeps meet.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Ficha, Quest, UserRecord } from '@taverna/records';
import type { ServerMessage } from '@taverna/records/push';
import { buildFichaPlayer } from '@taverna/records/sheets';
import { QUEST_TRASH_MS } from '../src/campaigns/trash.js';
import { call, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';
import { liveServer, type LiveServer } from './support/live-server.js';
import { freshDatabase, postgresSkipReason, type TestDatabase } from './support/postgres.js';

const template: Ficha = {
  info: [
    { key: 'k1', nome: 'Nome', tipo: 't' },
    { key: 'k2', nome: 'Geração', tipo: 'lv', lvMax: 10 },
  ],
  categorias: [{ key: 'k3', nome: 'Atributos', itens: [{ key: 'k4', nome: 'Força', tipo: 'lv', lvMax: 5 }] }],
};
const JPG = { 'content-type': 'image/jpg' };
const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

/**
 * The record is stored right after signing up because `campaign` reads it back and extends its
 * list of campaigns.
 */
async function register(server: TestServer, name: string): Promise<Account> {
  const account = await signUp(server, name);
  const put = await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) });
  assert.equal(put.statusCode, 200, put.body);
  return account;
}

const readUser = async (server: TestServer, account: Account) =>
  (await call(server, 'GET', `/api/db/usuarios/${account.uid}`, { token: account.token })).json().data as UserRecord;

/** A campaign with a registered player, an anonymous one, a cover, a roll, an invite and a removed player. */
async function campaign(server: TestServer, master: Account, member: Account, id: string) {
  // The master comes first and has no sheet. Sumido is there to be removed further down, which
  // leaves three players in the stored campaign.
  const quest: Quest = {
    id,
    nome: 'Noites de Curitiba',
    master: master.email,
    imagem: '-',
    ficha: template,
    players: [
      { username: master.email, id: master.uid },
      { username: member.email, id: member.uid, ficha: buildFichaPlayer(template) },
      { username: 'Grimlock', id: 'Grimlock', ficha: buildFichaPlayer(template) },
      { username: 'Sumido', id: 'Sumido', ficha: buildFichaPlayer(template) },
    ],
  };
  // Stored first without a cover, since the cover's address is known only after the upload; a
  // second write puts it in.
  assert.equal((await call(server, 'PUT', `/api/db/quests/${id}`, { token: master.token, body: quest })).statusCode, 200);
  // Both accounts get the id added to the list they already have. A new record may have no list
  // yet, and a test that builds two campaigns for the same accounts needs the first id kept.
  for (const account of [master, member]) {
    const record = await readUser(server, account);
    const put = await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, {
      token: account.token,
      body: { ...record, quests: [...(record.quests ?? []), id] },
    });
    assert.equal(put.statusCode, 200, put.body);
  }
  // The file name begins with the campaign's id, which matters to the test with two ids where one
  // starts with the other.
  const cover = await call(server, 'PUT', `/api/files/quests/imagens/${id}-1700000000000.jpg`, { token: master.token, body: picture, headers: JPG });
  assert.equal(cover.statusCode, 201, cover.body);
  const url = cover.json().url as string;
  const withCover = { ...quest, imagem: url };
  assert.equal((await call(server, 'PUT', `/api/db/quests/${id}`, { token: master.token, body: withCover })).statusCode, 200);
  assert.equal((await call(server, 'POST', `/api/rolls/${id}`, { token: member.token, body: { notation: '1d20' } })).statusCode, 201);
  assert.equal((await call(server, 'POST', `/api/quests/${id}/invite`, { token: master.token })).statusCode, 201);
  // Puts one entry in the campaign's own trash of players, separate from the trash of campaigns.
  assert.equal((await call(server, 'POST', `/api/quests/${id}/remove`, { token: master.token, body: { playerId: 'Sumido' } })).statusCode, 200);
  // The note's id is derived from the campaign's, so tests can look it up without being handed it.
  // It is marked visible, and the member reads it after the restore.
  const note = { id: `n-${id}`, questId: id, autor: master.uid, titulo: 'Diário', texto: 'A noite caiu.', imagem: '-', visivel: true, criadaEm: 1, alteradaEm: 1 };
  const noted = await call(server, 'PUT', `/api/db/notas/${note.id}`, { token: master.token, body: note });
  assert.equal(noted.statusCode, 200, noted.body);
  // Returns what the server holds, not the local object, which still lists Sumido.
  const stored = (await call(server, 'GET', `/api/db/quests/${id}`, { token: master.token })).json().data as Quest;
  return { quest: stored, cover: url };
}

/**
 * The stored address is absolute, so only its path and query are passed on. No token is sent.
 */
const download = (server: TestServer, url: string) => call(server, 'GET', new URL(url).pathname + new URL(url).search);

describe('the campaign trash', () => {
  let live: LiveServer;
  let server: TestServer;
  before(async () => {
    live = await liveServer();
    server = live.server;
  });
  after(() => live.close());

  it('a deleted campaign leaves every list at once, live, and "Desfazer" brings it back whole', async () => {
    const [master, member] = [await register(server, 'mestre'), await register(server, 'jogadora')];
    const id = `q-${master.uid}`;
    const { quest } = await campaign(server, master, member, id);
    // The member starts listening before the deletion, and `from` marks how many messages had come
    // by then, so those from the setup do not count as an answer.
    const phone = await live.listen(member);
    const from = phone.messages.length;

    const deleted = await call(server, 'POST', `/api/quests/${id}/delete`, { token: master.token });
    assert.equal(deleted.statusCode, 200, deleted.body);
    // Three players remain after the removal and the entry says 2, so the master is not counted.
    // Both times come from the server's clock, which lets them be compared exactly.
    assert.deepEqual(deleted.json().trashed, {
      id,
      nome: 'Noites de Curitiba',
      imagem: quest.imagem,
      players: 2,
      removedAt: server.clock.now,
      until: server.clock.now + QUEST_TRASH_MS,
    });
    // This wait and the next are given the same mark, so the test does not settle which of the two
    // messages comes first.
    await phone.next((m) => m.type === 'delete' && m.id === id, 'the campaign goes', from);
    await phone.next((m) => m.type === 'change' && m.collection === 'usuarios', 'the member\'s list changes', from);
    assert.equal((await call(server, 'GET', `/api/db/quests/${id}`, { token: master.token })).statusCode, 404);
    // The campaign leaves the member's list as well as the master's, though only the master asked
    // for it.
    for (const account of [master, member]) assert.deepEqual((await readUser(server, account)).quests, []);
    // Meanwhile nobody rolls in it or reads its log.
    assert.equal((await call(server, 'GET', `/api/rolls/${id}`, { token: member.token })).statusCode, 404);

    // The member renames themselves while it waits.
    const renamed = { ...(await readUser(server, member)), username: 'jogadora-nova' };
    assert.equal((await call(server, 'PUT', `/api/db/usuarios/${member.uid}`, { token: member.token, body: renamed })).statusCode, 200);

    // The master sees the waiting campaign; the member's own trash stays empty.
    const trash = await call(server, 'GET', '/api/quest-trash', { token: master.token });
    assert.deepEqual(trash.json().trash.map((entry: { id: string }) => entry.id), [id]);
    assert.deepEqual((await call(server, 'GET', '/api/quest-trash', { token: member.token })).json().trash, []);

    // A new mark, so that changes received before the restore cannot pass for the campaign coming
    // back.
    const before = phone.messages.length;
    const restored = await call(server, 'POST', `/api/quest-trash/${id}/restore`, { token: master.token });
    assert.equal(restored.statusCode, 200, restored.body);
    // The type predicate narrows the message to a change, which the check for `data` below needs.
    const back = await phone.next(
      (m): m is Extract<ServerMessage, { type: 'change' }> => m.type === 'change' && m.collection === 'quests' && m.id === id,
      'the campaign comes back',
      before,
    );
    // The message has to bring the campaign's data, not just word that something changed.
    assert.ok('data' in back);
    // Everything must equal the campaign from before the deletion except the member's name, which
    // follows the rename made while it waited. The player is matched by id, as the name is what
    // changed.
    const expected = { ...quest, players: quest.players.map((p) => (p.id === member.uid ? { ...p, username: 'jogadora-nova' } : p)) };
    assert.deepEqual((await call(server, 'GET', `/api/db/quests/${id}`, { token: member.token })).json().data, expected);
    // An exact list: the id is back once, not twice.
    for (const account of [master, member]) assert.deepEqual((await readUser(server, account)).quests, [id]);
    // Its log, invite and player trash were only waiting.
    assert.equal((await call(server, 'GET', `/api/rolls/${id}`, { token: member.token })).json().rolls.length, 1);
    assert.notEqual((await call(server, 'GET', `/api/quests/${id}/invite`, { token: master.token })).json().invite, null);
    // The one entry is Sumido, removed before the campaign was deleted.
    assert.equal((await call(server, 'GET', `/api/quests/${id}/trash`, { token: master.token })).json().trash.length, 1);
    assert.equal((await call(server, 'GET', `/api/db/notas/n-${id}`, { token: member.token })).statusCode, 200);
    assert.deepEqual((await call(server, 'GET', '/api/quest-trash', { token: master.token })).json().trash, []);
  });

  it('only the master deletes and restores, once, within 30 days', async () => {
    const [master, member, stranger] = [await register(server, 'mestre'), await register(server, 'jogador'), await register(server, 'estranho')];
    const id = `r-${master.uid}`;
    await campaign(server, master, member, id);
    // The id can be replaced for the case of a campaign that does not exist; `restore` uses the
    // test's own.
    const del = (who: Account, questId = id) => call(server, 'POST', `/api/quests/${questId}/delete`, { token: who.token });
    const restore = (who: Account) => call(server, 'POST', `/api/quest-trash/${id}/restore`, { token: who.token });
    // The rows are steps, not separate cases: each depends on the state left by those above it.
    // Restoring fails before the deletion, and deleting again fails after it. `send` is a function
    // so that no request goes out before its turn.
    const table: { name: string; send: () => Promise<{ statusCode: number; json(): { code?: string } }>; status: number; code?: string }[] = [
      { name: 'a player deletes', send: () => del(member), status: 403, code: 'quests/permission-denied' },
      { name: 'a stranger deletes', send: () => del(stranger), status: 403, code: 'quests/permission-denied' },
      { name: 'a missing campaign', send: () => del(master, 'nada-aqui'), status: 404, code: 'quests/not-found' },
      { name: 'nothing to restore yet', send: () => restore(master), status: 404, code: 'quests/trash-not-found' },
      { name: 'the master deletes', send: () => del(master), status: 200 },
      { name: 'deleted twice', send: () => del(master), status: 404, code: 'quests/not-found' },
      { name: 'a player restores', send: () => restore(member), status: 403, code: 'quests/permission-denied' },
      { name: 'without a session', send: () => call(server, 'POST', `/api/quest-trash/${id}/restore`), status: 401, code: 'auth/unauthenticated' },
    ];
    for (const step of table) {
      const answer = await step.send();
      assert.equal(answer.statusCode, step.status, step.name);
      if (step.code) assert.equal(answer.json().code, step.code, step.name);
    }
    // One millisecond past the limit, the restore is refused and the master's list is already
    // empty.
    server.clock.now += QUEST_TRASH_MS + 1;
    try {
      const late = await restore(master);
      assert.equal(late.statusCode, 404);
      assert.deepEqual((await call(server, 'GET', '/api/quest-trash', { token: master.token })).json().trash, []);
    } finally {
      // Turned back even on failure, because the suite's tests share the server and its clock.
      server.clock.now -= QUEST_TRASH_MS + 1;
    }
    // With the clock back in range the restore works, so the late attempt was refused for its date
    // and removed nothing. The next one finds the entry used up.
    assert.equal((await restore(master)).statusCode, 200);
    assert.equal((await restore(master)).json().code, 'quests/trash-not-found');
  });
});

describe('the trash empties itself', () => {
  it('past its days a campaign goes for good, pictures, log, invite and player trash included; others stay', async () => {
    // The sweep runs on its own timer: here every 20 ms.
    const server = await startServer({ trashSweepMs: 20 });
    try {
      const [master, member] = [await register(server, 'mestre'), await register(server, 'jogadora')];
      const gone = `g-${master.uid}`;
      // An id that starts like the doomed one: its cover is not the doomed campaign's.
      const kept = `${gone}-1`;
      const doomed = await campaign(server, master, member, gone);
      // Both campaigns have the same accounts and the same attachments, so what differs at the end
      // comes from the deletion alone.
      const other = await campaign(server, master, member, kept);
      assert.equal((await call(server, 'POST', `/api/quests/${gone}/delete`, { token: master.token })).statusCode, 200);
      // One second before the limit: the doomed campaign still waits, and Grimlock is removed from
      // the other one at this moment.
      server.clock.now += QUEST_TRASH_MS - 1000;
      assert.equal((await call(server, 'POST', `/api/quests/${kept}/remove`, { token: master.token, body: { playerId: 'Grimlock' } })).statusCode, 200);
      // The doomed campaign is now one second past its limit, while Grimlock's entry is two
      // seconds old. Sumido's, made during the setup, is past the limit as well.
      server.clock.now += 2000;

      // The sweep runs in the background, so the test polls until the cover is gone rather than
      // expecting it at once.
      await waitFor(async () => (await download(server, doomed.cover)).statusCode === 404);
      // Nothing of it is left for a later sweep.
      await waitFor(async () => (await server.app.questTrash.sweep()) === 0);
      // Asks the server's stores directly, because the routes answer 404 for a deleted campaign
      // whether or not its data is still there.
      assert.deepEqual(await server.app.rolls.list(gone, 10), []);
      assert.equal(await server.app.invites.inviteOf(gone), null);
      assert.deepEqual(await server.app.invites.trashOf(gone, 0), []);
      assert.equal(await server.app.documents.get('notas', `n-${gone}`), null);
      assert.notEqual(await server.app.documents.get('notas', `n-${kept}`), null);
      // The other campaign keeps its cover, and its player trash within 30 days; what it had from before goes.
      assert.equal((await download(server, other.cover)).statusCode, 200);
      // Only Grimlock is left: Sumido's entry expired although the campaign itself was never
      // deleted.
      assert.deepEqual((await server.app.invites.trashOf(kept, 0)).map((entry) => entry.player.id), ['Grimlock']);
    } finally {
      await server.close();
    }
  });

  it('deleting a campaign outright takes its cover pictures too', async () => {
    const server = await startServer();
    try {
      const [master, member] = [await register(server, 'mestre'), await register(server, 'jogadora')];
      const id = `d-${master.uid}`;
      const { cover } = await campaign(server, master, member, id);
      // This route skips the trash, so the cover must be gone on the very next request, without
      // waiting or moving the clock.
      assert.equal((await call(server, 'DELETE', `/api/db/quests/${id}`, { token: master.token })).statusCode, 204);
      assert.equal((await download(server, cover)).statusCode, 404);
    } finally {
      await server.close();
    }
  });
});

// A reason returned here skips the whole suite, hooks included.
describe('two instances sweeping one PostgreSQL at once', { skip: postgresSkipReason() }, () => {
  let database: TestDatabase;
  let servers: TestServer[];
  before(async () => {
    database = await freshDatabase();
    // Sweeps only when told here, so both run at the same moment.
    servers = [await startServer({ databaseUrl: database.url, trashSweepMs: 3_600_000 }), await startServer({ databaseUrl: database.url, trashSweepMs: 3_600_000 })];
  });
  after(async () => {
    // The servers close before the database is dropped, since PostgreSQL does not normally drop a
    // database that still has connections.
    for (const server of servers) await server.close();
    await database.drop();
  });

  it('each campaign is forgotten once, whoever gets there first, and the other finds nothing left', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const [master, member] = [await register(a, 'mestre'), await register(a, 'jogadora')];
    const ids = [`p1-${master.uid}`, `p2-${master.uid}`];
    for (const id of ids) {
      // Created through one server and deleted through the other with the same token, so both have
      // to work from the shared database.
      await campaign(a, master, member, id);
      assert.equal((await call(b, 'POST', `/api/quests/${id}/delete`, { token: master.token })).statusCode, 200);
    }
    // Each server has its own clock, so both must be moved for both to find the campaigns expired.
    for (const server of servers) server.clock.now += QUEST_TRASH_MS + 1;
    // Both sweeps start before either is awaited, so they can meet on the same rows.
    const swept = await Promise.all([a.app.questTrash.sweep(), b.app.questTrash.sweep()]);
    // How the two share the work is left open: 2 and 0 passes, and so does 1 and 1.
    assert.ok(swept.reduce((sum, n) => sum + n, 0) >= ids.length);
    for (const server of servers) {
      assert.deepEqual(await server.app.questTrash.list(master.uid), []);
      for (const id of ids) assert.deepEqual(await server.app.rolls.list(id, 10), []);
    }
    // A second round of 0 on both sides shows that the first left no work behind.
    assert.deepEqual(await Promise.all([a.app.questTrash.sweep(), b.app.questTrash.sweep()]), [0, 0]);
  });
});

/**
 * Polls until `check` gives true. It measures real time with `Date.now()`, not the server's clock,
 * which the tests move. The check runs before the deadline is looked at, so it is tried at least
 * once, and an error it throws ends the wait immediately.
 */
async function waitFor(check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    // The deadline is tested only between checks, so a check that is still running is not cut
    // short.
    if (Date.now() > end) throw new Error('the sweep did not come');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
