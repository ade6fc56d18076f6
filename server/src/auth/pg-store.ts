import { int, transaction, type Pool } from '../pg.js';
import type { AccountRow, AccountStore, Limit, SessionRow, Throttle, ThrottleWindow } from './store.js';

type AccountData = { uid: string; email: string; password_hash: string; disabled: boolean };

export class PgAccountStore implements AccountStore {
  constructor(private readonly pool: Pool) {}

  async findByEmail(email: string): Promise<AccountRow | null> {
    const { rows } = await this.pool.query<AccountData>(
      'SELECT uid, email, password_hash, disabled FROM accounts WHERE email = $1',
      [email],
    );
    const row = rows[0];
    return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, disabled: row.disabled } : null;
  }

  async createAccount(account: Omit<AccountRow, 'disabled'>, sessionHash: string, now: number): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      const inserted = await client.query(
        `INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO NOTHING`,
        [account.uid, account.email, account.passwordHash, now],
      );
      if (inserted.rowCount === 0) return false;
      await client.query('INSERT INTO sessions (token_hash, uid, last_used_at) VALUES ($1, $2, $3)', [sessionHash, account.uid, now]);
      return true;
    });
  }

  async createSession(tokenHash: string, uid: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, uid, last_used_at) VALUES ($1, $2, $3)', [tokenHash, uid, now]);
  }

  async findSession(tokenHash: string): Promise<SessionRow | null> {
    const { rows } = await this.pool.query<{ uid: string; last_used_at: string; disabled: boolean }>(
      `SELECT s.uid, s.last_used_at, a.disabled FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    return row ? { uid: row.uid, lastUsedAt: int(row.last_used_at), disabled: row.disabled } : null;
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async createResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [tokenHash, uid, expiresAt]);
  }

  async resetTokenOwner(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return rows[0]?.uid ?? null;
  }

  async changePassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
    const uid = await this.resetTokenOwner(tokenHash, now);
    if (!uid) return false;
    return transaction(this.pool, async (client) => {
      // The account's row is the lock every password change of that account queues on; the
      // token is looked at again behind it, since the change before may have voided it.
      await client.query('SELECT 1 FROM accounts WHERE uid = $1 FOR UPDATE', [uid]);
      const valid = await client.query('SELECT 1 FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2', [tokenHash, now]);
      if (valid.rowCount === 0) return false;
      await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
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
      if (disabled) await client.query('DELETE FROM sessions WHERE uid = $1', [rows[0].uid]);
      return true;
    });
  }
}

/** Old events are dropped at most this often per instance, outside the counting transactions. */
const PRUNE_EVERY_MS = 60_000;

export class PgThrottle implements Throttle {
  private prunedAt = -Infinity;

  constructor(private readonly pool: Pool) {}

  async take(limits: Limit[], { now, windowMs, keepMs }: ThrottleWindow): Promise<number[] | null> {
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.pool.query('DELETE FROM throttle_events WHERE at <= $1', [now - keepMs]);
    }
    const scopes = limits.map((l) => l.scope);
    return transaction(this.pool, async (client) => {
      // One lock per scope, taken in a fixed order: counting and adding become one step for
      // every instance, and two takes sharing scopes cannot deadlock.
      for (const scope of [...new Set(scopes)].sort()) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [scope]);
      }
      const { rows } = await client.query<{ scope: string; n: string }>(
        `SELECT scope, count(*) AS n FROM throttle_events
         WHERE scope = ANY ($1) AND at > $2 GROUP BY scope`,
        [scopes, now - windowMs],
      );
      const counts = new Map(rows.map((row) => [row.scope, int(row.n)]));
      if (limits.some(({ scope, limit }) => (counts.get(scope) ?? 0) >= limit)) return null;
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO throttle_events (scope, at) SELECT unnest($1::text[]), $2 RETURNING id',
        [scopes, now],
      );
      return inserted.rows.map((row) => int(row.id));
    });
  }

  async release(events: number[]): Promise<void> {
    await this.pool.query('DELETE FROM throttle_events WHERE id = ANY ($1)', [events]);
  }
}
