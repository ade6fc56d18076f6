/*
 * Keeps each campaign's roll log as rows of JSON text in the embedded database. An add inserts the
 * entry and trims the log in one transaction; a list reads rows back by falling `seq`, newest
 * first.
 */
import type { RollEntry } from '@taverna/records/rolls';
import type { Db } from '../sqlite.js';
import { LOG_SIZE, type RollStore } from './store.js';

export class SqliteRollStore implements RollStore {
  private readonly q;
  private readonly addTx;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[string, string]>('INSERT INTO rolls (quest_id, entry) VALUES (?, ?)'),
      trim: db.prepare<[string, string, number]>(
        `DELETE FROM rolls WHERE quest_id = ? AND seq <=
           (SELECT seq FROM rolls WHERE quest_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      ),
      list: db.prepare<[string, number], { entry: string }>(
        'SELECT entry FROM rolls WHERE quest_id = ? ORDER BY seq DESC LIMIT ?',
      ),
      clear: db.prepare<[string]>('DELETE FROM rolls WHERE quest_id = ?'),
    };
    this.addTx = db.transaction((questId: string, entry: RollEntry, keep: number) => {
      this.q.insert.run(questId, JSON.stringify(entry));
      // Runs after the insert, so the new row counts: with `keep` 200 and 201 rows, OFFSET 200
      // finds the oldest, which goes; with fewer rows the subquery is NULL and nothing is deleted.
      this.q.trim.run(questId, questId, keep);
    });
  }

  async add(questId: string, entry: RollEntry, keep = LOG_SIZE): Promise<void> {
    this.addTx(questId, entry, keep);
  }

  async list(questId: string, limit: number): Promise<RollEntry[]> {
    return this.q.list.all(questId, limit).map((row) => JSON.parse(row.entry));
  }

  async clear(questId: string): Promise<void> {
    this.q.clear.run(questId);
  }
}
