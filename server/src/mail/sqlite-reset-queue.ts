import type { Clock, Db } from '../sqlite.js';
import type { ResetQueue, ResetRequest } from './reset-queue.js';

type Row = { id: number; email: string; origin: string; requested_at: number; attempts: number };

export class SqliteResetQueue implements ResetQueue {
  private readonly q;
  private readonly claimTx;

  constructor(
    db: Db,
    private readonly now: Clock = Date.now,
  ) {
    this.q = {
      waiting: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM reset_mails'),
      add: db.prepare<[string, string, number, number]>('INSERT INTO reset_mails (email, origin, requested_at, next_at) VALUES (?, ?, ?, ?)'),
      due: db.prepare<[number, number], Row>(
        `SELECT id, email, origin, requested_at, attempts FROM reset_mails
         WHERE next_at <= ? AND (lease_until IS NULL OR lease_until <= ?) ORDER BY id LIMIT 1`,
      ),
      hold: db.prepare<[number, number]>('UPDATE reset_mails SET attempts = attempts + 1, lease_until = ? WHERE id = ?'),
      done: db.prepare<[number]>('DELETE FROM reset_mails WHERE id = ?'),
      later: db.prepare<[number, number]>('UPDATE reset_mails SET next_at = ?, lease_until = NULL WHERE id = ?'),
    };
    this.claimTx = db.transaction((leaseMs: number): ResetRequest | null => {
      const now = this.now();
      const row = this.q.due.get(now, now);
      if (!row) return null;
      this.q.hold.run(now + leaseMs, row.id);
      return { id: row.id, email: row.email, origin: row.origin, ageMs: now - row.requested_at, attempts: row.attempts + 1 };
    });
  }

  async waiting(): Promise<number> {
    return this.q.waiting.get()!.n;
  }

  async add(email: string, origin: string): Promise<void> {
    const now = this.now();
    this.q.add.run(email, origin, now, now);
  }

  async claim(leaseMs: number): Promise<ResetRequest | null> {
    return this.claimTx(leaseMs);
  }

  async done(id: number): Promise<void> {
    this.q.done.run(id);
  }

  async later(id: number, pauseMs: number): Promise<void> {
    this.q.later.run(this.now() + pauseMs, id);
  }
}
