import type { Collection } from '@taverna/records';
import { aborted } from '../faults.js';
import { sharedByFile, type Db } from '../sqlite.js';
import { readableBy } from './access.js';
import { applyPatch, type PatchOperation } from '@taverna/records/patch';
import type { Change, Decide, Decision, DocumentStore, Idempotency, NoteHead, RawDoc, Receipt, StoredDoc, WriteResult } from './store.js';

/** `base_version`: the version `data` holds, when changes were kept after it; null when `data` is the document. */
type DocRow = { id: string; data: string; version: number; readers: string | null; base_version: number | null };
type Data = Record<string, unknown>;

const readersOf = (row: DocRow) => (row.readers === null ? null : (JSON.parse(row.readers) as string[]));

/** Changes kept after a document's text at most, before it is written whole again. */
const LOG_ROWS = 256;
/** …and at most this share of its text, so reading it back costs about what parsing it does. */
const LOG_SHARE = 0.5;
/** Replaying kept changes is not bounded again: they were when they were made. */
const REPLAY = { size: 0, maxBytes: Infinity, maxWork: Infinity };

/** Bounded so a write that keeps losing races ends instead of spinning. */
const MAX_ATTEMPTS = 10;

/** The most writes of one document decided in one round, so one busy document cannot hold the file for long. */
const MAX_ROUND = 64;

type Waiting = { decide: Decide; idempotency?: Idempotency; done(result: Promise<WriteResult>): void };

/**
 * Writes of one document wait here while one of it runs, per database file, for every store this
 * process opens on it: each decides on what the one before it decided, and those that came
 * meanwhile are decided one after another and then committed together, in one transaction and
 * so one wait for the disk. Another process is still caught by the version check.
 */
const queues = new Map<string, Waiting[]>();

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

/** Documents kept parsed at most, by the size of their text, per database file. */
const WRITE_CACHE_CHARS = 8 * 2 ** 20;

/**
 * The documents lately written or decided on, parsed, with their version: the next write of one
 * decides on it without reading and parsing its text again. Checked against the version stored
 * before each use, so a write from elsewhere (the invites' own transactions, another process) is
 * never missed; handed only to decisions, which change nothing in place.
 */
class ParsedCache {
  private readonly docs = new Map<string, { doc: StoredDoc; chars: number }>();
  private chars = 0;

  get(key: string, version: number): StoredDoc | undefined {
    const kept = this.docs.get(key);
    return kept?.doc.version === version ? kept.doc : undefined;
  }

  set(key: string, doc: StoredDoc, chars: number) {
    this.drop(key);
    if (chars > WRITE_CACHE_CHARS / 4) return;
    this.docs.set(key, { doc, chars });
    this.chars += chars;
    for (const [oldest, old] of this.docs) {
      if (this.chars <= WRITE_CACHE_CHARS) break;
      this.docs.delete(oldest);
      this.chars -= old.chars;
    }
  }

  drop(key: string) {
    const kept = this.docs.get(key);
    if (!kept) return;
    this.docs.delete(key);
    this.chars -= kept.chars;
  }
}

const parsedCaches = new Map<string, ParsedCache>();
/** Collections are fixed names without a slash, so this names one document. */
const cacheKey = (collection: Collection, id: string) => `${collection}/${id}`;

type Commit = { collection: Collection; id: string; decidedOn: number; decision: Decision; idem?: Idempotency };
/** A round's decisions to keep: the receipts, and the document as the last write left it. */
type RoundCommit = {
  collection: Collection;
  id: string;
  decidedOn: number;
  receipts: [Idempotency, Receipt][];
  last?: { data: Record<string, unknown> | null; usernameKey?: string; version: number };
  /** The round's patches in order, when every write of it came with one: kept instead of the document. */
  patch?: PatchOperation[];
};

const isUsernameTaken = (error: unknown) =>
  (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
  String((error as Error).message).includes('username_key');

export class SqliteDocumentStore implements DocumentStore {
  private readonly q;
  private readonly commitTx;
  private readonly roundTx;
  private readonly file: string;
  private readonly cache: ReadCache;
  private readonly parsed: ParsedCache;

  constructor(db: Db) {
    this.file = db.name;
    this.cache = sharedByFile(readCaches, db, () => new ReadCache());
    this.parsed = sharedByFile(parsedCaches, db, () => new ParsedCache());
    this.q = {
      get: db.prepare<[string, string], DocRow>('SELECT id, data, version, readers, base_version FROM documents WHERE collection = ? AND id = ?'),
      changes: db.prepare<[string, string, number], { patch: string }>(
        'SELECT patch FROM document_changes WHERE collection = ? AND id = ? AND version > ? ORDER BY version',
      ),
      logSize: db.prepare<[string, string], { rows: number; chars: number; base: number }>(
        `SELECT count(c.version) AS rows, coalesce(sum(octet_length(c.patch)), 0) AS chars, octet_length(d.data) AS base
         FROM documents d LEFT JOIN document_changes c ON c.collection = d.collection AND c.id = d.id
         WHERE d.collection = ? AND d.id = ?`,
      ),
      addChange: db.prepare<[string, string, number, string]>('INSERT INTO document_changes (collection, id, version, patch) VALUES (?, ?, ?, ?)'),
      dropChanges: db.prepare<[string, string]>('DELETE FROM document_changes WHERE collection = ? AND id = ?'),
      moveOn: db.prepare<[number, string, string]>(
        'UPDATE documents SET base_version = coalesce(base_version, version), version = ? WHERE collection = ? AND id = ?',
      ),
      byUsername: db.prepare<[string], DocRow>(
        `SELECT id, data, version, readers, base_version FROM documents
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
           readers = excluded.readers, username_key = coalesce(excluded.username_key, documents.username_key),
           base_version = NULL`,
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
      if (decision.kind === 'refuse' || decision.patch) {
        if ((this.q.version.get(collection, id)?.version ?? 0) !== decidedOn) return null;
        if (decision.kind === 'write') this.keepWrite(collection, id, decidedOn + 1, decision.data!, decision.patch!);
      } else if (!this.writeWithin({ collection, id, expectedVersion: decidedOn, data: decision.data, usernameKey: decision.usernameKey })) {
        return null;
      }
      if (idem) this.q.insertReceipt.run(idem.userId, idem.key, JSON.stringify(decision.receipt));
      return { kind: decision.kind === 'write' ? 'written' : 'refused', receipt: decision.receipt };
    });
    // A round is kept whole, or not at all when the document moved under it.
    this.roundTx = db.transaction(({ collection, id, decidedOn, receipts, last, patch }: RoundCommit): boolean => {
      if ((this.q.version.get(collection, id)?.version ?? 0) !== decidedOn) return false;
      for (const [idem, receipt] of receipts) this.q.insertReceipt.run(idem.userId, idem.key, JSON.stringify(receipt));
      if (last && patch && last.data) this.keepWrite(collection, id, last.version, last.data, patch);
      else if (last) this.writeRow(collection, id, last.version, last.data, last.usernameKey);
      return true;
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
    this.writeRow(collection, id, current + 1, data, change.usernameKey);
    return true;
  }

  /** Stores `data` (null: deletes the document) as `version`, and keeps what readers will ask for next. */
  private writeRow(collection: Collection, id: string, version: number, data: Record<string, unknown> | null, usernameKey?: string) {
    const key = cacheKey(collection, id);
    // Dropped before the transaction commits, so also when it does not; put back once it has.
    this.cache.drop(key);
    this.parsed.drop(key);
    if (collection === 'usuarios') this.cache.usernames.clear();
    if (data) {
      const readers = readableBy(collection, data);
      const json = JSON.stringify(data);
      this.q.upsert.run(collection, id, json, version, readers && JSON.stringify(readers), usernameKey ?? null);
      this.committed.push({ key, raw: { id, json, version, readers }, doc: { data, version } });
    } else {
      this.q.delete.run(collection, id);
    }
    this.q.dropChanges.run(collection, id);
  }

  /**
   * Keeps `patch`, which turns the stored version into `data`, as the document's next change
   * (`version`), unless the changes kept have grown past their share: then the document is
   * written whole. Either way the stored text and what the changes make are `data`.
   */
  private keepWrite(collection: Collection, id: string, version: number, data: Data, patch: PatchOperation[]) {
    const log = this.q.logSize.get(collection, id)!;
    const text = JSON.stringify(patch);
    if (log.rows >= LOG_ROWS || log.chars + text.length > LOG_SHARE * log.base) return this.writeRow(collection, id, version, data);
    const key = cacheKey(collection, id);
    this.cache.drop(key);
    this.parsed.drop(key);
    this.q.addChange.run(collection, id, version, text);
    this.q.moveOn.run(version, collection, id);
    this.committed.push({ key, doc: { data, version }, chars: log.base });
  }

  /** What the writes of the transaction under way left, to be kept in memory once it commits. */
  private committed: { key: string; raw?: RawDoc; doc: StoredDoc; chars?: number }[] = [];

  /** Runs a transaction that writes documents, and keeps what they left if it commits. */
  private keeping<T>(run: () => T): T {
    this.committed = [];
    try {
      const result = run();
      for (const { key, raw, doc, chars } of this.committed) {
        if (raw) this.cache.set(key, raw);
        this.parsed.set(key, doc, raw?.json.length ?? chars ?? 0);
      }
      return result;
    } finally {
      this.committed = [];
    }
  }

  private receiptOf(idem: Idempotency): Receipt | null {
    const row = this.q.receipt.get(idem.userId, idem.key);
    return row ? JSON.parse(row.receipt) : null;
  }

  /** The document a row holds: its text, with the changes kept after it applied. */
  private dataOf(collection: Collection, row: DocRow): Data {
    const data = JSON.parse(row.data) as Data;
    if (row.base_version === null) return data;
    let doc: unknown = data;
    for (const { patch } of this.q.changes.all(collection, row.id, row.base_version)) {
      const applied = applyPatch(doc, JSON.parse(patch) as PatchOperation[], REPLAY);
      if (!applied.ok) throw new Error(`alteração guardada não se aplica a ${collection}/${row.id}`);
      doc = applied.doc;
    }
    return doc as Data;
  }

  private toDoc(collection: Collection, row: DocRow): StoredDoc {
    return { data: this.dataOf(collection, row), version: row.version };
  }

  private toRaw(collection: Collection, row: DocRow): RawDoc {
    const json = row.base_version === null ? row.data : JSON.stringify(this.dataOf(collection, row));
    return { id: row.id, json, version: row.version, readers: readersOf(row) };
  }

  async get(collection: Collection, id: string): Promise<StoredDoc | null> {
    const row = this.q.get.get(collection, id);
    return row ? this.toDoc(collection, row) : null;
  }

  async getMany(collection: Collection, ids: string[]): Promise<(StoredDoc | null)[]> {
    return ids.map((id) => {
      const row = this.q.get.get(collection, id);
      return row ? this.toDoc(collection, row) : null;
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
    // Written as the last write left it, when that is still kept parsed: no changes to replay.
    const parsed = this.parsed.get(key, row.version);
    const doc = parsed ? { id, json: JSON.stringify(parsed.data), version: row.version, readers: readersOf(row) } : this.toRaw(collection, row);
    this.cache.set(key, doc);
    return doc;
  }

  async versions(collection: Collection, ids: string[]): Promise<(number | null)[]> {
    return ids.map((id) => this.readOne(collection, id)?.version ?? null);
  }

  async findUsersByUsername(username: string): Promise<RawDoc[]> {
    const known = this.cache.usernames.get(username)?.map((id) => this.readOne('usuarios', id));
    if (known?.every((doc): doc is RawDoc => doc !== null)) return known;
    const found = this.q.byUsername.all(username).map((row) => this.toRaw('usuarios', row));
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

  /** The document as stored, parsed once for every write that decides on this version of it. */
  private current(collection: Collection, id: string): StoredDoc | null {
    const version = this.q.version.get(collection, id)?.version;
    if (version === undefined) return null;
    const key = cacheKey(collection, id);
    const kept = this.parsed.get(key, version);
    if (kept) return kept;
    const row = this.q.get.get(collection, id)!;
    const doc = this.toDoc(collection, row);
    this.parsed.set(key, doc, row.data.length);
    return doc;
  }

  write(collection: Collection, id: string, decide: Decide, idempotency?: Idempotency): Promise<WriteResult> {
    return new Promise((resolve) => {
      const key = JSON.stringify([this.file, collection, id]);
      const waiting: Waiting = { decide, idempotency, done: resolve };
      const queue = queues.get(key);
      if (queue) return void queue.push(waiting);
      queues.set(key, [waiting]);
      void this.drain(collection, id, key);
    });
  }

  /** Runs the waiting writes of a document, round after round, until none is left. */
  private async drain(collection: Collection, id: string, key: string): Promise<void> {
    const queue = queues.get(key)!;
    while (queue.length > 0) {
      // A commit holds the thread while it waits for the disk: the requests that arrived
      // meanwhile are read first, so that they join this round rather than each making its own.
      await new Promise((resolve) => setImmediate(resolve));
      const round = queue.splice(0, MAX_ROUND);
      const later = round.length === 1 ? await this.one(collection, id, round[0]!) : await this.together(collection, id, round);
      queue.unshift(...later);
    }
    queues.delete(key);
  }

  private async one(collection: Collection, id: string, waiting: Waiting): Promise<Waiting[]> {
    const result = this.alone(collection, id, waiting.decide, waiting.idempotency);
    waiting.done(result);
    await result.catch(() => {});
    return [];
  }

  /** One write in a transaction of its own, decided again while the document moves under it. */
  private async alone(collection: Collection, id: string, decide: Decide, idempotency?: Idempotency): Promise<WriteResult> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const current = this.current(collection, id);
      const decision = await decide(current, this);
      let result: WriteResult | null;
      try {
        result = this.keeping(() => this.commitTx({ collection, id, decidedOn: current?.version ?? 0, decision, idem: idempotency }));
      } catch (error) {
        if (isUsernameTaken(error)) return { kind: 'username-taken' };
        throw error;
      }
      if (result) return result;
    }
    throw aborted();
  }

  /**
   * Several writes of one document decided one after another, each on what the one before it
   * left (a refusal leaves the document as it was), and kept in one transaction: the document
   * is written once, as the last one left it. A deletion or a new username key ends the round;
   * the writes after it wait for the next. Gives back those left for the next round.
   */
  private async together(collection: Collection, id: string, round: Waiting[]): Promise<Waiting[]> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const base = this.current(collection, id);
      let current = base;
      // The document itself as the round has it so far.
      const read = {
        getMany: async (c: Collection, ids: string[]) => {
          const docs = await this.getMany(c, ids);
          return c === collection ? docs.map((doc, i) => (ids[i] === id ? current : doc)) : docs;
        },
      };
      const outcomes: WriteResult[] = [];
      const receipts: [Idempotency, Receipt][] = [];
      let last: RoundCommit['last'];
      // Every write's patch, while each came with one.
      let patch: PatchOperation[] | undefined = [];
      try {
        for (const { decide, idempotency } of round) {
          const earlier = idempotency && this.receiptOf(idempotency);
          if (earlier) {
            outcomes.push({ kind: 'replayed', receipt: earlier });
            continue;
          }
          const decision = await decide(current, read);
          if (idempotency) receipts.push([idempotency, decision.receipt]);
          outcomes.push({ kind: decision.kind === 'write' ? 'written' : 'refused', receipt: decision.receipt });
          if (decision.kind === 'refuse') continue;
          const version = (current?.version ?? 0) + 1;
          last = { data: decision.data, usernameKey: decision.usernameKey, version };
          patch = decision.patch && patch && current ? [...patch, ...decision.patch] : undefined;
          if (decision.data === null || decision.usernameKey !== undefined) break;
          current = { data: decision.data, version };
        }
      } catch {
        // One write's fault, and nothing was kept: each alone, so it fails only itself.
        for (const waiting of round) await this.one(collection, id, waiting);
        return [];
      }
      let kept: boolean;
      try {
        kept = this.keeping(() => this.roundTx({ collection, id, decidedOn: base?.version ?? 0, receipts, last, patch }));
      } catch {
        // A username key or a key the database refused: each alone, as above.
        for (const waiting of round) await this.one(collection, id, waiting);
        return [];
      }
      if (!kept) continue;
      for (const [i, outcome] of outcomes.entries()) round[i]!.done(Promise.resolve(outcome));
      return round.slice(outcomes.length);
    }
    for (const waiting of round) waiting.done(Promise.reject(aborted()));
    return [];
  }
}
