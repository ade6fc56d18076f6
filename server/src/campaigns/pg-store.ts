/*
 * Keeps deleted campaigns in the quest_trash table of a PostgreSQL database, and moves them in or
 * out in the same transaction as the document changes that go with the move. Inside a transaction,
 * a failed condition is signalled by throwing a marker error, which undoes the work so far;
 * outside it, the marker becomes the returned result. Reads and the final removal are single
 * statements straight on the pool.
 */
import type { Quest } from '@taverna/records';
import { writeWithin } from '../documents/pg-store.js';
import type { Change } from '../documents/store.js';
import { int, transaction, type Pool } from '../pg.js';
import type { QuestTrashStore, TrashedQuest } from './store.js';

/**
 * The quest arrives already parsed, while removed_at arrives as a string and needs int before it
 * can be compared as a number.
 */
type Row = { id: string; master_id: string; quest: Quest; removed_at: string };

const toEntry = (row: Row): TrashedQuest => ({ id: row.id, masterId: row.master_id, quest: row.quest, removedAt: int(row.removed_at) });

/** Thrown inside a transaction to roll it back. */
const STALE = new Error('stale');
/**
 * The catch blocks compare by identity, so these must stay single shared instances; any other
 * error, even with the same message, goes on to the caller.
 */
const GONE = new Error('gone');

export class PgQuestTrashStore implements QuestTrashStore {
  constructor(private readonly pool: Pool) {}

  async put(changes: Change[], entry: TrashedQuest): Promise<'committed' | 'stale'> {
    try {
      await transaction(this.pool, async (client) => {
        // One stale change undoes them all: if the second of three fails, the first is rolled back
        // and the third is not tried.
        for (const change of changes) if (!(await writeWithin(client, change))) throw STALE;
        await client.query('INSERT INTO quest_trash (id, master_id, quest, removed_at) VALUES ($1, $2, $3, $4)', [
          entry.id,
          entry.masterId,
          JSON.stringify(entry.quest),
          entry.removedAt,
        ]);
      });
      return 'committed';
    } catch (error) {
      if (error === STALE) return 'stale';
      throw error;
    }
  }

  async take(changes: Change[], id: string): Promise<'committed' | 'stale' | 'gone'> {
    try {
      await transaction(this.pool, async (client) => {
        // Taken first: of two restores at once, the second waits here and finds nothing.
        const removed = await client.query('DELETE FROM quest_trash WHERE id = $1', [id]);
        if (removed.rowCount === 0) throw GONE;
        // A stale document also rolls back the DELETE above, so the entry is still in the trash
        // when the caller tries again.
        for (const change of changes) if (!(await writeWithin(client, change))) throw STALE;
      });
      return 'committed';
    } catch (error) {
      if (error === STALE) return 'stale';
      if (error === GONE) return 'gone';
      throw error;
    }
  }

  async get(id: string): Promise<TrashedQuest | null> {
    const { rows } = await this.pool.query<Row>('SELECT * FROM quest_trash WHERE id = $1', [id]);
    return rows[0] ? toEntry(rows[0]) : null;
  }

  async ofMaster(masterId: string, since: number): Promise<TrashedQuest[]> {
    // The bound is inclusive here and strict in due, so with the same cutoff an entry is either
    // listed or due, not both. Between equal times, seq puts the later row first.
    const { rows } = await this.pool.query<Row>(
      'SELECT * FROM quest_trash WHERE master_id = $1 AND removed_at >= $2 ORDER BY removed_at DESC, seq DESC',
      [masterId, since],
    );
    return rows.map(toEntry);
  }

  async due(before: number, limit: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>('SELECT id FROM quest_trash WHERE removed_at < $1 ORDER BY removed_at LIMIT $2', [
      before,
      limit,
    ]);
    return rows.map((row) => row.id);
  }

  async forget(id: string): Promise<void> {
    // Removing an id that has no row is no error, so a repeated call is harmless.
    await this.pool.query('DELETE FROM quest_trash WHERE id = $1', [id]);
  }
}
