/*
 * Checks that small JSON Patch edits to a campaign, which the server can keep as change rows after
 * a stored text, read back as the document those edits make. The same three tests run for each
 * entry of `stores`, whose `open` gives the database to start the server with, a look at the raw
 * rows and a clean-up. Tests apply their patches to a local copy as well and compare it with what
 * the server returns. Campaigns are made afresh in each test, so tests can share one server. The
 * last suite sends each patch in two forms that must be answered alike.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { applyPatch, type Operation } from 'rfc6902';
import { fichaVampiroAMascara } from '../../app/src/sheets/templates.js';
import { buildFichaPlayer } from '@taverna/records/sheets';
import { freshDatabase, postgresSkipReason } from './support/postgres.js';
import { call, questOf, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';

const PATCH = { 'content-type': 'application/json-patch+json' };
/**
 * The content type marks the body as a list of JSON Patch operations. A plain object sent with
 * PATCH, as in the whole-write test below, is taken as fields to replace instead.
 */
const sendPatch = (server: TestServer, url: string, token: string, patch: unknown) =>
  call(server, 'PATCH', url, { token, headers: PATCH, body: JSON.stringify(patch) });

/** A Vampire campaign with its master and one member, as play leaves it. */
async function campaign(server: TestServer) {
  const [master, member] = [await signUp(server, 'mestre'), await signUp(server, 'membro')];
  for (const account of [master, member]) {
    await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) });
  }
  // Built from the master's uid, so campaigns made by different tests on one server get different
  // ids.
  const id = `q-${master.uid}`;
  const ficha = fichaVampiroAMascara();
  const base = questOf(id, master, [member]);
  // The member, at index 1, gets a player sheet built from the campaign's own template, while the
  // master's entry at index 0 is left as `questOf` made it. Paths such as `/players/1/ficha/...`
  // in the tests rely on this order.
  const quest = { ...base, ficha, players: [base.players[0]!, { ...base.players[1]!, ficha: buildFichaPlayer(ficha) }] };
  // This first write gives the campaign version 1, the number from which the tests count their
  // edits.
  assert.equal((await call(server, 'PUT', `/api/db/quests/${id}`, { token: master.token, body: quest })).statusCode, 200);
  return { master, member, id, url: `/api/db/quests/${id}`, quest };
}

/** A campaign's stored text, its version and the text's (null: the text is the document), and the changes kept after it. */
type Kept = { text: string; version: number; textVersion: number | null; changes: { n: number; chars: number } };

/** Where the server keeps its documents, and a look at the rows as the database holds them. */
const stores: { name: string; skip?: string; open(): Promise<{ databaseUrl?: string; kept(server: TestServer, id: string): Promise<Kept>; drop(): Promise<void> }> }[] = [
  {
    name: 'SQLite',
    async open() {
      return {
        async kept(server, id) {
          // A second, read-only connection to the file in the server's data folder: it sees what
          // was really written and cannot change it.
          const db = new Database(path.join(server.dataDir, 'taverna.db'), { readonly: true });
          try {
            const row = db
              .prepare<[string], { text: string; version: number; textVersion: number | null }>(
                "SELECT data AS text, version, base_version AS textVersion FROM documents WHERE collection = 'quests' AND id = ?",
              )
              .get(id)!;
            // `sum` over no rows is null in SQL, so `coalesce` turns a campaign without changes
            // into 0 characters.
            const changes = db
              .prepare<[string], { n: number; chars: number }>(
                "SELECT count(*) AS n, coalesce(sum(length(patch)), 0) AS chars FROM document_changes WHERE collection = 'quests' AND id = ?",
              )
              .get(id)!;
            return { ...row, changes };
          } finally {
            db.close();
          }
        },
        async drop() {},
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkipReason(),
    async open() {
      const database = await freshDatabase();
      return {
        databaseUrl: database.url,
        async kept(_server, id) {
          // A connection of its own, opened and ended for each look, so the rows are read apart
          // from the server's own connections.
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            // The columns are used the other way round from SQLite: here `version` belongs to the
            // stored text and `head_version` to the newest change, null when there is none. A text
            // of version 1 with one change after it is `version` 1, `head_version` 2, and comes
            // out as version 2, textVersion 1. The counts go through `json_build_object` because
            // pg returns a bare bigint as a string, but parses JSON into numbers.
            const { rows } = await client.query(
              `SELECT data::text AS text, coalesce(head_version, version) AS version, CASE WHEN head_version IS NULL THEN NULL ELSE version END AS "textVersion",
                 json_build_object('n', (SELECT count(*) FROM document_changes c WHERE c.id = d.id),
                   'chars', (SELECT coalesce(sum(octet_length(patch::text)), 0) FROM document_changes c WHERE c.id = d.id)) AS changes
               FROM documents d WHERE collection = 'quests' AND id = $1`,
              [id],
            );
            return rows[0] as Kept;
          } finally {
            await client.end();
          }
        },
        drop: () => database.drop(),
      };
    },
  },
];

for (const store of stores) {
  describe(`value edits kept as changes after the stored text, on ${store.name}`, { skip: store.skip }, () => {
    let server: TestServer;
    let place: Awaited<ReturnType<(typeof stores)[number]['open']>>;
    before(async () => {
      // The store is opened first because the server needs its URL; for SQLite that is undefined
      // and the data lies in the server's folder.
      place = await store.open();
      server = await startServer({ databaseUrl: place.databaseUrl });
    });
    // The server closes before the database is dropped, since PostgreSQL ordinarily refuses to
    // drop one that still has connections. The `?.` covers a `before` that failed before either
    // was set.
    after(async () => {
      await server?.close();
      await place?.drop();
    });

    it('read back as the edits made them, from memory and from the database, one after another and many at once', async () => {
      const c = await campaign(server);
      // `applyPatch` changes its target in place, so the edits go to a clone and `c.quest` stays
      // as it was sent.
      const expected = structuredClone(c.quest);
      const items = c.quest.players[1]!.ficha!.categorias.flatMap((cat, i) => cat.itens.map((_, j) => `/players/1/ficha/categorias/${i}/itens/${j}/valor`));
      // Updates the local copy before sending, so `expected` follows the order of the calls. Edit
      // 0 writes "1" to item 0, edit 58 comes back to it with "4" and edit 116 with "2".
      const edit = (n: number, who: Account) => {
        // Levels of the Vampire sheet, 1 to 5, never the value the field held before (58 items: n and n + 58 differ by 3 mod 5).
        const patch: Operation[] = [{ op: 'replace', path: items[n % items.length]!, value: String((n % 5) + 1) }];
        applyPatch(expected, patch);
        return sendPatch(server, c.url, who.token, patch);
      };
      // Enough to pass the share of changes a text keeps, so it is written whole again on the way.
      for (let n = 0; n < 150; n++) assert.equal((await edit(n, n % 2 ? c.master : c.member)).statusCode, 200);
      const kept = await place.kept(server, c.id);
      // A text version above 1 proves that the text was rewritten during the 150 edits, and a
      // count above 0 that changes were again kept after it, so the reads below must combine both.
      assert.ok(kept.textVersion !== null && kept.textVersion > 1 && kept.changes.n > 0, JSON.stringify(kept.changes));
      // Edits 150 to 209 span 60 numbers over 58 items, so 208 and 209 hit the same items as 150
      // and 151. The comparison below therefore also needs those pairs to land in the order sent.
      const burst = await Promise.all(Array.from({ length: 60 }, (_, k) => edit(150 + k, c.member)));
      assert.ok(burst.every((answer) => answer.statusCode === 200));
      const versions = burst.map((answer) => answer.json().version).sort((a, b) => a - b);
      // One write and 150 edits end at version 151, so the burst must take 152 to 211, without a
      // gap or a repeat.
      assert.deepEqual(versions, Array.from({ length: 60 }, (_, k) => 152 + k));

      const read = (await call(server, 'GET', c.url, { token: c.member.token })).json();
      assert.deepEqual(read, { data: expected, version: 211 });
      assert.deepEqual(await server.app.documents.get('quests', c.id), { data: expected, version: 211 });

      const { text, version, changes } = await place.kept(server, c.id);
      assert.equal(version, 211);
      // The changes kept stay a share of the text they follow.
      assert.ok(changes.chars <= text.length / 2);
    });

    it('a whole write after changes leaves none behind', async () => {
      const c = await campaign(server);
      await sendPatch(server, c.url, c.member.token, [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: 'Lyra' }]);
      // Shows that the edit really was kept as a change, without which the count of 0 at the end
      // would prove nothing.
      assert.equal((await place.kept(server, c.id)).changes.n, 1);
      const stored = (await call(server, 'GET', c.url, { token: c.master.token })).json();
      assert.equal((await call(server, 'PATCH', c.url, { token: c.master.token, body: { nome: 'Outra' } })).statusCode, 200);
      const { text, textVersion, changes } = await place.kept(server, c.id);
      // A null text version means that the text is itself the document, so parsing it must give
      // the earlier edit and the new name together.
      assert.deepEqual([JSON.parse(text), textVersion, changes.n], [{ ...stored.data, nome: 'Outra' }, null, 0]);
    });

    it('survive the server’s restart, and are read by another instance', async () => {
      // A folder beside the shared server's, chosen here so that two servers can be started on it
      // in turn.
      const dataDir = fs.mkdtempSync(path.join(path.dirname(server.dataDir), 'taverna-restart-'));
      const first = await startServer({ dataDir, databaseUrl: place.databaseUrl });
      const c = await campaign(first);
      const patch = [{ op: 'replace', path: '/players/1/ficha/categorias/0/itens/0/valor', value: '3' }];
      assert.equal((await sendPatch(first, c.url, c.member.token, patch)).statusCode, 200);
      const expected = structuredClone(c.quest);
      applyPatch(expected, patch as Operation[]);
      // Another instance over the same database reads what the first kept, and writes on it.
      if (place.databaseUrl) {
        assert.deepEqual((await call(server, 'GET', c.url, { token: c.member.token })).json(), { data: expected, version: 2 });
        const more = [{ op: 'replace', path: '/players/1/ficha/categorias/0/itens/1/valor', value: '2' }] as Operation[];
        assert.equal((await sendPatch(server, c.url, c.member.token, more)).statusCode, 200);
        applyPatch(expected, more);
      }
      // Closed without taking its folder with it.
      await first.app.close();
      const second = await startServer({ dataDir, databaseUrl: place.databaseUrl });
      try {
        // The campaign's write is version 1 and the first patch version 2; on PostgreSQL the other
        // instance's patch adds version 3.
        assert.deepEqual(await second.app.documents.get('quests', c.id), { data: expected, version: place.databaseUrl ? 3 : 2 });
      } finally {
        await second.close();
      }
    });
  });
}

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
        // A new campaign for each pass, so that a patch accepted in the first pass cannot affect
        // the second.
        const c = await campaign(server);
        // The added `test` compares the id with its own value, so it succeeds and changes nothing
        // in the record.
        const patch = [...(whole ? [{ op: 'test', path: '/id', value: c.id }] : []), ...patchOf(c)];
        const answer = await sendPatch(server, c.url, c.master.token, patch);
        const body = answer.json();
        delete body.version;
        // Each pass has a campaign of its own: the member's name is the one thing that differs.
        if (typeof body.message === 'string') body.message = body.message.replace(c.member.email, 'membro');
        const stored = (await call(server, 'GET', c.url, { token: c.master.token })).json();
        // Ids and the two generated names are blanked or replaced by fixed words, as they differ
        // between passes. Any other username is left alone, so a rename to `apelido` still shows.
        answers.push({ status: answer.statusCode, body, data: { ...stored.data, id: '', master: '', players: stored.data.players.map((p: { id: string; username: string }) => ({ ...p, id: '', username: p.username === c.member.email ? 'membro' : p.username === c.master.email ? 'mestre' : p.username })) } });
      }
      // The passes are compared with each other, not with a fixed status: the rule is that both
      // give the same answer and leave the same record.
      assert.deepEqual(answers[0], answers[1]);
    });
  }
});
