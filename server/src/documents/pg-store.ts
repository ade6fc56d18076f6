import type { Collection } from '@taverna/records';
import { AppError } from '../errors.js';
import { transaction, type Client, type Pool } from '../pg.js';
import type { Change, CommitResult, DocumentStore, Idempotency, Receipt, StoredDoc } from './store.js';

type DocRow = { id: string; data: Record<string, unknown>; version: number };

const toDoc = (row: DocRow): StoredDoc => ({ data: row.data, version: row.version });

/** Thrown inside a commit's transaction to roll it back. */
const STALE = new Error('stale');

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
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<DocRow>(
      'SELECT id, data, version FROM documents WHERE collection = $1 AND id = ANY ($2)',
      [collection, ids],
    );
    const byId = new Map(rows.map((row) => [row.id, toDoc(row)]));
    return ids.map((id) => byId.get(id) ?? null);
  }

  async findUsersByUsername(username: string): Promise<StoredDoc[]> {
    // PostgreSQL refuses a NUL in text, and no stored username can hold one.
    if (username.includes('\0')) return [];
    const { rows } = await this.pool.query<DocRow>(
      `SELECT id, data, version FROM documents
       WHERE collection = 'usuarios' AND data ->> 'username' = $1 ORDER BY created`,
      [username],
    );
    return rows.map(toDoc);
  }

  async recall(idempotency: Idempotency): Promise<Receipt | null> {
    return receiptOf(this.pool, idempotency);
  }

  async commit(change: Change, receipt: Receipt, idempotency?: Idempotency): Promise<CommitResult> {
    try {
      return await transaction(this.pool, async (client): Promise<CommitResult> => {
        // Claiming the key first makes a concurrent request with the same key wait for this one.
        if (idempotency && !(await claim(client, idempotency, receipt))) {
          return { kind: 'replayed', receipt: (await receiptOf(client, idempotency))! };
        }
        if (!(await writeWithin(client, change))) throw STALE;
        return { kind: 'committed' };
      });
    } catch (error) {
      if (error === STALE) return { kind: 'stale' };
      if (isUsernameTaken(error)) return { kind: 'username-taken' };
      return refuseUnstorable(error);
    }
  }

  async remember(idempotency: Idempotency, receipt: Receipt): Promise<Receipt> {
    return transaction(this.pool, async (client) =>
      (await claim(client, idempotency, receipt)) ? receipt : (await receiptOf(client, idempotency))!,
    );
  }
}

/**
 * Writes the change inside the caller's transaction, so several documents can be written together;
 * false when the document is no longer at the expected version (the caller rolls back).
 */
export async function writeWithin(client: Client, change: Change): Promise<boolean> {
  const { rows } = await client.query<{ version: number }>(
    'SELECT version FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
    [change.collection, change.id],
  );
  const current = rows[0]?.version ?? 0;
  if (current !== change.expectedVersion) return false;
  const key = [change.collection, change.id];
  if (change.data === null) {
    await client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', key);
  } else if (current > 0) {
    await client.query(
      `UPDATE documents SET data = $3, version = $4, username_key = coalesce($5, username_key)
       WHERE collection = $1 AND id = $2`,
      [...key, JSON.stringify(change.data), current + 1, change.usernameKey ?? null],
    );
  } else {
    // An absent row cannot be locked: a concurrent creation shows up as the conflict.
    const created = await client.query(
      `INSERT INTO documents (collection, id, data, version, username_key) VALUES ($1, $2, $3, 1, $4)
       ON CONFLICT (collection, id) DO NOTHING`,
      [...key, JSON.stringify(change.data), change.usernameKey ?? null],
    );
    if (created.rowCount === 0) return false;
  }
  return true;
}

/** Stores the receipt under the key; false when the key was already taken. */
async function claim(client: Client, { userId, key }: Idempotency, receipt: Receipt): Promise<boolean> {
  const inserted = await client.query(
    'INSERT INTO idempotency_receipts (user_id, key, receipt) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    [userId, key, JSON.stringify(receipt)],
  );
  return inserted.rowCount === 1;
}

async function receiptOf(db: Pool | Client, { userId, key }: Idempotency): Promise<Receipt | null> {
  const { rows } = await db.query<{ receipt: Receipt }>(
    'SELECT receipt FROM idempotency_receipts WHERE user_id = $1 AND key = $2',
    [userId, key],
  );
  return rows[0]?.receipt ?? null;
}
