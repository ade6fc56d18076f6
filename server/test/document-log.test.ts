import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { applyPatch, type Operation } from 'rfc6902';
import { fichaVampiroAMascara } from '../../app/src/sheets/templates.js';
import { buildFichaPlayer } from '@taverna/records/sheets';
import { call, questOf, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';

const PATCH = { 'content-type': 'application/json-patch+json' };
const sendPatch = (server: TestServer, url: string, token: string, patch: unknown) =>
  call(server, 'PATCH', url, { token, headers: PATCH, body: JSON.stringify(patch) });

/** A Vampire campaign with its master and one member, as play leaves it. */
async function campaign(server: TestServer) {
  const [master, member] = [await signUp(server, 'mestre'), await signUp(server, 'membro')];
  for (const account of [master, member]) {
    await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) });
  }
  const id = `q-${master.uid}`;
  const ficha = fichaVampiroAMascara();
  const base = questOf(id, master, [member]);
  const quest = { ...base, ficha, players: [base.players[0]!, { ...base.players[1]!, ficha: buildFichaPlayer(ficha) }] };
  assert.equal((await call(server, 'PUT', `/api/db/quests/${id}`, { token: master.token, body: quest })).statusCode, 200);
  return { master, member, id, url: `/api/db/quests/${id}`, quest };
}

/** The campaign's row and the changes kept after its text, as the file holds them. */
function fileOf(server: TestServer, id: string) {
  const db = new Database(path.join(server.dataDir, 'taverna.db'), { readonly: true });
  try {
    const row = db.prepare<[string], { data: string; version: number; base_version: number | null }>(
      "SELECT data, version, base_version FROM documents WHERE collection = 'quests' AND id = ?",
    ).get(id)!;
    const changes = db.prepare<[string], { n: number; chars: number }>(
      "SELECT count(*) AS n, coalesce(sum(length(patch)), 0) AS chars FROM document_changes WHERE collection = 'quests' AND id = ?",
    ).get(id)!;
    return { row, changes };
  } finally {
    db.close();
  }
}

describe('value edits kept as changes after the stored text', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  it('read back as the edits made them, from memory and from the file, one after another and many at once', async () => {
    const c = await campaign(server);
    const expected = structuredClone(c.quest);
    const items = c.quest.players[1]!.ficha!.categorias.flatMap((cat, i) => cat.itens.map((_, j) => `/players/1/ficha/categorias/${i}/itens/${j}/valor`));
    const edit = (n: number, who: Account) => {
      // Levels of the Vampire sheet, 1 to 5, never the value the field held before (58 items: n and n + 58 differ by 3 mod 5).
      const patch: Operation[] = [{ op: 'replace', path: items[n % items.length]!, value: String((n % 5) + 1) }];
      applyPatch(expected, patch);
      return sendPatch(server, c.url, who.token, patch);
    };
    // Enough to pass the share of changes a text keeps, so it is written whole again on the way.
    for (let n = 0; n < 150; n++) assert.equal((await edit(n, n % 2 ? c.master : c.member)).statusCode, 200);
    const kept = fileOf(server, c.id);
    assert.ok(kept.row.base_version !== null && kept.row.base_version > 1 && kept.changes.n > 0, JSON.stringify(kept.changes));
    const burst = await Promise.all(Array.from({ length: 60 }, (_, k) => edit(150 + k, c.member)));
    assert.ok(burst.every((answer) => answer.statusCode === 200));
    const versions = burst.map((answer) => answer.json().version).sort((a, b) => a - b);
    assert.deepEqual(versions, Array.from({ length: 60 }, (_, k) => 152 + k));

    const read = (await call(server, 'GET', c.url, { token: c.member.token })).json();
    assert.deepEqual(read, { data: expected, version: 211 });
    // The store reads the file for this, the changes after the text replayed.
    assert.deepEqual(await server.app.documents.get('quests', c.id), { data: expected, version: 211 });

    const { row, changes } = fileOf(server, c.id);
    assert.equal(row.version, 211);
    // The changes kept stay a share of the text they follow.
    assert.ok(changes.chars <= row.data.length / 2);
  });

  it('a whole write after changes leaves none behind', async () => {
    const c = await campaign(server);
    await sendPatch(server, c.url, c.member.token, [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: 'Lyra' }]);
    const stored = (await call(server, 'GET', c.url, { token: c.master.token })).json();
    assert.equal((await call(server, 'PATCH', c.url, { token: c.master.token, body: { nome: 'Outra' } })).statusCode, 200);
    const db = new Database(path.join(server.dataDir, 'taverna.db'), { readonly: true });
    try {
      const left = db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM document_changes WHERE id = ?").get(c.id)!;
      assert.equal(left.n, 0);
      const row = db.prepare<[string], { data: string }>("SELECT data FROM documents WHERE collection = 'quests' AND id = ?").get(c.id)!;
      assert.deepEqual(JSON.parse(row.data), { ...stored.data, nome: 'Outra' });
    } finally {
      db.close();
    }
  });

  it('survive the server’s restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(path.dirname(server.dataDir), 'taverna-restart-'));
    const first = await startServer({ dataDir });
    const c = await campaign(first);
    const patch = [{ op: 'replace', path: '/players/1/ficha/categorias/0/itens/0/valor', value: '3' }];
    assert.equal((await sendPatch(first, c.url, c.member.token, patch)).statusCode, 200);
    // Closed without taking its folder with it.
    await first.app.close();
    const second = await startServer({ dataDir });
    try {
      const expected = structuredClone(c.quest);
      applyPatch(expected, patch as Operation[]);
      assert.deepEqual(await second.app.documents.get('quests', c.id), { data: expected, version: 2 });
    } finally {
      await second.close();
    }
  });
});

describe('a patch checked where it wrote answers as the whole record’s check would', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  // Each sent by the master twice: alone, checked place by place, and after a test of the id,
  // which no place-by-place check covers, so the whole result is checked.
  const cases: [string, (c: Awaited<ReturnType<typeof campaign>>) => unknown[]][] = [
    ['a value', () => [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: 'Lyra' }]],
    ['a value of the wrong type', () => [{ op: 'replace', path: '/players/1/ficha/categorias/2/itens/1/valor', value: 3 }]],
    ['a level past its field’s most', () => [{ op: 'replace', path: '/players/1/ficha/categorias/0/itens/0/valor', value: '9' }]],
    ['an entry with a field no record has', () => [{ op: 'replace', path: '/players/1/ficha/info/0', value: { nome: 'x', cor: 'azul' } }]],
    ['a template field named with a number', () => [{ op: 'replace', path: '/ficha/info/2/nome', value: 7 }]],
    ['the campaign’s name', () => [{ op: 'replace', path: '/nome', value: '' }]],
    ['a registered player renamed', () => [{ op: 'replace', path: '/players/1/username', value: 'apelido' }]],
    ['a place the record lacks', () => [{ op: 'replace', path: '/players/0/ficha/info/0/valor', value: 'x' }]],
  ];
  for (const [name, patchOf] of cases) {
    it(name, async () => {
      const answers = [];
      for (const whole of [false, true]) {
        const c = await campaign(server);
        const patch = [...(whole ? [{ op: 'test', path: '/id', value: c.id }] : []), ...patchOf(c)];
        const answer = await sendPatch(server, c.url, c.master.token, patch);
        const body = answer.json();
        delete body.version;
        // Each pass has a campaign of its own: the member's name is the one thing that differs.
        if (typeof body.message === 'string') body.message = body.message.replace(c.member.email, 'membro');
        const stored = (await call(server, 'GET', c.url, { token: c.master.token })).json();
        answers.push({ status: answer.statusCode, body, data: { ...stored.data, id: '', master: '', players: stored.data.players.map((p: { id: string; username: string }) => ({ ...p, id: '', username: p.username === c.member.email ? 'membro' : p.username === c.master.email ? 'mestre' : p.username })) } });
      }
      assert.deepEqual(answers[0], answers[1]);
    });
  }
});
