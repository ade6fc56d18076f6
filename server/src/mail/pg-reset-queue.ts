/*
 * Keeps requests as rows of `reset_mails`, shared by the instances on one database. A row can be
 * claimed as soon as it is added; a claim leases it, and it then ends in `done` or goes back
 * through `later`.
 */
import { int, NOW_MS, type Pool } from '../pg.js';
import type { ResetQueue, ResetRequest } from './reset-queue.js';

type Row = { id: string; email: string; origin: string; age_ms: string; attempts: number };

export class PgResetQueue implements ResetQueue {
  constructor(private readonly pool: Pool) {}

  /**
   * Counts leased and postponed rows too, since a row leaves the table only in `done`.
   */
  async waiting(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM reset_mails');
    return int(rows[0]!.n);
  }

  async add(email: string, origin: string): Promise<void> {
    await this.pool.query(`INSERT INTO reset_mails (email, origin, requested_at, next_at) VALUES ($1, $2, ${NOW_MS}, ${NOW_MS})`, [
      email,
      origin,
    ]);
  }

  /**
   * The attempt is counted on claiming, so one that never reports back counts too, and its row can
   * be claimed again once the lease runs out.
   */
  async claim(leaseMs: number): Promise<ResetRequest | null> {
    // One statement: instances asking at once each get a different request, or none.
    const { rows } = await this.pool.query<Row>(
      `UPDATE reset_mails SET attempts = attempts + 1, lease_until = ${NOW_MS} + $1
       WHERE id = (
         SELECT id FROM reset_mails WHERE next_at <= ${NOW_MS} AND (lease_until IS NULL OR lease_until <= ${NOW_MS})
         ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED
       )
       RETURNING id, email, origin, ${NOW_MS} - requested_at AS age_ms, attempts`,
      [leaseMs],
    );
    const row = rows[0];
    return row ? { id: int(row.id), email: row.email, origin: row.origin, ageMs: int(row.age_ms), attempts: row.attempts } : null;
  }

  async done(id: number): Promise<void> {
    await this.pool.query('DELETE FROM reset_mails WHERE id = $1', [id]);
  }

  /**
   * Clearing the lease lets `next_at` alone decide: with 50 s of lease left, a 5 s pause would
   * otherwise last 50 s.
   */
  async later(id: number, pauseMs: number): Promise<void> {
    await this.pool.query(`UPDATE reset_mails SET next_at = ${NOW_MS} + $2, lease_until = NULL WHERE id = $1`, [id, pauseMs]);
  }
}
