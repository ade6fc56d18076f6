import type { Collection } from '@taverna/records';
import type { Db } from '../sqlite.js';
import type { Change, CommitResult, DocumentStore, Idempotency, Receipt, StoredDoc } from './store.js';
import { firstHolders } from './usernames.js';

type DocRow = { data: string; version: number };

const toDoc = (row: DocRow): StoredDoc => ({ data: JSON.parse(row.data), version: row.version });

/** Adds the unique username keys to a database made before them. */
function addUsernameKeys(db: Db) {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')").all();
  if (columns.some((column) => column.name === 'username_key')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE documents ADD COLUMN username_key TEXT');
    const users = db
      .prepare<[], { id: string; username: unknown }>(
        `SELECT id, json_extract(data, '$.username') AS username FROM documents
         WHERE collection = 'usuarios' ORDER BY rowid`,
      )
      .all();
    const set = db.prepare<[string, string]>(
      "UPDATE documents SET username_key = ? WHERE collection = 'usuarios' AND id = ?",
    );
    for (const { id, key } of firstHolders(users)) set.run(key, id);
    db.exec('CREATE UNIQUE INDEX documents_username_key ON documents (username_key)');
  })();
}

const isUsernameTaken = (error: unknown) =>
  (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
  String((error as Error).message).includes('username_key');

export class SqliteDocumentStore implements DocumentStore {
  private readonly q;
  private readonly commitTx;
  private readonly rememberTx;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    );
    CREATE INDEX IF NOT EXISTS documents_username
      ON documents (collection, json_extract(data, '$.username'));
    CREATE TABLE IF NOT EXISTS idempotency_receipts (
      user_id TEXT NOT NULL,
      key TEXT NOT NULL,
      receipt TEXT NOT NULL,
      PRIMARY KEY (user_id, key)
    );`);
    addUsernameKeys(db);
    this.q = {
      get: db.prepare<[string, string], DocRow>('SELECT data, version FROM documents WHERE collection = ? AND id = ?'),
      byUsername: db.prepare<[string], DocRow>(
        `SELECT data, version FROM documents
         WHERE collection = 'usuarios' AND json_extract(data, '$.username') = ? ORDER BY rowid`,
      ),
      version: db.prepare<[string, string], { version: number }>(
        'SELECT version FROM documents WHERE collection = ? AND id = ?',
      ),
      // An upsert keeps the row's place, so queries keep returning documents in creation order.
      upsert: db.prepare<[string, string, string, number, string | null]>(
        `INSERT INTO documents (collection, id, data, version, username_key) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
           username_key = coalesce(excluded.username_key, documents.username_key)`,
      ),
      delete: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      receipt: db.prepare<[string, string], { receipt: string }>(
        'SELECT receipt FROM idempotency_receipts WHERE user_id = ? AND key = ?',
      ),
      insertReceipt: db.prepare<[string, string, string]>(
        'INSERT INTO idempotency_receipts (user_id, key, receipt) VALUES (?, ?, ?)',
      ),
    };
    this.commitTx = db.transaction((change: Change, receipt: Receipt, idem?: Idempotency): CommitResult => {
      const earlier = idem && this.receiptOf(idem);
      if (earlier) return { kind: 'replayed', receipt: earlier };
      if (!this.writeWithin(change)) return { kind: 'stale' };
      if (idem) this.q.insertReceipt.run(idem.userId, idem.key, JSON.stringify(receipt));
      return { kind: 'committed' };
    });
    this.rememberTx = db.transaction((idem: Idempotency, receipt: Receipt): Receipt => {
      const earlier = this.receiptOf(idem);
      if (earlier) return earlier;
      this.q.insertReceipt.run(idem.userId, idem.key, JSON.stringify(receipt));
      return receipt;
    });
  }

  /**
   * Writes the change inside the caller's transaction, so several documents can be written
   * together; false, with nothing written, when the document is no longer at the expected version.
   */
  writeWithin(change: Change): boolean {
    const current = this.q.version.get(change.collection, change.id)?.version ?? 0;
    if (current !== change.expectedVersion) return false;
    if (change.data) {
      this.q.upsert.run(change.collection, change.id, JSON.stringify(change.data), current + 1, change.usernameKey ?? null);
    } else {
      this.q.delete.run(change.collection, change.id);
    }
    return true;
  }

  private receiptOf(idem: Idempotency): Receipt | null {
    const row = this.q.receipt.get(idem.userId, idem.key);
    return row ? JSON.parse(row.receipt) : null;
  }

  async get(collection: Collection, id: string): Promise<StoredDoc | null> {
    const row = this.q.get.get(collection, id);
    return row ? toDoc(row) : null;
  }

  async getMany(collection: Collection, ids: string[]): Promise<(StoredDoc | null)[]> {
    return ids.map((id) => {
      const row = this.q.get.get(collection, id);
      return row ? toDoc(row) : null;
    });
  }

  async findUsersByUsername(username: string): Promise<StoredDoc[]> {
    return this.q.byUsername.all(username).map(toDoc);
  }

  async recall(idempotency: Idempotency): Promise<Receipt | null> {
    return this.receiptOf(idempotency);
  }

  async commit(change: Change, receipt: Receipt, idempotency?: Idempotency): Promise<CommitResult> {
    try {
      return this.commitTx(change, receipt, idempotency);
    } catch (error) {
      if (isUsernameTaken(error)) return { kind: 'username-taken' };
      throw error;
    }
  }

  async remember(idempotency: Idempotency, receipt: Receipt): Promise<Receipt> {
    return this.rememberTx(idempotency, receipt);
  }
}
