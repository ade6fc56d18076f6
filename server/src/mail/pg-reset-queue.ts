import { int, type Pool } from '../pg.js';
import type { ResetQueue, ResetRequest } from './reset-queue.js';

type Row = { id: string; email: string; origin: string; requested_at: string; attempts: number };

export class PgResetQueue implements ResetQueue {
  constructor(private readonly pool: Pool) {}

  async add(email: string, origin: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO reset_mails (email, origin, requested_at, next_at) VALUES ($1, $2, $3, $3)', [email, origin, now]);
  }

  async claim(now: number, leaseUntil: number): Promise<ResetRequest | null> {
    // One statement: instances asking at once each get a different request, or none.
    const { rows } = await this.pool.query<Row>(
      `UPDATE reset_mails SET attempts = attempts + 1, lease_until = $2
       WHERE id = (
         SELECT id FROM reset_mails WHERE next_at <= $1 AND (lease_until IS NULL OR lease_until <= $1)
         ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED
       )
       RETURNING id, email, origin, requested_at, attempts`,
      [now, leaseUntil],
    );
    const row = rows[0];
    return row ? { id: int(row.id), email: row.email, origin: row.origin, requestedAt: int(row.requested_at), attempts: row.attempts } : null;
  }

  async done(id: number): Promise<void> {
    await this.pool.query('DELETE FROM reset_mails WHERE id = $1', [id]);
  }

  async later(id: number, at: number): Promise<void> {
    await this.pool.query('UPDATE reset_mails SET next_at = $2, lease_until = NULL WHERE id = $1', [id, at]);
  }
}
