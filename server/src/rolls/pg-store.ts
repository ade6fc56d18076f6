/*
 * Keeps the campaigns' roll logs in a PostgreSQL table, one row per entry, with seq giving the
 * order that trimming and listing rely on.
 */
import type { RollEntry } from '@taverna/records/rolls';
import { transaction, type Pool } from '../pg.js';
import { LOG_SIZE, type RollStore } from './store.js';

export class PgRollStore implements RollStore {
  constructor(private readonly pool: Pool) {}

  async add(questId: string, entry: RollEntry, keep = LOG_SIZE): Promise<void> {
    // The insert runs first so that the new row counts towards keep. With keep at 200, OFFSET 200
    // finds the 201st newest row, which goes with everything older; with 200 rows or fewer the
    // subquery is NULL and nothing is deleted.
    await transaction(this.pool, async (client) => {
      await client.query('INSERT INTO rolls (quest_id, entry) VALUES ($1, $2)', [questId, entry]);
      await client.query(
        `DELETE FROM rolls WHERE quest_id = $1 AND seq <=
           (SELECT seq FROM rolls WHERE quest_id = $1 ORDER BY seq DESC OFFSET $2 LIMIT 1)`,
        [questId, keep],
      );
    });
  }

  async list(questId: string, limit: number): Promise<RollEntry[]> {
    const { rows } = await this.pool.query<{ entry: RollEntry }>(
      'SELECT entry FROM rolls WHERE quest_id = $1 ORDER BY seq DESC LIMIT $2',
      [questId, limit],
    );
    return rows.map((row) => row.entry);
  }

  async clear(questId: string): Promise<void> {
    await this.pool.query('DELETE FROM rolls WHERE quest_id = $1', [questId]);
  }
}
