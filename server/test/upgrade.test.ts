import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openBackends } from '../src/backends.js';
import type { Config } from '../src/config.js';
import { MIGRATIONS } from '../src/pg.js';
import { freshDatabase, postgresSkipReason } from './support/postgres.js';

// Data written by an earlier version of the server is read, checked and written by this one.

const quest = { id: 'velha', nome: 'A Velha', master: 'm@x', imagem: '-', players: [{ username: 'm@x', id: 'mestre' }, { username: 'j@x', id: 'jogadora' }] };
const user = { id: 'mestre', email: 'm@x', nome: 'Mestre', username: 'mestre-antigo', imagem: '-' };

function configOf(dataDir: string, databaseUrl?: string): Config {
  return { port: 0, host: '127.0.0.1', dataDir, webDir: dataDir, mailFrom: 'Taverna <nao-responda@taverna.local>', databaseUrl };
}

async function assertUpgraded(config: Config) {
  const backends = await openBackends(config);
  try {
    const read = await backends.documents.read('quests', 'velha');
    assert.deepEqual([JSON.parse(read!.json), read!.version, read!.readers], [quest, 3, ['mestre', 'jogadora']]);
    assert.equal((await backends.documents.read('usuarios', 'mestre'))!.readers, null);
    assert.deepEqual((await backends.documents.findUsersByUsername('mestre-antigo')).map((doc) => JSON.parse(doc.json).id), ['mestre']);
    const next = { ...quest, players: [quest.players[0]!] };
    const written = await backends.documents.write('quests', 'velha', async (current) => ({
      kind: 'write',
      data: next,
      receipt: { status: 200, body: { version: current!.version + 1 } },
    }));
    assert.equal(written.kind, 'written');
    assert.deepEqual((await backends.documents.read('quests', 'velha'))!.readers, ['mestre']);
  } finally {
    await backends.close();
  }
}

describe('upgrading stored data', () => {
  it('an embedded database from before readers were kept', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-antigo-'));
    try {
      const db = new Database(path.join(dataDir, 'taverna.db'));
      db.exec(`CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))`);
      const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
      insert.run('quests', 'velha', JSON.stringify(quest), 3);
      insert.run('usuarios', 'mestre', JSON.stringify(user), 1);
      db.close();
      await assertUpgraded(configOf(dataDir));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a PostgreSQL database from before documents were kept as their text', { skip: postgresSkipReason() }, async () => {
    const database = await freshDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-antigo-'));
    try {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // The schema as the migrations before that one left it, with their documents in jsonb.
        await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
        const asText = MIGRATIONS.findIndex((m) => typeof m === 'string' && m.includes('ALTER COLUMN data TYPE json'));
        for (const [index, migration] of MIGRATIONS.slice(0, asText).entries()) {
          if (typeof migration === 'string') await client.query(migration);
          else await migration(client);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
        }
        await client.query(`INSERT INTO documents (collection, id, data, version) VALUES ('quests', 'velha', $1, 3), ('usuarios', 'mestre', $2, 1)`, [
          JSON.stringify(quest),
          JSON.stringify(user),
        ]);
      } finally {
        await client.end();
      }
      await assertUpgraded(configOf(dataDir, database.url));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });

  it('a PostgreSQL database upgraded while a server of the version before still runs', { skip: postgresSkipReason() }, async () => {
    const database = await freshDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-antigo-'));
    const config = configOf(dataDir, database.url);
    // The older server: its connections carry no name.
    const connect = async () => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      return client;
    };
    const older = await connect();
    const opened: Awaited<ReturnType<typeof openBackends>>[] = [];
    try {
      await older.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
      const changes = MIGRATIONS.findIndex((m) => typeof m === 'string' && m.includes('document_changes'));
      for (const [index, migration] of MIGRATIONS.slice(0, changes).entries()) {
        if (typeof migration === 'string') await older.query(migration);
        else await migration(older);
        await older.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
      }
      await older.query(`INSERT INTO documents (collection, id, data, version, readers) VALUES ('quests', 'velha', $1, 3, '{mestre,jogadora}')`, [JSON.stringify(quest)]);

      /** A value edit, with the patch that makes it. */
      const rename = (nome: string) => async (current: { data: Record<string, unknown>; version: number } | null) => ({
        kind: 'write' as const,
        data: { ...current!.data, nome },
        receipt: { status: 200, body: { version: current!.version + 1 } },
        patch: [{ op: 'replace' as const, path: '/nome', value: nome }],
      });
      const stored = async (client: pg.Client) => {
        const { rows } = await client.query(`SELECT data, version, (SELECT count(*)::int FROM document_changes) AS changes FROM documents WHERE id = 'velha'`);
        return rows[0] as { data: { nome: string }; version: number; changes: number };
      };

      // Started while the older one is connected: the campaign is still written whole.
      const first = await openBackends(config);
      opened.push(first);
      assert.equal((await first.documents.write('quests', 'velha', rename('Inteira'))).kind, 'written');
      assert.deepEqual(await stored(older), { data: { ...quest, nome: 'Inteira' }, version: 4, changes: 0 });

      // Once it has gone, the next start lets every instance keep changes, the first one too.
      await older.end();
      opened.push(await openBackends(config));
      const after = await connect();
      try {
        assert.equal((await first.documents.write('quests', 'velha', rename('Mudança'))).kind, 'written');
        // An older server would read the text as the version it holds, and cannot write over the changes.
        assert.deepEqual(await stored(after), { data: { ...quest, nome: 'Inteira' }, version: 4, changes: 1 });
        await assert.rejects(
          after.query(`UPDATE documents SET data = $1, version = 5 WHERE id = 'velha'`, [JSON.stringify({ ...quest, nome: 'Perdida' })]),
          (error: { code?: string }) => error.code === '55000',
        );
        for (const backends of opened) {
          const read = await backends.documents.read('quests', 'velha');
          assert.deepEqual([JSON.parse(read!.json).nome, read!.version], ['Mudança', 5]);
        }
      } finally {
        await after.end();
      }
    } finally {
      await older.end().catch(() => {});
      for (const backends of opened) await backends.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
