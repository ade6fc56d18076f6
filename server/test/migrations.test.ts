import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { SqliteDocumentStore } from '../src/documents/sqlite-store.js';
import type { DocumentStore } from '../src/documents/store.js';
import { PgDocumentStore } from '../src/documents/pg-store.js';
import { DEFAULT_TIMEOUTS } from '../src/config.js';
import { addUsernameKeys, openPool, transaction } from '../src/pg.js';
import { openDatabase } from '../src/sqlite.js';
import { freshDatabase, postgresSkipReason } from './support/postgres.js';

/** Users stored before usernames were unique: two records share a name written two ways. */
const OLD_USERS = [
  { id: 'antiga', username: 'Élfica' },
  { id: 'recente', username: 'E\u0301LFICA' },
  { id: 'outra', username: 'outra' },
];

const receipt = { status: 200, body: { version: 2 } };

/** What the older records can still do once the keys are added. */
async function checkKeys(store: DocumentStore) {
  const write = (id: string, username: string, usernameKey?: string) =>
    store.write('usuarios', id, async () => ({ kind: 'write', data: { id, username, nome: 'mudou' }, usernameKey, receipt }));
  // The later holder of a shared name keeps it while it stays, but cannot take it anew.
  assert.equal((await write('recente', 'E\u0301LFICA')).kind, 'written');
  assert.equal((await write('outra', 'élfica', 'élfica')).kind, 'username-taken');
  // The oldest holds the key.
  assert.equal((await write('antiga', 'Élfica')).kind, 'written');
}

describe('unique usernames added to a database made before them', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it('SQLite: the oldest holder of each name gets its key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-migration-'));
    dirs.push(dir);
    const old = new Database(path.join(dir, 'taverna.db'));
    old.exec('CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))');
    const insert = old.prepare("INSERT INTO documents VALUES ('usuarios', ?, ?, 1)");
    for (const user of OLD_USERS) insert.run(user.id, JSON.stringify(user));
    old.close();
    const db = openDatabase(dir);
    await checkKeys(new SqliteDocumentStore(db));
    db.close();
    // Opening it again changes nothing.
    const again = openDatabase(dir);
    assert.equal((await new SqliteDocumentStore(again).get('usuarios', 'antiga'))?.data.username, 'Élfica');
    again.close();
  });

  it('PostgreSQL: the same, by its migration step', { skip: postgresSkipReason() }, async () => {
    const database = await freshDatabase();
    // Opening the pool brings the schema up to date.
    const pool = await openPool(database.url, { ...DEFAULT_TIMEOUTS, size: 2 });
    try {
      // Back to the schema before the step, with the older records in it, then the step again.
      await pool.query('DROP INDEX documents_username_key; ALTER TABLE documents DROP COLUMN username_key');
      for (const user of OLD_USERS) {
        await pool.query("INSERT INTO documents (collection, id, data, version) VALUES ('usuarios', $1, $2, 1)", [user.id, user]);
      }
      await transaction(pool, addUsernameKeys);
      await checkKeys(new PgDocumentStore(pool));
    } finally {
      await pool.end();
      await database.drop();
    }
  });
});

describe('a database from before schema versions that already lists the journal', () => {
  it('is brought up to date, the index kept once', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-journal-'));
    after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const old = new Database(path.join(dataDir, 'taverna.db'));
    old.exec(fs.readFileSync(new URL('./fixtures/taverna-1.0.0.sql', import.meta.url), 'utf8'));
    // As the journal's first version made it when the server started.
    old.exec(`CREATE INDEX documents_notes ON documents (json_extract(data, '$.questId')) WHERE collection = 'notas'`);
    old.close();
    const db = openDatabase(dataDir);
    try {
      const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'documents_notes'").all();
      assert.equal(indexes.length, 1);
      assert.ok((db.pragma('user_version', { simple: true }) as number) >= 2);
    } finally {
      db.close();
    }
  });
});
