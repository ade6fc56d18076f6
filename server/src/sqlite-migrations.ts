import { firstHolders } from './documents/usernames.js';
import type { Db } from './sqlite.js';

/** Files made before readers were kept beside each document get the column, filled from the campaigns' players. */
function addReaders(db: Db) {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')").all();
  if (columns.some((column) => column.name === 'readers')) return;
  db.exec('ALTER TABLE documents ADD COLUMN readers TEXT');
  // As readableBy has it: a campaign's readers are its players' ids.
  db.exec(`UPDATE documents SET readers = (
      SELECT json_group_array(json_extract(value, '$.id')) FROM json_each(data, '$.players')
      WHERE json_type(value, '$.id') = 'text' AND json_extract(value, '$.id') <> ''
    ) WHERE collection = 'quests'`);
}

/** Adds the unique username keys to a file made before them. */
function addUsernameKeys(db: Db) {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')").all();
  if (columns.some((column) => column.name === 'username_key')) return;
  db.exec('ALTER TABLE documents ADD COLUMN username_key TEXT');
  const users = db
    .prepare<[], { id: string; username: unknown }>(
      `SELECT id, json_extract(data, '$.username') AS username FROM documents
       WHERE collection = 'usuarios' ORDER BY rowid`,
    )
    .all();
  const set = db.prepare<[string, string]>("UPDATE documents SET username_key = ? WHERE collection = 'usuarios' AND id = ?");
  for (const { id, key } of firstHolders(users)) set.run(key, id);
  db.exec('CREATE UNIQUE INDEX documents_username_key ON documents (username_key)');
}

/**
 * The embedded database's schema, one step per version (`PRAGMA user_version` counts the steps
 * applied). Applied in order, each once, in one transaction with the version; a new step goes at
 * the end, and a step that shipped never changes. A step keeps what the version before it reads
 * (it adds; dropping waits for a later version), so a server not yet upgraded keeps working.
 */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  // 1. The tables as they stood when versions began. Files made before then carry no version and
  //    any earlier shape of these, so each part checks before it adds.
  (db) => {
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid),
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
    CREATE TABLE IF NOT EXISTS reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid),
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens (uid);
    CREATE TABLE IF NOT EXISTS throttle_events (
      scope TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS throttle_events_scope_at ON throttle_events (scope, at);
    CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      -- readableBy of the data, as JSON; null: every signed-in user.
      readers TEXT,
      PRIMARY KEY (collection, id)
    );
    CREATE INDEX IF NOT EXISTS documents_username
      ON documents (collection, json_extract(data, '$.username'));
    CREATE TABLE IF NOT EXISTS idempotency_receipts (
      user_id TEXT NOT NULL,
      key TEXT NOT NULL,
      receipt TEXT NOT NULL,
      PRIMARY KEY (user_id, key)
    );
    CREATE TABLE IF NOT EXISTS files (
      folder TEXT NOT NULL,
      name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token_hash TEXT NOT NULL,
      PRIMARY KEY (folder, name)
    );
    CREATE TABLE IF NOT EXISTS rolls (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      quest_id TEXT NOT NULL,
      entry TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS rolls_quest_seq ON rolls (quest_id, seq);
    CREATE TABLE IF NOT EXISTS invites (
      quest_id TEXT PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS claims (
      id TEXT PRIMARY KEY,
      quest_id TEXT NOT NULL,
      player_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      username TEXT NOT NULL,
      nome TEXT NOT NULL,
      at INTEGER NOT NULL,
      UNIQUE (quest_id, uid)
    );
    CREATE TABLE IF NOT EXISTS trash (
      id TEXT PRIMARY KEY,
      quest_id TEXT NOT NULL,
      player TEXT NOT NULL,
      removed_at INTEGER NOT NULL,
      left_by_player INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS trash_quest ON trash (quest_id, removed_at);
    CREATE TABLE IF NOT EXISTS reset_mails (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL,
      origin TEXT NOT NULL,
      requested_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at INTEGER NOT NULL,
      lease_until INTEGER
    );
    CREATE INDEX IF NOT EXISTS reset_mails_next_at ON reset_mails (next_at);`);
    addReaders(db);
    addUsernameKeys(db);
  },
  // 2. A campaign's journal is listed by the campaign each note names. The journal's first
  //    version made this index at start-up, before schema versions: a file of then has it.
  (db) => db.exec(`CREATE INDEX IF NOT EXISTS documents_notes ON documents (json_extract(data, '$.questId')) WHERE collection = 'notas'`),
  // 3. Deleted campaigns, kept whole for 30 days (campaigns/store.ts).
  (db) =>
    db.exec(`CREATE TABLE quest_trash (
      id TEXT PRIMARY KEY,
      master_id TEXT NOT NULL,
      quest TEXT NOT NULL,
      removed_at INTEGER NOT NULL
    );
    CREATE INDEX quest_trash_master ON quest_trash (master_id, removed_at);
    CREATE INDEX quest_trash_removed ON quest_trash (removed_at);`),
  // 4. A document's changes since its stored text (`base_version`; null: the text is the
  //    document), each a JSON Patch, so a value edit writes the edit (documents/sqlite-store.ts).
  (db) =>
    db.exec(`ALTER TABLE documents ADD COLUMN base_version INTEGER;
    CREATE TABLE document_changes (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      version INTEGER NOT NULL,
      patch TEXT NOT NULL,
      PRIMARY KEY (collection, id, version)
    );`),
  // 5. An account being deleted keeps the choices its owner made until the deletion is done
  //    (accounts/deletion.ts), so that the next start finishes it.
  (db) => db.exec('ALTER TABLE accounts ADD COLUMN deletion TEXT'),
];
