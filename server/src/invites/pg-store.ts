/*
 * Keeps invites, claims and removed players in PostgreSQL, turning snake_case rows into the
 * store's own types on the way out. Single statements go straight to the pool; work that must
 * succeed or fail as a whole runs in a transaction. There, an expected conflict is signalled by
 * throwing a sentinel error, which undoes the work and is then turned into an ordinary return
 * value, while other errors reach the caller.
 */
import type { Player } from '@taverna/records';
import { writeWithin } from '../documents/pg-store.js';
import type { Change } from '../documents/store.js';
import { int, transaction, type Pool } from '../pg.js';
import type { Claim, Companions, Invite, InviteStore, Trashed } from './store.js';

/**
 * Times arrive as text in these rows, and `int` makes numbers of them in the mappers below.
 */
type InviteRow = { quest_id: string; code: string; created_at: string };
type ClaimRow = { id: string; quest_id: string; player_id: string; uid: string; username: string; nome: string; at: string };
type TrashRow = { id: string; quest_id: string; player: Player; removed_at: string; left_by_player: boolean };

const toInvite = (row: InviteRow): Invite => ({ questId: row.quest_id, code: row.code, createdAt: int(row.created_at) });
const toClaim = (row: ClaimRow): Claim => ({
  id: row.id,
  questId: row.quest_id,
  playerId: row.player_id,
  uid: row.uid,
  username: row.username,
  nome: row.nome,
  at: int(row.at),
});
const toTrashed = (row: TrashRow): Trashed => ({
  id: row.id,
  questId: row.quest_id,
  player: row.player,
  removedAt: int(row.removed_at),
  left: row.left_by_player,
});

/** Thrown inside a transaction to roll it back. */
const STALE = new Error('stale');
const CODE_TAKEN = new Error('code taken');

export class PgInviteStore implements InviteStore {
  constructor(private readonly pool: Pool) {}

  async inviteOf(questId: string): Promise<Invite | null> {
    const { rows } = await this.pool.query<InviteRow>('SELECT * FROM invites WHERE quest_id = $1', [questId]);
    return rows[0] ? toInvite(rows[0]) : null;
  }

  async inviteByCode(code: string): Promise<Invite | null> {
    const { rows } = await this.pool.query<InviteRow>('SELECT * FROM invites WHERE code = $1', [code]);
    return rows[0] ? toInvite(rows[0]) : null;
  }

  /**
   * Replaces the campaign's invite, or returns false and leaves the old one in place. If campaign
   * A has code X and asks for Y, which B holds, A's row is deleted, the insert adds 0 rows, and
   * the throw brings X back.
   */
  async putInvite(invite: Invite): Promise<boolean> {
    try {
      await transaction(this.pool, async (client) => {
        await client.query('DELETE FROM invites WHERE quest_id = $1', [invite.questId]);
        // `DO NOTHING` turns a conflict into a row count of 0 instead of a database error.
        const inserted = await client.query(
          'INSERT INTO invites (quest_id, code, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [invite.questId, invite.code, invite.createdAt],
        );
        if (inserted.rowCount === 0) throw CODE_TAKEN;
      });
      return true;
    } catch (error) {
      // Compared by identity, so a real database failure is never mistaken for a taken code.
      if (error === CODE_TAKEN) return false;
      throw error;
    }
  }

  async deleteInvite(questId: string): Promise<void> {
    await this.pool.query('DELETE FROM invites WHERE quest_id = $1', [questId]);
  }

  async claimsOf(questId: string): Promise<Claim[]> {
    const { rows } = await this.pool.query<ClaimRow>('SELECT * FROM claims WHERE quest_id = $1 ORDER BY at, id', [questId]);
    return rows.map(toClaim);
  }

  async claim(id: string): Promise<Claim | null> {
    const { rows } = await this.pool.query<ClaimRow>('SELECT * FROM claims WHERE id = $1', [id]);
    return rows[0] ? toClaim(rows[0]) : null;
  }

  /**
   * A user has one claim per campaign: a second one overwrites the first, id included, so the
   * earlier id no longer finds anything.
   */
  async putClaim(c: Claim): Promise<void> {
    await this.pool.query(
      `INSERT INTO claims (id, quest_id, player_id, uid, username, nome, at) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (quest_id, uid) DO UPDATE SET id = excluded.id, player_id = excluded.player_id,
         username = excluded.username, nome = excluded.nome, at = excluded.at`,
      [c.id, c.questId, c.playerId, c.uid, c.username, c.nome, c.at],
    );
  }

  async deleteClaim(id: string): Promise<void> {
    await this.pool.query('DELETE FROM claims WHERE id = $1', [id]);
  }

  /**
   * Newest first, with `seq` settling entries removed at the same instant. `since` itself is
   * included.
   */
  async trashOf(questId: string, since: number): Promise<Trashed[]> {
    const { rows } = await this.pool.query<TrashRow>(
      'SELECT * FROM trash WHERE quest_id = $1 AND removed_at >= $2 ORDER BY removed_at DESC, seq DESC',
      [questId, since],
    );
    return rows.map(toTrashed);
  }

  async trashed(id: string): Promise<Trashed | null> {
    const { rows } = await this.pool.query<TrashRow>('SELECT * FROM trash WHERE id = $1', [id]);
    return rows[0] ? toTrashed(rows[0]) : null;
  }

  /**
   * Document changes and their companions stand or fall together, so a player taken out of a
   * campaign cannot be missing from both the campaign and the trash.
   */
  async commit(changes: Change[], companions: Companions = {}): Promise<'committed' | 'stale'> {
    try {
      await transaction(this.pool, async (client) => {
        // Changes are written in order, and the first one refused undoes those before it: with a
        // campaign and a user record to write, a stale user record leaves the campaign as it was
        // too.
        for (const change of changes) if (!(await writeWithin(client, change))) throw STALE;
        const { trash, untrash, unclaim } = companions;
        if (trash) {
          await client.query(
            'INSERT INTO trash (id, quest_id, player, removed_at, left_by_player) VALUES ($1, $2, $3, $4, $5)',
            [trash.id, trash.questId, JSON.stringify(trash.player), trash.removedAt, trash.left],
          );
        }
        // An id that is already gone deletes nothing and does not make the commit stale.
        if (untrash?.length) await client.query('DELETE FROM trash WHERE id = ANY($1::text[])', [untrash]);
        if (unclaim) await client.query('DELETE FROM claims WHERE id = $1', [unclaim]);
      });
      return 'committed';
    } catch (error) {
      if (error === STALE) return 'stale';
      throw error;
    }
  }

  async clear(questId: string): Promise<void> {
    await transaction(this.pool, async (client) => {
      // A table name cannot be a bound parameter, so it is put into the text; only these three
      // literals get there.
      for (const table of ['invites', 'claims', 'trash']) {
        await client.query(`DELETE FROM ${table} WHERE quest_id = $1`, [questId]);
      }
    });
  }

  /**
   * Strictly before: with 1000, an entry removed at 999 goes and one at 1000 stays, matching the
   * inclusive limit of `trashOf`.
   */
  async purge(before: number): Promise<void> {
    await this.pool.query('DELETE FROM trash WHERE removed_at < $1', [before]);
  }
}
