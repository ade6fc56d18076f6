/*
 * Finds in PostgreSQL where a user appears in documents, rolls and trash, and rewrites or removes
 * those traces. The lookups return ids or entries; the replace methods store the whole entry or
 * campaign they are given, so what it should now say is decided by the caller. Methods that need
 * several statements run them in one transaction, and the others are single queries on the pool.
 */
import type { Player, Quest } from '@taverna/records';
import { transaction, type Pool } from '../pg.js';
import type { AccountTraces } from './store.js';

export class PgAccountTraces implements AccountTraces {
  constructor(private readonly pool: Pool) {}

  async campaignsOf(uid: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>(
      `SELECT id FROM documents WHERE collection = 'quests' AND $1 = ANY (readers) ORDER BY created`,
      [uid],
    );
    return rows.map((row) => row.id);
  }

  async renameInRolls(uid: string, as: { id: string; name: string; email: string }, questId?: string): Promise<void> {
    await transaction(this.pool, async (client) => {
      // One statement for who rolled and one for whose sheet: a roll may name the user in both.
      for (const field of ['by', 'sheet']) {
        // The id always changes, but the name only where it equals the user's e-mail: a roll
        // signed with the address gets as.name, while one signed "Ana" keeps "Ana" under the new
        // id. Without a questId the rolls of every campaign are changed. The field is spliced into
        // the SQL text, so it must come from the fixed list above and not from input.
        await client.query(
          `UPDATE rolls SET entry = jsonb_set(jsonb_set(entry, '{${field},id}', to_jsonb($2::text)), '{${field},name}',
             CASE WHEN entry -> '${field}' ->> 'name' = $4 THEN to_jsonb($3::text) ELSE entry -> '${field}' -> 'name' END)
           WHERE entry -> '${field}' ->> 'id' = $1 AND ($5::text IS NULL OR quest_id = $5)`,
          [uid, as.id, as.name, as.email, questId ?? null],
        );
      }
    });
  }

  async trashedEntries(uid: string): Promise<{ id: string; player: Player }[]> {
    const { rows } = await this.pool.query<{ id: string; player: Player }>(
      `SELECT id, player FROM trash WHERE player ->> 'id' = $1 ORDER BY seq`,
      [uid],
    );
    return rows;
  }

  async replaceTrashed(id: string, player: Player): Promise<void> {
    await this.pool.query('UPDATE trash SET player = $2 WHERE id = $1', [id, JSON.stringify(player)]);
  }

  async notesBy(uid: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>(
      `SELECT id FROM documents WHERE collection = 'notas' AND data ->> 'autor' = $1 ORDER BY created`,
      [uid],
    );
    return rows.map((row) => row.id);
  }

  async trashedCampaignsWith(uid: string): Promise<string[]> {
    // EXISTS gives each campaign once, even if the user were in its list twice, and the first
    // place in the list counts too.
    const { rows } = await this.pool.query<{ id: string }>(
      `SELECT id FROM quest_trash WHERE EXISTS (SELECT 1 FROM json_array_elements(quest -> 'players') AS player WHERE player ->> 'id' = $1)`,
      [uid],
    );
    return rows.map((row) => row.id);
  }

  async replaceTrashedCampaign(id: string, quest: Quest): Promise<void> {
    await this.pool.query('UPDATE quest_trash SET quest = $2 WHERE id = $1', [id, JSON.stringify(quest)]);
  }

  async forget(uid: string, email: string, scopes: string[]): Promise<void> {
    // Either all of these rows go or none do. Rows already gone are no error, so the call can be
    // repeated, and an empty scopes list removes no throttle rows.
    await transaction(this.pool, async (client) => {
      await client.query('DELETE FROM claims WHERE uid = $1', [uid]);
      await client.query('DELETE FROM idempotency_receipts WHERE user_id = $1', [uid]);
      await client.query('DELETE FROM throttle_events WHERE scope = ANY ($1)', [scopes]);
      await client.query('DELETE FROM throttle_running WHERE scope = ANY ($1)', [scopes]);
      await client.query('DELETE FROM reset_mails WHERE email = $1', [email]);
    });
  }
}
