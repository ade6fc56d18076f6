/*
 * Keeps accounts, sessions, reset tokens and throttle counts in PostgreSQL, so that instances
 * sharing the database see the same state. Account changes that touch several tables run in one
 * transaction, and password changes also queue on the account's row. Throttling counts rows inside
 * a time window: finished events in one table, attempts still going on in another. Advisory locks
 * on the scopes make the count and the insert that depends on it a single step.
 */
import { int, NOW_MS, transaction, type Client, type Pool } from '../pg.js';
import type { AccountInfo, AccountRow, AccountStore, Attempt, DeletionPlan, Limit, SessionRow, Throttle, ThrottleWindow } from './store.js';

/**
 * The columns `findByEmail` selects; `deleting` is not stored but computed from whether the
 * account has a deletion plan.
 */
type AccountData = { uid: string; email: string; password_hash: string; disabled: boolean; deleting: boolean };

/** Every instant is the database's own (NOW_MS), never an instance's. */
export class PgAccountStore implements AccountStore {
  constructor(private readonly pool: Pool) {}

  async findByEmail(email: string): Promise<AccountRow | null> {
    const { rows } = await this.pool.query<AccountData>(
      'SELECT uid, email, password_hash, disabled, deletion IS NOT NULL AS deleting FROM accounts WHERE email = $1',
      [email],
    );
    const row = rows[0];
    if (!row) return null;
    // `deleting` is left out, not set to false, when no deletion has begun.
    return { uid: row.uid, email: row.email, passwordHash: row.password_hash, disabled: row.disabled, ...(row.deleting ? { deleting: true as const } : {}) };
  }

  /**
   * False means the e-mail is taken, and then no session is written. Account and first session
   * commit together, so a failure on the second insert leaves no account behind.
   */
  async createAccount(account: Omit<AccountRow, 'disabled'>, sessionHash: string): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      const inserted = await client.query(
        `INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, ${NOW_MS})
         ON CONFLICT (email) DO NOTHING`,
        [account.uid, account.email, account.passwordHash],
      );
      if (inserted.rowCount === 0) return false;
      await client.query(`INSERT INTO sessions (token_hash, uid, last_used_at) VALUES ($1, $2, ${NOW_MS})`, [sessionHash, account.uid]);
      return true;
    });
  }

  async createSession(tokenHash: string, uid: string): Promise<void> {
    await this.pool.query(`INSERT INTO sessions (token_hash, uid, last_used_at) VALUES ($1, $2, ${NOW_MS})`, [tokenHash, uid]);
  }

  /**
   * The idle time is worked out in the database from its own clock. Nothing is refused here: an
   * idle or disabled session still comes back, with the figures for the caller to judge.
   */
  async findSession(tokenHash: string): Promise<SessionRow | null> {
    const { rows } = await this.pool.query<{ uid: string; idle_ms: string; disabled: boolean }>(
      `SELECT s.uid, ${NOW_MS} - s.last_used_at AS idle_ms, a.disabled FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    return row ? { uid: row.uid, idleMs: int(row.idle_ms), disabled: row.disabled } : null;
  }

  async touchSession(tokenHash: string): Promise<void> {
    await this.pool.query(`UPDATE sessions SET last_used_at = ${NOW_MS} WHERE token_hash = $1`, [tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async createResetToken(tokenHash: string, uid: string, ttlMs: number): Promise<void> {
    await this.pool.query(`INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, ${NOW_MS} + $3)`, [tokenHash, uid, ttlMs]);
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM reset_tokens WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * The comparison is strict: a token created at 5000 with a `ttlMs` of 1000 still has an owner at
   * 5999 and none at 6000. Unknown and expired tokens both give null.
   */
  async resetTokenOwner(tokenHash: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>(
      `SELECT uid FROM reset_tokens WHERE token_hash = $1 AND expires_at > ${NOW_MS}`,
      [tokenHash],
    );
    return rows[0]?.uid ?? null;
  }

  async changePassword(tokenHash: string, passwordHash: string): Promise<boolean> {
    // Read outside the transaction only to learn which account row to lock; its answer is not
    // relied on after that.
    const uid = await this.resetTokenOwner(tokenHash);
    if (!uid) return false;
    return transaction(this.pool, async (client) => {
      // The account's row is the lock every password change of that account queues on; the
      // token is looked at again behind it, since the change before may have voided it.
      await client.query('SELECT 1 FROM accounts WHERE uid = $1 FOR UPDATE', [uid]);
      const valid = await client.query(`SELECT 1 FROM reset_tokens WHERE token_hash = $1 AND expires_at > ${NOW_MS}`, [tokenHash]);
      if (valid.rowCount === 0) return false;
      await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      // All the account's tokens go, not just the one used, so other links still out stop working
      // and a change waiting on the row lock finds its token gone and returns false. Sessions go
      // too, which signs the user out everywhere.
      await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
      await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
      return true;
    });
  }

  async setDisabled(email: string, disabled: boolean): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      const { rows } = await client.query<{ uid: string }>(
        'UPDATE accounts SET disabled = $1 WHERE email = $2 RETURNING uid',
        [disabled, email],
      );
      if (!rows[0]) return false;
      // Enabling the account again does not bring these sessions back; the user has to sign in
      // anew.
      if (disabled) await client.query('DELETE FROM sessions WHERE uid = $1', [rows[0].uid]);
      return true;
    });
  }

  async accountOf(uid: string): Promise<AccountInfo | null> {
    const { rows } = await this.pool.query<{ uid: string; email: string; created_at: string; disabled: boolean }>(
      'SELECT uid, email, created_at, disabled FROM accounts WHERE uid = $1',
      [uid],
    );
    const row = rows[0];
    return row ? { uid: row.uid, email: row.email, createdAt: int(row.created_at), disabled: row.disabled } : null;
  }

  /**
   * The first plan stored wins: `coalesce` keeps it when deletion is begun again, so the returned
   * plan may differ from the one passed in, and the caller must follow the returned one. Null
   * means there is no such account. The hashes of the sessions deleted by this call are returned
   * because the rows are gone afterwards; a repeat finds only sessions made since.
   */
  async beginDeletion(uid: string, plan: DeletionPlan): Promise<{ plan: DeletionPlan; endedSessions: string[] } | null> {
    return transaction(this.pool, async (client) => {
      const { rows } = await client.query<{ deletion: DeletionPlan }>(
        'UPDATE accounts SET deletion = coalesce(deletion, $2) WHERE uid = $1 RETURNING deletion',
        [uid, JSON.stringify(plan)],
      );
      if (!rows[0]) return null;
      const ended = await client.query<{ token_hash: string }>('DELETE FROM sessions WHERE uid = $1 RETURNING token_hash', [uid]);
      await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
      return { plan: rows[0].deletion, endedSessions: ended.rows.map((row) => row.token_hash) };
    });
  }

  async pendingDeletions(): Promise<{ uid: string; email: string; plan: DeletionPlan }[]> {
    const { rows } = await this.pool.query<{ uid: string; email: string; deletion: DeletionPlan }>(
      'SELECT uid, email, deletion FROM accounts WHERE deletion IS NOT NULL ORDER BY created_at',
    );
    return rows.map((row) => ({ uid: row.uid, email: row.email, plan: row.deletion }));
  }

  async removeAccount(uid: string): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
      await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
      await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    });
  }
}

/** Old events are dropped at most this often per instance, outside the counting transactions. */
const PRUNE_EVERY_MS = 60_000;

/** One lock per scope, taken in a fixed order: counting and adding become one step for every instance, and two takes sharing scopes cannot deadlock. */
async function lockScopes(client: Client, scopes: string[]) {
  for (const scope of [...new Set(scopes)].sort()) {
    // The lock lasts until the transaction ends, so this must run on the client of an open one.
    // Sorting makes takes on [b, a] and [a, b] both lock a first.
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [scope]);
  }
}

export class PgThrottle implements Throttle {
  /** This instance's own clock: it only paces the pruning. */
  private prunedAt = -Infinity;

  constructor(private readonly pool: Pool) {}

  private async prune({ keepMs }: ThrottleWindow) {
    // The starting -Infinity makes the first call prune.
    if (performance.now() - this.prunedAt < PRUNE_EVERY_MS) return;
    // Set before the first await, so calls arriving meanwhile on this instance skip the pruning.
    this.prunedAt = performance.now();
    // `keepMs` must not be shorter than `windowMs`, or events that still count would be deleted.
    await this.pool.query(`DELETE FROM throttle_events WHERE at <= ${NOW_MS} - $1`, [keepMs]);
    await this.pool.query(`DELETE FROM throttle_running WHERE at <= ${NOW_MS} - $1`, [keepMs]);
  }

  /**
   * Records one event per limit, or none at all if any scope is full. With a limit of 5, a scope
   * holding 4 recent events passes and gets its fifth; the next take returns false and adds
   * nothing.
   */
  async take(limits: Limit[], window: ThrottleWindow): Promise<boolean> {
    await this.prune(window);
    const scopes = limits.map((l) => l.scope);
    return transaction(this.pool, async (client) => {
      await lockScopes(client, scopes);
      const { rows } = await client.query<{ scope: string; n: string }>(
        `SELECT scope, count(*) AS n FROM throttle_events
         WHERE scope = ANY ($1) AND at > ${NOW_MS} - $2 GROUP BY scope`,
        [scopes, window.windowMs],
      );
      // A scope without recent events has no row in the result, hence the fallback to 0 below.
      const counts = new Map(rows.map((row) => [row.scope, int(row.n)]));
      if (limits.some(({ scope, limit }) => (counts.get(scope) ?? 0) >= limit)) return false;
      await client.query(`INSERT INTO throttle_events (scope, at) SELECT unnest($1::text[]), ${NOW_MS}`, [scopes]);
      return true;
    });
  }

  /**
   * Reserves a place before the outcome is known. Recent events and running attempts count
   * together against `attempt.limit`: with a limit of 5, 3 events and 2 running make 5, so the
   * insert selects no row and the result is null. Guards are compared with finished events alone.
   * A running row older than the window stops counting, so an attempt that never ends does not
   * hold its place for good.
   */
  async begin(attempt: Limit, guards: Limit[], window: ThrottleWindow): Promise<Attempt | null> {
    await this.prune(window);
    // The lock is the attempt scope's alone: attempts under one guard never wait for each other.
    const running = await transaction(this.pool, async (client) => {
      await lockScopes(client, [attempt.scope]);
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO throttle_running (scope, at)
         SELECT $1, ${NOW_MS}
         WHERE (SELECT count(*) FROM throttle_events WHERE scope = $1 AND at > ${NOW_MS} - $2)
             + (SELECT count(*) FROM throttle_running WHERE scope = $1 AND at > ${NOW_MS} - $2) < $3
           AND NOT EXISTS (
             SELECT 1 FROM unnest($4::text[], $5::int[]) AS guard (scope, max)
             WHERE (SELECT count(*) FROM throttle_events e WHERE e.scope = guard.scope AND e.at > ${NOW_MS} - $2) >= guard.max
           )
         RETURNING id`,
        [attempt.scope, window.windowMs, attempt.limit, guards.map((g) => g.scope), guards.map((g) => g.limit)],
      );
      return rows[0] ? int(rows[0].id) : null;
    });
    if (running === null) return null;
    let ended = false;
    return {
      end: async (failed) => {
        if (ended) return;
        // Set before the query, so a second call does nothing and one attempt cannot be recorded
        // as two failures.
        ended = true;
        // Success frees the place and leaves no event, so it does not use up the limit.
        if (!failed) {
          await this.pool.query('DELETE FROM throttle_running WHERE id = $1', [running]);
          return;
        }
        // One statement swaps the running row for an event, so the attempt does not drop out of
        // the count in between. The guards are charged here too, and the window runs from the end
        // of the attempt, not its start.
        await this.pool.query(
          `WITH done AS (DELETE FROM throttle_running WHERE id = $1)
           INSERT INTO throttle_events (scope, at) SELECT unnest($2::text[]), ${NOW_MS}`,
          [running, [attempt.scope, ...guards.map((g) => g.scope)]],
        );
      },
    };
  }
}
