import type { Collection } from '@taverna/records';
import { applyPatch, type PatchOperation } from '@taverna/records/patch';
import { AppError } from '../errors.js';
import { aborted, isOutage, PG_RETRYABLE } from '../faults.js';
import { Closing, transaction, type Client, type Pool } from '../pg.js';
import { readableBy } from './access.js';
import type { Change, Decide, DocumentStore, Idempotency, NoteHead, RawDoc, Receipt, StoredDoc, WriteResult } from './store.js';

type Data = Record<string, unknown>;
type RawRow = { id: string; json: string; version: number; readers: string[] | null };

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

/**
 * Only campaigns keep changes after their text: users and notes are looked up by what their
 * text holds (a username, a note's campaign), so it must be all of them.
 */
const KEEPS_CHANGES: Collection = 'quests';
/** Changes kept after a document's text at most, before it is written whole again. */
const LOG_ROWS = 256;
/** …and at most this share of its text, so reading it back costs about what parsing it does. */
const LOG_SHARE = 0.5;
/** Replaying kept changes is not bounded again: they were when they were made. */
const REPLAY = { size: 0, maxBytes: Infinity, maxWork: Infinity };

type Waiting = { decide: Decide; idempotency?: Idempotency; done(result: Promise<WriteResult>): void };
/** A write of a round whose key was taken before: answered with the first receipt once the round commits. */
const REPLAY_KEY = Symbol('replay');
type Outcome = WriteResult | typeof REPLAY_KEY;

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

/**
 * A version of a document this instance holds: parsed, as text, or both (each made from the
 * other when first asked for). `created` tells one life of an id from the next: a campaign
 * deleted and made again starts its versions over.
 */
type Kept = { created: string; version: number; readers: readonly string[] | null; doc?: StoredDoc; json?: string; chars: number };

const docOf = (kept: Kept): StoredDoc => (kept.doc ??= { data: JSON.parse(kept.json!) as Data, version: kept.version });
const jsonOf = (kept: Kept): string => (kept.json ??= JSON.stringify(kept.doc!.data));
const rawOf = (id: string, kept: Kept): RawDoc => ({ id, json: jsonOf(kept), version: kept.version, readers: kept.readers });

/** Documents kept at most, by the size of their text. */
const KEPT_CHARS = 8 * 2 ** 20;

/**
 * The documents this instance lately read, wrote or decided on, with their version. Every read
 * and write still asks the database which version is stored, and what it keeps only stands in
 * for the text of that version (or of one its changes lead on from), so another instance's
 * write is never missed. Handed only to decisions and readers, which change nothing in place.
 */
class KeptDocs {
  private readonly docs = new Map<string, Kept>();
  private chars = 0;

  get(key: string): Kept | undefined {
    return this.docs.get(key);
  }

  set(key: string, kept: Kept | null) {
    const old = this.docs.get(key);
    if (old) {
      this.docs.delete(key);
      this.chars -= old.chars;
    }
    if (!kept || kept.chars > KEPT_CHARS / 4) return;
    this.docs.set(key, kept);
    this.chars += kept.chars;
    for (const [oldest, left] of this.docs) {
      if (this.chars <= KEPT_CHARS) break;
      this.docs.delete(oldest);
      this.chars -= left.chars;
    }
  }
}

/**
 * A document as `FETCH` gives it: its text only when the version kept cannot stand in for it,
 * and the changes that lead on from the text (or from the version kept).
 */
type FetchedRow = {
  id: string;
  /** The document's version; `base` is its text's, the same when no changes follow it. */
  version: number;
  base: number;
  created: string;
  readers: string[] | null;
  json: string | null;
  /** A JSON list of patches, oldest first; null when none leads on from what is there. */
  changes: string | null;
  /** From `FETCH_WRITE`: the changes kept after the text, and the text's length. */
  log_rows?: number;
  log_chars?: number;
  base_chars?: number;
};

// The version kept ($3, $4 per id: its `created` and version) stands in for the text when it is
// the text's version or one the changes reach. Each statement reads what was committed when it
// began, so a write locks the row in a statement of its own before this one runs.
const KEPT_STANDS = `k.created = d.created AND k.version BETWEEN d.version AND coalesce(d.head_version, d.version)`;
const FETCH = (sizes: boolean) => `
  SELECT d.id, coalesce(d.head_version, d.version) AS version, d.version AS base, d.created, d.readers,
    CASE WHEN ${KEPT_STANDS} THEN NULL ELSE d.data::text END AS json,
    CASE WHEN d.head_version IS NOT NULL THEN (
      SELECT json_agg(c.patch ORDER BY c.version)::text FROM document_changes c
      WHERE c.collection = d.collection AND c.id = d.id
        AND c.version > CASE WHEN ${KEPT_STANDS} THEN k.version ELSE d.version END
    ) END AS changes
    ${
      sizes
        ? `, CASE WHEN d.head_version IS NULL THEN 0 ELSE (SELECT count(*)::int FROM document_changes c WHERE c.collection = d.collection AND c.id = d.id) END AS log_rows,
         CASE WHEN d.head_version IS NULL THEN 0 ELSE (SELECT coalesce(sum(octet_length(c.patch::text)), 0)::int FROM document_changes c
           WHERE c.collection = d.collection AND c.id = d.id) END AS log_chars,
         octet_length(d.data::text) AS base_chars`
        : ''
    }
  FROM unnest($2::text[], $3::bigint[], $4::int[]) AS k (id, created, version)
  JOIN documents d ON d.collection = $1 AND d.id = k.id`;
const FETCH_READ = FETCH(false);
const FETCH_WRITE = FETCH(true);

/** A fetched row, with what this instance kept of it when the query was sent. */
type Fetched = { row: FetchedRow; known: Kept | undefined };

/** Fetches documents, giving the database what this instance keeps of each. */
async function fetchRows(db: Pool | Client, collection: Collection, ids: string[], kept: KeptDocs, sizes = false): Promise<Map<string, Fetched>> {
  if (ids.length === 0) return new Map();
  // Taken now: by the time the answer comes, another write may have kept a later version.
  const known = new Map(ids.map((id) => [id, kept.get(`${collection}/${id}`)]));
  const { rows } = await db.query<FetchedRow>(sizes ? FETCH_WRITE : FETCH_READ, [
    collection,
    [...known.keys()],
    [...known.values()].map((k) => k?.created ?? null),
    [...known.values()].map((k) => k?.version ?? null),
  ]);
  return new Map(rows.map((row) => [row.id, { row, known: known.get(row.id) }]));
}

/** The document a fetched row makes, from its text or from the version kept, its changes applied. */
function documentOf(collection: Collection, { row, known }: Fetched): Kept {
  const base: Kept = row.json === null ? known! : { created: row.created, version: row.base, readers: row.readers, json: row.json, chars: row.json.length };
  if (row.changes === null) return base;
  let doc: unknown = docOf(base).data;
  let chars = base.chars;
  for (const patch of JSON.parse(row.changes) as PatchOperation[][]) {
    const applied = applyPatch(doc, patch, REPLAY);
    if (!applied.ok) throw new Error(`alteração guardada não se aplica a ${collection}/${row.id}`);
    doc = applied.doc;
    chars += JSON.stringify(patch).length;
  }
  return { created: row.created, version: row.version, readers: row.readers, doc: { data: doc as Data, version: row.version }, chars };
}

/** What a write's transaction left the document as, to be kept once it commits (null: gone). */
type Left = { kept?: Kept | null };

export class PgDocumentStore implements DocumentStore {
  /** By document, the writes waiting for the one that runs; an entry while one runs. */
  private readonly queues = new Map<string, Waiting[]>();
  private readonly kept = new KeptDocs();

  constructor(private readonly pool: Pool) {}

  /** The documents as stored, in order (null where absent), kept for the reads that follow. */
  private async fetch(collection: Collection, ids: string[]): Promise<(Kept | null)[]> {
    const rows = await fetchRows(this.pool, collection, ids, this.kept);
    return ids.map((id) => {
      const fetched = rows.get(id);
      if (!fetched) return null;
      const kept = documentOf(collection, fetched);
      this.kept.set(`${collection}/${id}`, kept);
      return kept;
    });
  }

  async get(collection: Collection, id: string): Promise<StoredDoc | null> {
    const [kept] = await this.fetch(collection, [id]);
    return kept ? docOf(kept) : null;
  }

  async getMany(collection: Collection, ids: string[]): Promise<(StoredDoc | null)[]> {
    return (await this.fetch(collection, ids)).map((kept) => kept && docOf(kept));
  }

  async read(collection: Collection, id: string): Promise<RawDoc | null> {
    const [kept] = await this.fetch(collection, [id]);
    return kept && rawOf(id, kept);
  }

  async readMany(collection: Collection, ids: string[]): Promise<(RawDoc | null)[]> {
    return (await this.fetch(collection, ids)).map((kept, i) => kept && rawOf(ids[i]!, kept));
  }

  async versions(collection: Collection, ids: string[]): Promise<(number | null)[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<{ id: string; version: number }>(
      'SELECT id, coalesce(head_version, version) AS version FROM documents WHERE collection = $1 AND id = ANY ($2)',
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
      outcomes = await transaction(this.pool, (client) => runRound(client, collection, id, round, this.kept, left));
      if (left.kept !== undefined) this.kept.set(key, left.kept);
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
      waiting.done(outcome === REPLAY_KEY ? this.replayed(waiting.idempotency!) : Promise.resolve(outcome));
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
        const read = { getMany: (c: Collection, ids: string[]) => getManyOn(client, c, ids, this.kept) };
        for (let race = 0; ; race++) {
          const locked = lockRow(client, collection, id, this.kept);
          // Seen below, unless the key was taken; either way not left unobserved.
          locked.catch(() => {});
          if (claimed && !(await claimed)) throw REPLAYED;
          const row = await locked;
          const current = row && docOf(row.kept);
          // Read under the lock, as committed: kept unless this write changes it.
          if (row) left.kept = row.kept;
          const decision = await decide(current, read);
          const result: WriteResult = { kind: decision.kind === 'write' ? 'written' : 'refused', receipt: decision.receipt };
          const last = idempotency ? [keep(client, idempotency, decision.receipt)] : [];
          if (decision.kind === 'refuse') return new Closing(result, last);
          const { data, usernameKey } = decision;
          if (row && data) {
            const patch = usernameKey === undefined && !holdsOddText(data, row.kept.doc!.data) ? decision.patch : undefined;
            const written = writeNext(client, collection, id, row, data, patch, usernameKey);
            left.kept = written.kept;
            return new Closing(result, [written.sent, ...last]);
          }
          if (row) {
            left.kept = null;
            return new Closing(result, [remove(client, collection, id), ...last]);
          }
          // An absent row cannot be locked: another creation of the id may get in first, and
          // this one then decides again on what that one stored.
          const created = await create(client, collection, id, data!, usernameKey);
          if (created) {
            left.kept = { ...created, doc: { data: data!, version: 1 } };
            return new Closing(result, last);
          }
          if (race >= MAX_CREATION_RACES) throw aborted();
        }
      });
      if (left.kept !== undefined) this.kept.set(key, left.kept);
      return result;
    } catch (error) {
      if (error === REPLAYED) return this.replayed(idempotency!);
      if (isUsernameTaken(error)) return { kind: 'username-taken' };
      return refuseUnstorable(error);
    }
  }
}

/** A locked row as a write finds it: the document, what is kept after its text, and whether changes may be kept. */
type LockedRow = { kept: Kept; logRows: number; logChars: number; baseChars: number; logOn: boolean };

/**
 * Locks the document's row until the commit and gives the document as stored: from what this
 * instance keeps when it holds that version or one its changes lead on from, read otherwise;
 * null when absent.
 */
async function lockRow(client: Client, collection: Collection, id: string, kept: KeptDocs): Promise<LockedRow | null> {
  // Two statements sent together: the second reads after the first holds the lock, and so sees
  // every change committed before it.
  const locked = client.query<{ log_on: boolean }>(
    'SELECT (SELECT since IS NOT NULL FROM document_log) AS log_on FROM documents WHERE collection = $1 AND id = $2 FOR NO KEY UPDATE',
    [collection, id],
  );
  const fetched = fetchRows(client, collection, [id], kept, true);
  fetched.catch(() => {});
  const { rows } = await locked;
  const found = (await fetched).get(id);
  if (!rows[0] || !found) return null;
  const { row } = found;
  return {
    kept: documentOf(collection, found),
    logRows: row.log_rows!,
    logChars: row.log_chars!,
    baseChars: row.base_chars!,
    logOn: rows[0].log_on && collection === KEEPS_CHANGES,
  };
}

/**
 * The next version of a locked row: `patch` kept after its text when it may be (the changes kept
 * stay within their share), the whole document otherwise, which drops the changes.
 */
function writeNext(client: Client, collection: Collection, id: string, row: LockedRow, data: Data, patch: PatchOperation[] | undefined, usernameKey?: string) {
  const version = row.kept.version + 1;
  const text = patch && JSON.stringify(patch);
  if (text !== undefined && row.logOn && row.logRows < LOG_ROWS && row.logChars + text.length <= LOG_SHARE * row.baseChars) {
    const sent = client.query(
      `WITH kept AS (INSERT INTO document_changes (collection, id, version, patch) VALUES ($1, $2, $3, $4))
       UPDATE documents SET head_version = $3 WHERE collection = $1 AND id = $2`,
      [collection, id, version, text],
    );
    const kept: Kept = { created: row.kept.created, version, readers: row.kept.readers, doc: { data, version }, chars: row.kept.chars + text.length };
    return { sent, kept };
  }
  const json = JSON.stringify(data);
  const readers = readableBy(collection, data);
  const sent = replace(client, collection, id, version, json, readers, usernameKey, row.logRows > 0);
  const kept: Kept = { created: row.kept.created, version, readers, doc: { data, version }, json, chars: json.length };
  return { sent, kept };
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
 * as it was), the row locked once and written once: their patches kept together when each came
 * with one, the document whole otherwise. A deletion, a new username key or odd text ends the
 * round: the writes after it wait for the next one. Outcomes in order, one per write decided.
 */
async function runRound(client: Client, collection: Collection, id: string, round: Waiting[], kept: KeptDocs, left: Left): Promise<Closing<Outcome[]>> {
  const claims = round.map(({ idempotency }) => idempotency && claim(client, idempotency));
  const locked = lockRow(client, collection, id, kept);
  // Each one seen below, in order; a failure fails those sent after it too.
  for (const sent of [...claims, locked]) sent?.catch(() => {});
  const claimed: boolean[] = [];
  for (const sent of claims) claimed.push(sent ? await sent : true);
  const row = await locked;
  if (!row) throw ABSENT;
  // Read under the lock, as committed: kept unless the round changes it.
  left.kept = row.kept;
  let current = docOf(row.kept);
  // The document itself as the round has it so far, as it would be stored by then.
  const read = {
    async getMany(c: Collection, ids: string[]) {
      const docs = await getManyOn(client, c, ids, kept);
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
  // Every write's patch, while each came with one.
  let patch: PatchOperation[] | undefined = [];
  for (const [i, { decide, idempotency }] of round.entries()) {
    if (!claimed[i]) {
      outcomes.push(REPLAY_KEY);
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
    patch = decision.patch && patch && [...patch, ...decision.patch];
    current = { data: decision.data, version: current.version + 1 };
  }
  // The keys of the writes left for the next round are given back; they claim them again there.
  for (const [i, { idempotency }] of round.entries()) if (idempotency && i >= outcomes.length && claimed[i]) send(unclaim(client, idempotency));
  // Written as one version after the one locked, then moved on to the round's last.
  const from = { ...row, kept: { ...row.kept, version: current.version - (ending ? 0 : 1) } };
  if (ending?.data === null) {
    send(remove(client, collection, id));
    left.kept = null;
  } else if (ending) {
    const written = writeNext(client, collection, id, from, ending.data!, undefined, ending.usernameKey);
    send(written.sent);
    left.kept = written.kept;
  } else if (current.version !== row.kept.version) {
    const written = writeNext(client, collection, id, from, current.data, patch);
    send(written.sent);
    left.kept = written.kept;
  }
  return new Closing(outcomes, last);
}

/** Writes the whole document as the row's next version, dropping the changes kept after its text (`logged`). */
function replace(client: Client, collection: Collection, id: string, version: number, json: string, readers: string[] | null, usernameKey: string | undefined, logged: boolean) {
  const written = client.query(
    `UPDATE documents SET data = $3, version = $4, head_version = NULL, readers = $5, username_key = coalesce($6, username_key)
     WHERE collection = $1 AND id = $2`,
    [collection, id, json, version, readers, usernameKey ?? null],
  );
  if (!logged) return written;
  written.catch(() => {});
  const dropped = client.query('DELETE FROM document_changes WHERE collection = $1 AND id = $2', [collection, id]);
  return Promise.all([written, dropped]);
}

/** Deletes a locked row; its changes go with it. */
function remove(client: Client, collection: Collection, id: string) {
  return client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
}

/** Creates the document at version 1, answering it as kept; null when another creation got in first. */
async function create(client: Client, collection: Collection, id: string, data: Data, usernameKey?: string): Promise<Kept | null> {
  const json = JSON.stringify(data);
  const readers = readableBy(collection, data);
  const created = await client.query<{ created: string }>(
    `INSERT INTO documents (collection, id, data, version, readers, username_key) VALUES ($1, $2, $3, 1, $4, $5)
     ON CONFLICT (collection, id) DO NOTHING RETURNING created`,
    [collection, id, json, readers, usernameKey ?? null],
  );
  const row = created.rows[0];
  return row ? { created: row.created, version: 1, readers, json, chars: json.length } : null;
}

/**
 * Writes a change decided outside, inside the caller's transaction, so several documents can be
 * written together; false when the document is no longer at the expected version (the caller
 * rolls back). Kept as any other write keeps it: who may read it and the username key with it.
 */
export async function writeWithin(client: Client, change: Change): Promise<boolean> {
  const { rows } = await client.query<{ version: number; logged: boolean }>(
    'SELECT coalesce(head_version, version) AS version, head_version IS NOT NULL AS logged FROM documents WHERE collection = $1 AND id = $2 FOR NO KEY UPDATE',
    [change.collection, change.id],
  );
  const current = rows[0]?.version ?? 0;
  if (current !== change.expectedVersion) return false;
  const { collection, id, data, usernameKey } = change;
  if (current > 0 && data === null) await remove(client, collection, id);
  else if (current > 0) await replace(client, collection, id, current + 1, JSON.stringify(data), readableBy(collection, data!), usernameKey, rows[0]!.logged);
  else if (data !== null) return (await create(client, collection, id, data, usernameKey)) !== null;
  return true;
}

/** Documents as a write's transaction reads them: what this instance keeps is used, not changed. */
async function getManyOn(client: Client, collection: Collection, ids: string[], kept: KeptDocs): Promise<(StoredDoc | null)[]> {
  const rows = await fetchRows(client, collection, ids, kept);
  return ids.map((id) => {
    const fetched = rows.get(id);
    return fetched ? docOf(documentOf(collection, fetched)) : null;
  });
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
