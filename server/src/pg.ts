import pg from 'pg';
import { withoutPassword, type Timeouts } from './config.js';
import { StartRefused } from './errors.js';
import { firstHolders } from './documents/usernames.js';
import { isConnectionLoss, isOutage, PG_RETRYABLE } from './faults.js';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

type Migration = string | ((client: pg.ClientBase) => Promise<void>);

/** Unique username keys; computed here, since the key is ours and not PostgreSQL's lower(). */
export async function addUsernameKeys(client: pg.ClientBase) {
  await client.query('ALTER TABLE documents ADD COLUMN username_key text');
  const { rows } = await client.query<{ id: string; username: unknown }>(
    `SELECT id, data -> 'username' AS username FROM documents WHERE collection = 'usuarios' ORDER BY created`,
  );
  for (const { id, key } of firstHolders(rows)) {
    await client.query(`UPDATE documents SET username_key = $1 WHERE collection = 'usuarios' AND id = $2`, [key, id]);
  }
  await client.query('CREATE UNIQUE INDEX documents_username_key ON documents (username_key)');
}

/**
 * Applied in order, each once; a new one goes at the end and an applied one never changes. One
 * keeps what the version before it reads (it adds; dropping waits for a later version), so
 * instances not yet upgraded keep serving while the others restart.
 */
export const MIGRATIONS: readonly Migration[] = [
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
  addUsernameKeys,
  `CREATE TABLE invites (
     quest_id text PRIMARY KEY,
     code text NOT NULL UNIQUE,
     created_at bigint NOT NULL
   );
   CREATE TABLE claims (
     id text PRIMARY KEY,
     quest_id text NOT NULL,
     player_id text NOT NULL,
     uid text NOT NULL,
     username text NOT NULL,
     nome text NOT NULL,
     at bigint NOT NULL,
     UNIQUE (quest_id, uid)
   );
   CREATE TABLE trash (
     seq bigserial PRIMARY KEY,
     id text NOT NULL UNIQUE,
     quest_id text NOT NULL,
     player jsonb NOT NULL,
     removed_at bigint NOT NULL,
     left_by_player boolean NOT NULL
   );
   CREATE INDEX trash_quest ON trash (quest_id, removed_at);`,
  // Documents kept as the JSON text they were written with: a read sends it on as it is, and a
  // write skips jsonb's conversions. Who may read each one is kept beside it (readableBy: a
  // campaign's players), so a read is checked without parsing the document.
  `ALTER TABLE documents ALTER COLUMN data TYPE json USING data::json;
   ALTER TABLE documents ADD COLUMN readers text[];
   UPDATE documents SET readers = ARRAY(
       SELECT player ->> 'id' FROM json_array_elements(data -> 'players') AS player
       WHERE json_typeof(player -> 'id') = 'string' AND player ->> 'id' <> ''
     ) WHERE collection = 'quests' AND json_typeof(data -> 'players') = 'array';
   UPDATE documents SET readers = '{}' WHERE collection = 'quests' AND readers IS NULL;
   -- lz4 compresses a large document several times faster than the default, where the server has it.
   DO $$ BEGIN
     ALTER TABLE documents ALTER COLUMN data SET COMPRESSION lz4;
   EXCEPTION WHEN OTHERS THEN NULL;
   END $$;
   -- Sign-in attempts while they run: kept only for seconds, so never written to the log, and a
   -- right password costs no durable write.
   CREATE UNLOGGED TABLE throttle_running (
     id bigserial PRIMARY KEY,
     scope text NOT NULL,
     at bigint NOT NULL
   );
   CREATE INDEX throttle_running_scope_at ON throttle_running (scope, at);`,
  // Password resets asked for and not yet mailed: kept until the mail goes out (mail/reset-queue.ts).
  `CREATE TABLE reset_mails (
     id bigserial PRIMARY KEY,
     email text NOT NULL,
     origin text NOT NULL,
     requested_at bigint NOT NULL,
     attempts integer NOT NULL DEFAULT 0,
     next_at bigint NOT NULL,
     lease_until bigint
   );
   CREATE INDEX reset_mails_next_at ON reset_mails (next_at);`,
  // A campaign's journal is listed by the campaign each note names.
  `CREATE INDEX documents_notes ON documents ((data ->> 'questId'), created) WHERE collection = 'notas';`,
  // Deleted campaigns, kept whole for 30 days (campaigns/store.ts).
  `CREATE TABLE quest_trash (
     seq bigserial,
     id text PRIMARY KEY,
     master_id text NOT NULL,
     quest json NOT NULL,
     removed_at bigint NOT NULL
   );
   CREATE INDEX quest_trash_master ON quest_trash (master_id, removed_at);
   CREATE INDEX quest_trash_removed ON quest_trash (removed_at);`,
  // A session that ends (signed out, a new password, the account disabled or deleted, by any
  // instance or the admin command) is told to every instance by the database itself, at the
  // commit that ended it, on the push channel's bus (live/notify.ts): its sockets close at once.
  `CREATE FUNCTION session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_notify('taverna_live', json_build_object('o', 'db', 's', OLD.token_hash)::text);
     RETURN NULL;
   END $$;
   CREATE TRIGGER session_ended AFTER DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION session_ended();`,
  // An account being deleted keeps the choices its owner made until the deletion is done
  // (accounts/deletion.ts), so that any instance can finish it.
  `ALTER TABLE accounts ADD COLUMN deletion jsonb;
   CREATE INDEX accounts_deleting ON accounts (created_at) WHERE deletion IS NOT NULL;`,
  // A campaign's value edits kept as changes after its text (documents/pg-store.ts): `version`
  // stays its text's, `head_version` (null: the text is the document) names the document's. A
  // server of an earlier version, still running while the others restart, reads the text as the
  // version it holds, and the trigger keeps it from writing over the changes. Changes are kept
  // only once no such server is connected (`document_log`, see keepChangesOnceAlone).
  `ALTER TABLE documents ADD COLUMN head_version integer;
   CREATE TABLE document_changes (
     collection text NOT NULL,
     id text NOT NULL,
     version integer NOT NULL,
     patch json NOT NULL,
     PRIMARY KEY (collection, id, version),
     FOREIGN KEY (collection, id) REFERENCES documents (collection, id) ON DELETE CASCADE
   );
   CREATE FUNCTION changes_kept() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     RAISE EXCEPTION 'o documento %/% tem alterações que esta versão do servidor não lê', OLD.collection, OLD.id
       USING ERRCODE = 'object_not_in_prerequisite_state';
   END $$;
   CREATE TRIGGER changes_kept BEFORE UPDATE OF data ON documents FOR EACH ROW
     WHEN (OLD.head_version IS NOT NULL AND NEW.head_version IS NOT NULL) EXECUTE FUNCTION changes_kept();
   CREATE TABLE document_log (since timestamptz);
   INSERT INTO document_log VALUES (NULL);`,
];

/** How this server's connections name themselves, so a start can tell them from an earlier version's. */
export const APPLICATION_NAME = 'taverna';

/**
 * Changes are kept after documents' text once no server of a version before that can read this
 * database: from its creation, or from a start that finds no connection of one. Those connect
 * without a name (node-postgres gives none); tools name theirs (psql, pg_dump). A connection
 * without one keeps documents written whole until a later start.
 */
async function keepChangesOnceAlone(client: pg.ClientBase, fresh: boolean) {
  await client.query(
    `UPDATE document_log SET since = now() WHERE since IS NULL AND ($1 OR NOT EXISTS (
       SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
         AND backend_type = 'client backend' AND application_name = ''))`,
    [fresh],
  );
}

/** Any constant works; it only has to be the same for every instance. */
const MIGRATION_LOCK = 7_402_118_334;

const MAX_ATTEMPTS = 5;

/**
 * What a transaction's work may end with: its last statements, already sent, so the commit goes
 * out right behind them instead of one round trip later. Locks taken in the transaction are then
 * held for one round trip less.
 */
export class Closing<T> {
  constructor(
    readonly result: T,
    readonly last: Promise<unknown>[],
  ) {}
}

/**
 * Runs `work` in one transaction, committed when it returns and rolled back when it throws.
 * A transaction the database aborted to break a deadlock is run again. A connection that breaks
 * meanwhile is dropped, never handed to the next caller, and the failure goes up as it came.
 * The pool pipelines: BEGIN goes out with the work's first statement.
 */
export async function transaction<T>(pool: Pool, work: (client: Client) => Promise<T | Closing<T>>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const { client, lost, release } = await checkout(pool);
    let broken: Error | undefined;
    try {
      const began = client.query('BEGIN');
      // Seen below; a failed BEGIN fails the statements behind it too.
      began.catch(() => {});
      const done = await work(client);
      await began;
      const last = done instanceof Closing ? done.last : [];
      const settled = await Promise.allSettled([...last, client.query('COMMIT')]);
      // A statement that failed turned the COMMIT into a rollback.
      const failure = settled.find((outcome) => outcome.status === 'rejected');
      if (failure) throw failure.reason;
      return done instanceof Closing ? done.result : done;
    } catch (error) {
      if (isConnectionLoss(error)) broken = error as Error;
      // A lost connection rolls back by itself on the server; asking it would only wait.
      if (!broken && !lost()) await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      if (attempt < MAX_ATTEMPTS && PG_RETRYABLE.has((error as { code?: string }).code ?? '')) continue;
      throw error;
    } finally {
      release(broken);
    }
  }
}

/**
 * A client of the pool with an error listener of ours for as long as it is out: the pool's own
 * listener is off meanwhile, and without one a cut connection would be an uncaught error that
 * ends the process. Attached in the pool's callback, before anything else runs: the cut may
 * arrive in the same read as the answer that freed the client.
 */
function checkout(pool: Pool): Promise<{ client: Client; lost(): Error | undefined; release(error?: Error): void }> {
  return new Promise((resolve, reject) => {
    pool.connect((error, client, done) => {
      if (error || !client) return reject(error);
      let lost: Error | undefined;
      const onError = (cut: Error) => (lost ??= cut);
      client.on('error', onError);
      resolve({
        client,
        lost: () => lost,
        release(broken) {
          client.off('error', onError);
          // A broken connection is dropped, never handed to the next caller.
          done(broken ?? lost);
        },
      });
    });
  });
}

/**
 * Brings the schema up to date, on a connection of its own without the pool's timeouts: a
 * migration may take long, and instances starting together wait for each other on the lock.
 */
async function migrate(connectionString: string, connectMs: number): Promise<void> {
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: connectMs, application_name: APPLICATION_NAME });
  // A failure of the connection surfaces as the failure of the query running on it.
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...applied);
    if (newest > MIGRATIONS.length) {
      throw new StartRefused(
        `O banco ${withoutPassword(connectionString)} está na versão ${newest} do esquema, mais nova que a ` +
          `${MIGRATIONS.length} deste servidor: atualize o servidor, ou restaure uma cópia feita por esta versão.`,
      );
    }
    for (const [index, migration] of MIGRATIONS.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      if (typeof migration === 'string') await client.query(migration);
      else await migration(client);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
    await keepChangesOnceAlone(client, applied.size === 0);
    await client.query('COMMIT');
  } finally {
    // Ending the connection rolls back whatever did not commit.
    await client.end();
  }
}

export type PoolSettings = Pick<Timeouts, 'dbStatement' | 'dbLock' | 'dbConnect' | 'dbIdle'> & { size: number };

/** Past the statement timeout, the time an answer may take to come back before the connection is given up. */
const ANSWER_GRACE_MS = 1_000;

/** How a start waits for a database that does not answer yet (it is starting too, or a network is late). */
export type StartWait = {
  /** Given up after this long: the process does not start. */
  withinMs: number;
  /** Told of each failed try, before the pause that follows it. */
  onRetry(attempt: number, error: unknown, pauseMs: number): void;
};

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Migrates once the database answers, trying again with growing pauses until `wait.withinMs` passes. */
async function migrateOnceUp(connectionString: string, connectMs: number, wait: StartWait): Promise<void> {
  const deadline = Date.now() + wait.withinMs;
  const where = withoutPassword(connectionString);
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrate(connectionString, connectMs);
    } catch (error) {
      if (error instanceof StartRefused) throw error;
      const code = String((error as { code?: unknown }).code ?? '');
      const reason = error instanceof Error ? error.message : String(error);
      // A wrong password or database name does not get better by waiting.
      if (code.startsWith('28') || code === '3D000') throw new StartRefused(`O PostgreSQL em ${where} recusou a conexão: ${reason}`);
      if (!isOutage(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new StartRefused(`O PostgreSQL em ${where} não respondeu em ${Math.round(wait.withinMs / 1000)} s (${reason}); o servidor não iniciou.`);
      }
      const pauseMs = Math.min(1_000 * 2 ** Math.min(attempt - 1, 3), left);
      wait.onRetry(attempt, error, pauseMs);
      await delay(pauseMs);
    }
  }
}

export async function openPool(connectionString: string, settings: PoolSettings, wait?: StartWait): Promise<Pool> {
  if (wait) await migrateOnceUp(connectionString, settings.dbConnect, wait);
  else await migrate(connectionString, settings.dbConnect);
  const pool = new pg.Pool({
    connectionString,
    application_name: APPLICATION_NAME,
    max: settings.size,
    connectionTimeoutMillis: settings.dbConnect,
    idleTimeoutMillis: settings.dbIdle,
    statement_timeout: settings.dbStatement,
    lock_timeout: settings.dbLock,
    // The server gives up a statement itself; this catches a network that swallows the answer.
    query_timeout: settings.dbStatement + ANSWER_GRACE_MS,
    // A transaction left open by an instance that stalled or lost its network holds row locks:
    // the server ends it rather than letting every writer of that document wait.
    idle_in_transaction_session_timeout: settings.dbStatement,
    // Finds a peer that vanished without closing the connection.
    keepAlive: true,
    // Statements sent one after another go out without waiting for each other's answers.
    pipeline: true,
  });
  // An idle connection the database drops must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  return pool;
}

/**
 * The database's clock in milliseconds, for the instants our tables keep: every instance reads
 * the same one, whatever its own says. `now()` is the transaction's start.
 */
export const NOW_MS = '(extract(epoch from now()) * 1000)::bigint';

/** bigint columns come back as text; every one of ours holds milliseconds or a row number. */
export const int = (value: string | number): number => Number(value);
