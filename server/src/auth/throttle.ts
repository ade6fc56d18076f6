import type { Db } from '../sqlite.js';

/**
 * Counts events per scope (an account, an address) in the database, so the limit
 * holds across restarts and for every server instance sharing the file.
 */
export class Throttle {
  private readonly count;
  private readonly recordAll;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS throttle_events (
      scope TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS throttle_events_scope_at ON throttle_events (scope, at);`);
    this.count = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM throttle_events WHERE scope = ? AND at > ?',
    );
    const insert = db.prepare<[string, number]>('INSERT INTO throttle_events (scope, at) VALUES (?, ?)');
    const prune = db.prepare<[number]>('DELETE FROM throttle_events WHERE at <= ?');
    this.recordAll = db.transaction((scopes: string[], now: number, keepMs: number) => {
      prune.run(now - keepMs);
      for (const scope of scopes) insert.run(scope, now);
    });
  }

  /** True when any scope already holds `limit` events in the window ending at `now`. */
  exceeded(scopes: string[], limit: number, windowMs: number, now: number): boolean {
    return scopes.some((scope) => this.count.get(scope, now - windowMs)!.n >= limit);
  }

  record(scopes: string[], now: number, keepMs: number): void {
    this.recordAll(scopes, now, keepMs);
  }
}
