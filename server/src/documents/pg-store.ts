import type { Collection } from '@taverna/records';
import { AppError } from '../errors.js';
import { aborted, isOutage, PG_RETRYABLE } from '../faults.js';
import { Closing, transaction, type Client, type Pool } from '../pg.js';
import { jsonBytes } from '@taverna/records/patch';
import { readableBy } from './access.js';
import type { Change, Decide, DocumentStore, Idempotency, NoteHead, RawDoc, Receipt, StoredDoc, WriteResult } from './store.js';

type DocRow = { id: string; data: Record<string, unknown>; version: number };
type RawRow = { id: string; json: string; version: number; readers: string[] | null };

const toDoc = (row: DocRow): StoredDoc => ({ data: row.data, version: row.version });
const toRaw = (row: RawRow): RawDoc => ({ id: row.id, json: row.json, version: row.version, readers: row.readers });

const RAW_COLUMNS = 'id, data::text AS json, version, readers';

/** Thrown inside a write's transaction to roll it back: the key was taken meanwhile. */
const REPLAYED = new Error('replayed');
/** A creation that met another one creating the same id decides again on what that one stored. */
const MAX_CREATION_RACES = 3;
/** Thrown inside a round's transaction: the row is absent, and a creation goes alone. */
const ABSENT = new Error('absent');
/** The most writes of one document in one transaction: a busy one cannot hold the others' connections for long. */
const MAX_BATCH = 64;

type Waiting = { decide: Decide; idempotency?: Idempotency; done(result: Promise<WriteResult>): void };
/** A write of a round whose key was taken before: answered with the first receipt once the round commits. */
const REPLAY = Symbol('replay');
type Outcome = WriteResult | typeof REPLAY;

/**
 * PostgreSQL refuses text JSON allows: a lone surrogate, and a NUL character in a text column (a
 * campaign's readers are its players' ids). Such a record is bad input here, not a failure of
 * the server.
 */
function refuseUnstorable(error: unknown): never {
  const code = (error as { code?: string }).code;
  if (code === '22P05' || code === '22P02' || code === '22021') {
    throw new AppError(400, 'db/invalid-argument', 'O registro contém caracteres que não podem ser gravados.');
  }
  throw error;
}

const isUsernameTaken = (error: unknown) => {
  const { code, constraint } = error as { code?: string; constraint?: string };
  return code === '23505' && constraint === 'documents_username_key';
};

/** Documents kept parsed at most, by the size of their text. */
const PARSED_CHARS = 8 * 2 ** 20;

/**
 * The documents this instance lately wrote or decided on, parsed, with their version: a write
 * locks the row and reads its version, and only when another instance wrote since does it read
 * and parse the document again. Handed only to decisions, which change nothing in place.
 */
class ParsedDocs {
  private readonly docs = new Map<string, { doc: StoredDoc; chars: number }>();
  private chars = 0;

  get(key: string, version: number): StoredDoc | undefined {
    const kept = this.docs.get(key);
    return kept?.doc.version === version ? kept.doc : undefined;
  }

  set(key: string, doc: StoredDoc | null, chars = doc ? jsonBytes(doc.data, PARSED_CHARS) : 0) {
    const kept = this.docs.get(key);
    if (kept) {
      this.docs.delete(key);
      this.chars -= kept.chars;
    }
    if (!doc || chars > PARSED_CHARS / 4) return;
    this.docs.set(key, { doc, chars });
    this.chars += chars;
    for (const [oldest, old] of this.docs) {
      if (this.chars <= PARSED_CHARS) break;
      this.docs.delete(oldest);
      this.chars -= old.chars;
    }
  }
}

/** What a write's transaction left the document as, to be kept once it commits. */
type Left = { doc?: StoredDoc | null };

export class PgDocumentStore implements DocumentStore {
  /** By document, the writes waiting for the one that runs; an entry while one runs. */
  private readonly queues = new Map<string, Waiting[]>();
  private readonly parsed = new ParsedDocs();

  constructor(private readonly pool: Pool) {}

  async get(collection: Collection, id: string): Promise<StoredDoc | null> {
    const { rows } = await this.pool.query<DocRow>(
      'SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return rows[0] ? toDoc(rows[0]) : null;
  }

  async getMany(collection: Collection, ids: string[]): Promise<(StoredDoc | null)[]> {
    return getManyOn(this.pool, collection, ids);
  }

  async read(collection: Collection, id: string): Promise<RawDoc | null> {
    const { rows } = await this.pool.query<RawRow>(`SELECT ${RAW_COLUMNS} FROM documents WHERE collection = $1 AND id = $2`, [
      collection,
      id,
    ]);
    return rows[0] ? toRaw(rows[0]) : null;
  }

  async readMany(collection: Collection, ids: string[]): Promise<(RawDoc | null)[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<RawRow>(`SELECT ${RAW_COLUMNS} FROM documents WHERE collection = $1 AND id = ANY ($2)`, [
      collection,
      ids,
    ]);
    const byId = new Map(rows.map((row) => [row.id, toRaw(row)]));
    return ids.map((id) => byId.get(id) ?? null);
  }

  async versions(collection: Collection, ids: string[]): Promise<(number | null)[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<{ id: string; version: number }>(
      'SELECT id, version FROM documents WHERE collection = $1 AND id = ANY ($2)',
      [collection, ids],
    );
    const byId = new Map(rows.map((row) => [row.id, row.version]));
    return ids.map((id) => byId.get(id) ?? null);
  }

  async findUsersByUsername(username: string): Promise<RawDoc[]> {
    // PostgreSQL refuses a NUL in text, and no stored username can hold one.
    if (username.includes('\0')) return [];
    const { rows } = await this.pool.query<RawRow>(
      `SELECT ${RAW_COLUMNS} FROM documents
       WHERE collection = 'usuarios' AND data ->> 'username' = $1 ORDER BY created`,
      [username],
    );
    return rows.map(toRaw);
  }

  async notesOf(questId: string): Promise<NoteHead[]> {
    if (questId.includes('\0')) return [];
    const { rows } = await this.pool.query<NoteHead>(
      `SELECT id, version, data ->> 'autor' AS autor, (data ->> 'visivel') = 'true' AS visivel FROM documents
       WHERE collection = 'notas' AND data ->> 'questId' = $1 ORDER BY created`,
      [questId],
    );
    return rows;
  }

  async recall(idempotency: Idempotency): Promise<Receipt | null> {
    return receiptOf(this.pool, idempotency);
  }

  /**
   * Writes of one document that arrive while one of it runs wait here, and then run together:
   * one transaction and one commit for all of them, each deciding on what the one before it
   * decided, in the order they came, as if they had run one after another. A durable commit
   * waits for the disk, so this is what lets a busy document take more writes than the disk
   * takes flushes.
   */
  write(collection: Collection, id: string, decide: Decide, idempotency?: Idempotency): Promise<WriteResult> {
    return new Promise((resolve) => {
      const waiting: Waiting = { decide, idempotency, done: resolve };
      const key = `${collection}/${id}`;
      const queue = this.queues.get(key);
      if (queue) return void queue.push(waiting);
      this.queues.set(key, [waiting]);
      void this.drain(collection, id, key);
    });
  }

  /** Runs the waiting writes of a document, round after round, until none is left. */
  private async drain(collection: Collection, id: string, key: string): Promise<void> {
    const queue = this.queues.get(key)!;
    while (queue.length > 0) {
      const round = queue.splice(0, MAX_BATCH);
      const later = round.length === 1 ? await this.one(collection, id, round[0]!) : await this.together(collection, id, round);
      queue.unshift(...later);
    }
    this.queues.delete(key);
  }

  private async one(collection: Collection, id: string, waiting: Waiting): Promise<Waiting[]> {
    const result = this.alone(collection, id, waiting.decide, waiting.idempotency);
    waiting.done(result);
    await result.catch(() => {});
    return [];
  }

  /** Several writes of one document in one transaction; gives back those left for the next round. */
  private async together(collection: Collection, id: string, round: Waiting[]): Promise<Waiting[]> {
    let outcomes: Outcome[];
    const key = `${collection}/${id}`;
    const left: Left = {};
    try {
      outcomes = await transaction(this.pool, (client) => runRound(client, collection, id, round, this.parsed, left));
      if (left.doc !== undefined) this.parsed.set(key, left.doc);
    } catch (error) {
      // A creation has no row to lock: it goes alone, the others in the next round.
      if (error === ABSENT) return [...(await this.one(collection, id, round[0]!)), ...round.slice(1)];
      // The database is away, or the connection broke (perhaps after the commit went through):
      // each write is answered so, as it would be alone; running them again could write twice.
      if (isOutage(error) && !PG_RETRYABLE.has((error as { code?: string }).code ?? '')) {
        for (const waiting of round) waiting.done(Promise.reject(error));
        return [];
      }
      // One write's fault (a decision that threw, a text or a username key the database refused,
      // a conflict that kept coming back) and nothing was written: each alone, so it fails only itself.
      for (const waiting of round) await this.one(collection, id, waiting);
      return [];
    }
    for (const [i, outcome] of outcomes.entries()) {
      const waiting = round[i]!;
      waiting.done(outcome === REPLAY ? this.replayed(waiting.idempotency!) : Promise.resolve(outcome));
    }
    return round.slice(outcomes.length);
  }

  private async replayed(idempotency: Idempotency): Promise<WriteResult> {
    return { kind: 'replayed', receipt: (await receiptOf(this.pool, idempotency))! };
  }

  /** One write in a transaction of its own. */
  private async alone(collection: Collection, id: string, decide: Decide, idempotency?: Idempotency): Promise<WriteResult> {
    const key = `${collection}/${id}`;
    const left: Left = {};
    try {
      const result = await transaction(this.pool, async (client) => {
        // The key first: a concurrent request with the same key waits here for this one, and
        // finds its answer. Then the document's row, locked until the commit: a concurrent write
        // of it waits there, then decides on what this one stored.
        const claimed = idempotency && claim(client, idempotency);
        const read = { getMany: (c: Collection, ids: string[]) => getManyOn(client, c, ids) };
        for (let race = 0; ; race++) {
          const locked = lockRow(client, collection, id, this.parsed);
          // Seen below, unless the key was taken; either way not left unobserved.
          locked.catch(() => {});
          if (claimed && !(await claimed)) throw REPLAYED;
          const current = await locked;
          const decision = await decide(current, read);
          const result: WriteResult = { kind: decision.kind === 'write' ? 'written' : 'refused', receipt: decision.receipt };
          const last = idempotency ? [keep(client, idempotency, decision.receipt)] : [];
          if (decision.kind === 'refuse') return new Closing(result, last);
          const { data, usernameKey } = decision;
          left.doc = data && { data, version: (current?.version ?? 0) + 1 };
          if (current || data === null) return new Closing(result, [replace(client, collection, id, current?.version ?? 0, data, usernameKey), ...last]);
          // An absent row cannot be locked: another creation of the id may get in first, and
          // this one then decides again on what that one stored.
          if (await create(client, collection, id, data, usernameKey)) return new Closing(result, last);
          if (race >= MAX_CREATION_RACES) throw aborted();
        }
      });
      if (left.doc !== undefined) this.parsed.set(key, left.doc);
      return result;
    } catch (error) {
      if (error === REPLAYED) return this.replayed(idempotency!);
      if (isUsernameTaken(error)) return { kind: 'username-taken' };
      return refuseUnstorable(error);
    }
  }
}

type Data = Record<string, unknown>;

/**
 * Locks the document's row until the commit and gives the document as stored: parsed already
 * when this instance holds that version, read otherwise; null when absent.
 */
async function lockRow(client: Client, collection: Collection, id: string, parsed: ParsedDocs): Promise<StoredDoc | null> {
  const { rows } = await client.query<{ version: number }>('SELECT version FROM documents WHERE collection = $1 AND id = $2 FOR NO KEY UPDATE', [
    collection,
    id,
  ]);
  if (!rows[0]) return null;
  const kept = parsed.get(`${collection}/${id}`, rows[0].version);
  if (kept) return kept;
  const read = await client.query<DocRow>('SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
  return toDoc(read.rows[0]!);
}

/** Text the database may refuse to keep (see refuseUnstorable): a NUL, a lone surrogate. */
const ODD_TEXT = /[\0\ud800-\udfff]/u;

/** Looked for only where `value` is not `known`, which was stored or checked before. */
function holdsOddText(value: unknown, known?: unknown): boolean {
  if (value === known) return false;
  if (typeof value === 'string') return ODD_TEXT.test(value);
  if (value === null || typeof value !== 'object') return false;
  const before = known !== null && typeof known === 'object' ? (known as Data) : undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (holdsOddText(value[i], before?.[i])) return true;
  } else {
    for (const key in value) if (ODD_TEXT.test(key) || holdsOddText((value as Data)[key], before?.[key])) return true;
  }
  return false;
}

/**
 * A round's writes, each deciding on what the one before it left (a refusal leaves the document
 * as it was), the row locked once and written once. A deletion, a new username key or odd text
 * ends the round: the writes after it wait for the next one. Outcomes in order, one per write
 * decided.
 */
async function runRound(client: Client, collection: Collection, id: string, round: Waiting[], parsed: ParsedDocs, left: Left): Promise<Closing<Outcome[]>> {
  const claims = round.map(({ idempotency }) => idempotency && claim(client, idempotency));
  const locked = lockRow(client, collection, id, parsed);
  // Each one seen below, in order; a failure fails those sent after it too.
  for (const sent of [...claims, locked]) sent?.catch(() => {});
  const claimed: boolean[] = [];
  for (const sent of claims) claimed.push(sent ? await sent : true);
  const row = await locked;
  if (!row) throw ABSENT;
  let current = row;
  // The document itself as the round has it so far, as it would be stored by then.
  const read = {
    async getMany(c: Collection, ids: string[]) {
      const docs = await getManyOn(client, c, ids);
      return c === collection ? docs.map((doc, i) => (ids[i] === id ? current : doc)) : docs;
    },
  };
  const last: Promise<unknown>[] = [];
  const send = (statement: Promise<unknown>) => {
    // Seen by the commit, unless a later decision throws first.
    statement.catch(() => {});
    last.push(statement);
  };
  const outcomes: Outcome[] = [];
  let ending: { data: Data | null; usernameKey?: string } | undefined;
  const stored = current.version;
  for (const [i, { decide, idempotency }] of round.entries()) {
    if (!claimed[i]) {
      outcomes.push(REPLAY);
      continue;
    }
    const decision = await decide(current, read);
    if (idempotency) send(keep(client, idempotency, decision.receipt));
    outcomes.push({ kind: decision.kind === 'write' ? 'written' : 'refused', receipt: decision.receipt });
    if (decision.kind === 'refuse') continue;
    // The database checks only the version it is given: one it might refuse is the last, so
    // that it is checked, and the round fails and runs one by one if it is refused.
    if (decision.data === null || decision.usernameKey !== undefined || holdsOddText(decision.data, current.data)) {
      ending = decision;
      break;
    }
    current = { data: decision.data, version: current.version + 1 };
  }
  // The keys of the writes left for the next round are given back; they claim them again there.
  for (const [i, { idempotency }] of round.entries()) if (idempotency && i >= outcomes.length && claimed[i]) send(unclaim(client, idempotency));
  if (ending) {
    send(replace(client, collection, id, current.version, ending.data, ending.usernameKey));
    left.doc = ending.data && { data: ending.data, version: current.version + 1 };
  } else if (current.version !== stored) {
    send(replace(client, collection, id, current.version - 1, current.data));
    left.doc = current;
  }
  return new Closing(outcomes, last);
}

/** Writes the next version of a locked row, or deletes it. */
function replace(client: Client, collection: Collection, id: string, version: number, data: Data | null, usernameKey?: string) {
  if (data === null) return client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
  return client.query(
    `UPDATE documents SET data = $3, version = $4, readers = $5, username_key = coalesce($6, username_key)
     WHERE collection = $1 AND id = $2`,
    [collection, id, JSON.stringify(data), version + 1, readableBy(collection, data), usernameKey ?? null],
  );
}

/** Creates the document at version 1; false when another creation got in first. */
async function create(client: Client, collection: Collection, id: string, data: Data, usernameKey?: string): Promise<boolean> {
  const created = await client.query(
    `INSERT INTO documents (collection, id, data, version, readers, username_key) VALUES ($1, $2, $3, 1, $4, $5)
     ON CONFLICT (collection, id) DO NOTHING`,
    [collection, id, JSON.stringify(data), readableBy(collection, data), usernameKey ?? null],
  );
  return created.rowCount === 1;
}

/**
 * Writes a change decided outside, inside the caller's transaction, so several documents can be
 * written together; false when the document is no longer at the expected version (the caller
 * rolls back). Kept as any other write keeps it: who may read it and the username key with it.
 */
export async function writeWithin(client: Client, change: Change): Promise<boolean> {
  const { rows } = await client.query<{ version: number }>(
    'SELECT version FROM documents WHERE collection = $1 AND id = $2 FOR NO KEY UPDATE',
    [change.collection, change.id],
  );
  const current = rows[0]?.version ?? 0;
  if (current !== change.expectedVersion) return false;
  const { collection, id, data, usernameKey } = change;
  if (current > 0 || data === null) {
    if (current > 0) await replace(client, collection, id, current, data, usernameKey);
    return true;
  }
  return create(client, collection, id, data, usernameKey);
}

async function getManyOn(db: Pool | Client, collection: Collection, ids: string[]): Promise<(StoredDoc | null)[]> {
  if (ids.length === 0) return [];
  const { rows } = await db.query<DocRow>('SELECT id, data, version FROM documents WHERE collection = $1 AND id = ANY ($2)', [
    collection,
    ids,
  ]);
  const byId = new Map(rows.map((row) => [row.id, toDoc(row)]));
  return ids.map((id) => byId.get(id) ?? null);
}

/** Takes the key for this request; false when it was taken before. The answer is kept once known. */
async function claim(client: Client, { userId, key }: Idempotency): Promise<boolean> {
  const inserted = await client.query(
    'INSERT INTO idempotency_receipts (user_id, key, receipt) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    [userId, key, 'null'],
  );
  return inserted.rowCount === 1;
}

function unclaim(client: Client, { userId, key }: Idempotency) {
  return client.query('DELETE FROM idempotency_receipts WHERE user_id = $1 AND key = $2', [userId, key]);
}

function keep(client: Client, { userId, key }: Idempotency, receipt: Receipt) {
  return client.query('UPDATE idempotency_receipts SET receipt = $3 WHERE user_id = $1 AND key = $2', [userId, key, JSON.stringify(receipt)]);
}

async function receiptOf(db: Pool | Client, { userId, key }: Idempotency): Promise<Receipt | null> {
  const { rows } = await db.query<{ receipt: Receipt }>(
    'SELECT receipt FROM idempotency_receipts WHERE user_id = $1 AND key = $2',
    [userId, key],
  );
  return rows[0]?.receipt ?? null;
}
