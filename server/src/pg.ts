import pg from 'pg';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

/** Applied in order, each once; a new one goes at the end and an applied one never changes. */
const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     uid text PRIMARY KEY,
     email text NOT NULL UNIQUE,
     password_hash text NOT NULL,
     disabled boolean NOT NULL DEFAULT false,
     created_at bigint NOT NULL
   );
   CREATE TABLE sessions (
     token_hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES accounts (uid),
     last_used_at bigint NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions (uid);
   CREATE TABLE reset_tokens (
     token_hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES accounts (uid),
     expires_at bigint NOT NULL
   );
   CREATE INDEX reset_tokens_uid ON reset_tokens (uid);
   CREATE TABLE throttle_events (
     id bigserial PRIMARY KEY,
     scope text NOT NULL,
     at bigint NOT NULL
   );
   CREATE INDEX throttle_events_scope_at ON throttle_events (scope, at);
   CREATE INDEX throttle_events_at ON throttle_events (at);
   CREATE TABLE documents (
     collection text NOT NULL,
     id text NOT NULL,
     data jsonb NOT NULL,
     version integer NOT NULL,
     -- Kept by updates, so queries answer in creation order.
     created bigserial NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE INDEX documents_username ON documents ((data ->> 'username'), created) WHERE collection = 'usuarios';
   CREATE TABLE idempotency_receipts (
     user_id text NOT NULL,
     key text NOT NULL,
     receipt jsonb NOT NULL,
     PRIMARY KEY (user_id, key)
   );
   CREATE TABLE files (
     folder text NOT NULL,
     name text NOT NULL,
     content_type text NOT NULL,
     size integer NOT NULL,
     token_hash text NOT NULL,
     PRIMARY KEY (folder, name)
   );`,
  `CREATE TABLE rolls (
     seq bigserial PRIMARY KEY,
     quest_id text NOT NULL,
     entry jsonb NOT NULL
   );
   CREATE INDEX rolls_quest_seq ON rolls (quest_id, seq);`,
];

/** Any constant works; it only has to be the same for every instance. */
const MIGRATION_LOCK = 7_402_118_334;

const RETRYABLE = new Set(['40001', '40P01']); // serialization failure, deadlock
const MAX_ATTEMPTS = 5;

/**
 * Runs `work` in one transaction, committed when it returns and rolled back when it throws.
 * A transaction the database aborted to break a deadlock is run again.
 */
export async function transaction<T>(pool: Pool, work: (client: Client) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    // A connection that cannot even roll back is dropped rather than handed to the next caller.
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      if (attempt < MAX_ATTEMPTS && RETRYABLE.has((error as { code?: string }).code ?? '')) continue;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

/** Brings the schema up to date. Instances starting together wait for each other on the lock. */
export async function migrate(pool: Pool): Promise<void> {
  await transaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    for (const [index, sql] of MIGRATIONS.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      await client.query(sql);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
  });
}

export async function openPool(connectionString: string): Promise<Pool> {
  const pool = new pg.Pool({ connectionString });
  // An idle connection the database drops must not take the process down.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** bigint columns come back as text; every one of ours holds milliseconds or a row number. */
export const int = (value: string | number): number => Number(value);
