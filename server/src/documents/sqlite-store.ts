import type { Collection } from '@taverna/records';
import { aborted } from '../faults.js';
import { sharedByFile, type Db } from '../sqlite.js';
import { readableBy } from './access.js';
import type { Change, Decide, Decision, DocumentStore, Idempotency, NoteHead, RawDoc, Receipt, StoredDoc, WriteResult } from './store.js';

type DocRow = { id: string; data: string; version: number; readers: string | null };

const toDoc = (row: DocRow): StoredDoc => ({ data: JSON.parse(row.data), version: row.version });
const toRaw = (row: DocRow): RawDoc => ({
  id: row.id,
  json: row.data,
  version: row.version,
  readers: row.readers === null ? null : JSON.parse(row.readers),
});

/** Bounded so a write that keeps losing races ends instead of spinning. */
const MAX_ATTEMPTS = 10;

/**
 * Writes of one document wait here for the one before, so each decides on what that one stored,
 * as the PostgreSQL store's row lock makes them do. Kept per database file, for every store this
 * process opens on it; another process is still caught by the version check.
 */
const turns = new Map<string, Promise<unknown>>();

function inTurn<T>(key: string, run: () => Promise<T>): Promise<T> {
  const mine = (turns.get(key) ?? Promise.resolve()).then(run, run);
  const settled = mine.catch(() => undefined);
  turns.set(key, settled);
  void settled.then(() => turns.get(key) === settled && turns.delete(key));
  return mine;
}

/** Text kept in memory at most, per database file, as documents lately read. */
const READ_CACHE_CHARS = 32 * 2 ** 20;
/** Username lookups kept at most, each a few ids. */
const USERNAME_LOOKUPS = 10_000;

/**
 * Documents and username lookups lately read, as stored, the least recently read leaving first.
 * Only this process writes documents to its file (the admin command never does), and every write
 * drops what it may change inside its transaction (a user record, every lookup), so what is kept
 * is always what the file holds.
 */
class ReadCache {
  private readonly docs = new Map<string, RawDoc>();
  private chars = 0;
  /** By username, the ids of the user records that have it, oldest first. */
  readonly usernames = new Map<string, string[]>();

  remember(username: string, ids: string[]) {
    this.usernames.set(username, ids);
    if (this.usernames.size > USERNAME_LOOKUPS) this.usernames.delete(this.usernames.keys().next().value!);
  }

  get(key: string): RawDoc | undefined {
    const doc = this.docs.get(key);
    if (doc) {
      this.docs.delete(key);
      this.docs.set(key, doc);
    }
    return doc;
  }

  set(key: string, doc: RawDoc) {
    this.drop(key);
    this.docs.set(key, doc);
    this.chars += doc.json.length;
    for (const [oldest, old] of this.docs) {
      if (this.chars <= READ_CACHE_CHARS) break;
      this.docs.delete(oldest);
      this.chars -= old.json.length;
    }
  }

  drop(key: string) {
    const doc = this.docs.get(key);
    if (!doc) return;
    this.docs.delete(key);
    this.chars -= doc.json.length;
  }
}

const readCaches = new Map<string, ReadCache>();
/** Collections are fixed names without a slash, so this names one document. */
const cacheKey = (collection: Collection, id: string) => `${collection}/${id}`;

type Commit = { collection: Collection; id: string; decidedOn: number; decision: Decision; idem?: Idempotency };

const isUsernameTaken = (error: unknown) =>
  (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
  String((error as Error).message).includes('username_key');

export class SqliteDocumentStore implements DocumentStore {
  private readonly q;
  private readonly commitTx;
  private readonly file: string;
  private readonly cache: ReadCache;

  constructor(db: Db) {
    this.file = db.name;
    this.cache = sharedByFile(readCaches, db, () => new ReadCache());
    this.q = {
      get: db.prepare<[string, string], DocRow>('SELECT id, data, version, readers FROM documents WHERE collection = ? AND id = ?'),
      byUsername: db.prepare<[string], DocRow>(
        `SELECT id, data, version, readers FROM documents
         WHERE collection = 'usuarios' AND json_extract(data, '$.username') = ? ORDER BY rowid`,
      ),
      notes: db.prepare<[string], { id: string; version: number; autor: string; visivel: number }>(
        `SELECT id, version, json_extract(data, '$.autor') AS autor, json_extract(data, '$.visivel') AS visivel FROM documents
         WHERE collection = 'notas' AND json_extract(data, '$.questId') = ? ORDER BY rowid`,
      ),
      version: db.prepare<[string, string], { version: number }>(
        'SELECT version FROM documents WHERE collection = ? AND id = ?',
      ),
      // An upsert keeps the row's place, so queries keep returning documents in creation order.
      upsert: db.prepare<[string, string, string, number, string | null, string | null]>(
        `INSERT INTO documents (collection, id, data, version, readers, username_key) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
           readers = excluded.readers, username_key = coalesce(excluded.username_key, documents.username_key)`,
      ),
      delete: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      receipt: db.prepare<[string, string], { receipt: string }>(
        'SELECT receipt FROM idempotency_receipts WHERE user_id = ? AND key = ?',
      ),
      insertReceipt: db.prepare<[string, string, string]>(
        'INSERT INTO idempotency_receipts (user_id, key, receipt) VALUES (?, ?, ?)',
      ),
    };
    // A decision is made outside the transaction (it is async), so it is kept only if the
    // document is still the one it was made on; otherwise it is made again.
    this.commitTx = db.transaction(({ collection, id, decidedOn, decision, idem }: Commit): WriteResult | null => {
      const earlier = idem && this.receiptOf(idem);
      if (earlier) return { kind: 'replayed', receipt: earlier };
      if (decision.kind === 'refuse') {
        if ((this.q.version.get(collection, id)?.version ?? 0) !== decidedOn) return null;
      } else if (!this.writeWithin({ collection, id, expectedVersion: decidedOn, data: decision.data, usernameKey: decision.usernameKey })) {
        return null;
      }
      if (idem) this.q.insertReceipt.run(idem.userId, idem.key, JSON.stringify(decision.receipt));
      return { kind: decision.kind === 'write' ? 'written' : 'refused', receipt: decision.receipt };
    });
  }

  /**
   * Writes the change inside the caller's transaction, so several documents can be written
   * together; false, with nothing written, when the document is no longer at the expected version.
   */
  writeWithin(change: Change): boolean {
    const { collection, id, data } = change;
    const current = this.q.version.get(collection, id)?.version ?? 0;
    if (current !== change.expectedVersion) return false;
    // Dropped before the transaction commits, so also when it does not.
    this.cache.drop(cacheKey(collection, id));
    if (collection === 'usuarios') this.cache.usernames.clear();
    if (data) {
      const readers = readableBy(collection, data);
      this.q.upsert.run(collection, id, JSON.stringify(data), current + 1, readers && JSON.stringify(readers), change.usernameKey ?? null);
    } else {
      this.q.delete.run(collection, id);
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

  async read(collection: Collection, id: string): Promise<RawDoc | null> {
    return this.readOne(collection, id);
  }

  async readMany(collection: Collection, ids: string[]): Promise<(RawDoc | null)[]> {
    return ids.map((id) => this.readOne(collection, id));
  }

  private readOne(collection: Collection, id: string): RawDoc | null {
    const key = cacheKey(collection, id);
    const cached = this.cache.get(key);
    if (cached) return cached;
    const row = this.q.get.get(collection, id);
    if (!row) return null;
    const doc = toRaw(row);
    this.cache.set(key, doc);
    return doc;
  }

  async findUsersByUsername(username: string): Promise<RawDoc[]> {
    const known = this.cache.usernames.get(username)?.map((id) => this.readOne('usuarios', id));
    if (known?.every((doc): doc is RawDoc => doc !== null)) return known;
    const found = this.q.byUsername.all(username).map(toRaw);
    for (const doc of found) this.cache.set(cacheKey('usuarios', doc.id), doc);
    this.cache.remember(username, found.map((doc) => doc.id));
    return found;
  }

  async notesOf(questId: string): Promise<NoteHead[]> {
    return this.q.notes.all(questId).map((row) => ({ ...row, visivel: row.visivel === 1 }));
  }

  async recall(idempotency: Idempotency): Promise<Receipt | null> {
    return this.receiptOf(idempotency);
  }

  async write(collection: Collection, id: string, decide: Decide, idempotency?: Idempotency): Promise<WriteResult> {
    return inTurn(JSON.stringify([this.file, collection, id]), async () => {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
        const current = await this.get(collection, id);
        const decision = await decide(current, this);
        let result: WriteResult | null;
        try {
          result = this.commitTx({ collection, id, decidedOn: current?.version ?? 0, decision, idem: idempotency });
        } catch (error) {
          if (isUsernameTaken(error)) return { kind: 'username-taken' };
          throw error;
        }
        if (result) return result;
      }
      throw aborted();
    });
  }
}
