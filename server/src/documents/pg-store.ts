import type { Collection } from '@taverna/records';
import { AppError } from '../errors.js';
import { aborted } from '../faults.js';
import { Closing, transaction, type Client, type Pool } from '../pg.js';
import { readableBy } from './access.js';
import type { Change, Decide, DocumentStore, Idempotency, RawDoc, Receipt, StoredDoc, WriteResult } from './store.js';

type DocRow = { id: string; data: Record<string, unknown>; version: number };
type RawRow = { id: string; json: string; version: number; readers: string[] | null };

const toDoc = (row: DocRow): StoredDoc => ({ data: row.data, version: row.version });
const toRaw = (row: RawRow): RawDoc => ({ id: row.id, json: row.json, version: row.version, readers: row.readers });

const RAW_COLUMNS = 'id, data::text AS json, version, readers';

/** Thrown inside a write's transaction to roll it back: the key was taken meanwhile. */
const REPLAYED = new Error('replayed');
/** A creation that met another one creating the same id decides again on what that one stored. */
const MAX_CREATION_RACES = 3;

/**
 * jsonb refuses text JSON allows (a NUL character, a lone surrogate); such a record is bad
 * input here, not a failure of the server.
 */
function refuseUnstorable(error: unknown): never {
  const code = (error as { code?: string }).code;
  if (code === '22P05' || code === '22P02') {
    throw new AppError(400, 'db/invalid-argument', 'O registro contém caracteres que não podem ser gravados.');
  }
  throw error;
}

const isUsernameTaken = (error: unknown) => {
  const { code, constraint } = error as { code?: string; constraint?: string };
  return code === '23505' && constraint === 'documents_username_key';
};

export class PgDocumentStore implements DocumentStore {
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

  async recall(idempotency: Idempotency): Promise<Receipt | null> {
    return receiptOf(this.pool, idempotency);
  }

  async write(collection: Collection, id: string, decide: Decide, idempotency?: Idempotency): Promise<WriteResult> {
    try {
      return await transaction(this.pool, async (client) => {
        // The key first: a concurrent request with the same key waits here for this one, and
        // finds its answer. Then the document's row, locked until the commit: a concurrent write
        // of it waits there, then decides on what this one stored.
        const claimed = idempotency && claim(client, idempotency);
        const read = { getMany: (c: Collection, ids: string[]) => getManyOn(client, c, ids) };
        for (let race = 0; ; race++) {
          const locked = client.query<DocRow>(
            'SELECT id, data, version FROM documents WHERE collection = $1 AND id = $2 FOR NO KEY UPDATE',
            [collection, id],
          );
          // Seen below, unless the key was taken; either way not left unobserved.
          locked.catch(() => {});
          if (claimed && !(await claimed)) throw REPLAYED;
          const { rows } = await locked;
          const current = rows[0] ? toDoc(rows[0]) : null;
          const decision = await decide(current, read);
          const result: WriteResult = { kind: decision.kind === 'write' ? 'written' : 'refused', receipt: decision.receipt };
          const last = idempotency ? [keep(client, idempotency, decision.receipt)] : [];
          if (decision.kind === 'refuse') return new Closing(result, last);
          const { data, usernameKey } = decision;
          if (current || data === null) return new Closing(result, [replace(client, collection, id, current?.version ?? 0, data, usernameKey), ...last]);
          // An absent row cannot be locked: another creation of the id may get in first, and
          // this one then decides again on what that one stored.
          if (await create(client, collection, id, data, usernameKey)) return new Closing(result, last);
          if (race >= MAX_CREATION_RACES) throw aborted();
        }
      });
    } catch (error) {
      if (error === REPLAYED) return { kind: 'replayed', receipt: (await receiptOf(this.pool, idempotency!))! };
      if (isUsernameTaken(error)) return { kind: 'username-taken' };
      return refuseUnstorable(error);
    }
  }
}

type Data = Record<string, unknown>;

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
