/*
 * Keeps invites, claims and trash entries in SQLite rows, and turns each row into the objects the
 * routes work with. Statements are prepared once in the constructor; single reads and deletes run
 * them directly, while a change that takes several statements goes through one of four
 * transactions. The database calls are synchronous behind async signatures, so nothing else in
 * this process runs between the statements of a transaction. A membership change enters through
 * `commit`, which writes the campaign and user documents first and then their companion rows, on
 * the same connection.
 */
import type { Change } from '../documents/store.js';
import type { SqliteDocumentStore } from '../documents/sqlite-store.js';
import type { Db } from '../sqlite.js';
import type { Claim, Companions, Invite, InviteStore, Trashed } from './store.js';

type InviteRow = { quest_id: string; code: string; created_at: number };
type ClaimRow = { id: string; quest_id: string; player_id: string; uid: string; username: string; nome: string; at: number };
/**
 * `player` holds the whole sheet as JSON text, and `left_by_player` a boolean as 0 or 1;
 * `toTrashed` undoes both.
 */
type TrashRow = { id: string; quest_id: string; player: string; removed_at: number; left_by_player: number };

const toInvite = (row: InviteRow): Invite => ({ questId: row.quest_id, code: row.code, createdAt: row.created_at });
const toClaim = (row: ClaimRow): Claim => ({
  id: row.id,
  questId: row.quest_id,
  playerId: row.player_id,
  uid: row.uid,
  username: row.username,
  nome: row.nome,
  at: row.at,
});
const toTrashed = (row: TrashRow): Trashed => ({
  id: row.id,
  questId: row.quest_id,
  player: JSON.parse(row.player),
  removedAt: row.removed_at,
  left: row.left_by_player !== 0,
});

/**
 * One shared instance, recognised by identity in `commit`, so no other error can pass for a
 * version conflict.
 */
const STALE = new Error('stale');

export class SqliteInviteStore implements InviteStore {
  private readonly q;
  private readonly putInviteTx;
  private readonly putClaimTx;
  private readonly commitTx;
  private readonly clearTx;

  constructor(db: Db, documents: SqliteDocumentStore) {
    this.q = {
      invite: db.prepare<[string], InviteRow>('SELECT * FROM invites WHERE quest_id = ?'),
      inviteByCode: db.prepare<[string], InviteRow>('SELECT * FROM invites WHERE code = ?'),
      deleteInvite: db.prepare<[string]>('DELETE FROM invites WHERE quest_id = ?'),
      insertInvite: db.prepare<[string, string, number]>('INSERT INTO invites (quest_id, code, created_at) VALUES (?, ?, ?)'),
      claims: db.prepare<[string], ClaimRow>('SELECT * FROM claims WHERE quest_id = ? ORDER BY at, rowid'),
      claim: db.prepare<[string], ClaimRow>('SELECT * FROM claims WHERE id = ?'),
      deleteUserClaim: db.prepare<[string, string]>('DELETE FROM claims WHERE quest_id = ? AND uid = ?'),
      insertClaim: db.prepare<[string, string, string, string, string, string, number]>(
        'INSERT INTO claims (id, quest_id, player_id, uid, username, nome, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      deleteClaim: db.prepare<[string]>('DELETE FROM claims WHERE id = ?'),
      trash: db.prepare<[string, number], TrashRow>(
        'SELECT * FROM trash WHERE quest_id = ? AND removed_at >= ? ORDER BY removed_at DESC, rowid DESC',
      ),
      trashed: db.prepare<[string], TrashRow>('SELECT * FROM trash WHERE id = ?'),
      insertTrash: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO trash (id, quest_id, player, removed_at, left_by_player) VALUES (?, ?, ?, ?, ?)',
      ),
      deleteTrashed: db.prepare<[string]>('DELETE FROM trash WHERE id = ?'),
      clearClaims: db.prepare<[string]>('DELETE FROM claims WHERE quest_id = ?'),
      clearTrash: db.prepare<[string]>('DELETE FROM trash WHERE quest_id = ?'),
      purge: db.prepare<[number]>('DELETE FROM trash WHERE removed_at < ?'),
    };
    // The look-up and the replacement share a transaction, so the code cannot be taken between
    // them. If campaign A draws a code held by B, the result is false and A's current invite
    // stays; if A draws its own current code again, the old row goes first and the insert
    // succeeds.
    this.putInviteTx = db.transaction((invite: Invite): boolean => {
      const holder = this.q.inviteByCode.get(invite.code);
      if (holder && holder.quest_id !== invite.questId) return false;
      this.q.deleteInvite.run(invite.questId);
      this.q.insertInvite.run(invite.questId, invite.code, invite.createdAt);
      return true;
    });
    this.putClaimTx = db.transaction((c: Claim) => {
      this.q.deleteUserClaim.run(c.questId, c.uid);
      this.q.insertClaim.run(c.id, c.questId, c.playerId, c.uid, c.username, c.nome, c.at);
    });
    // Throwing is what undoes the work: if the campaign is written and the user record then proves
    // stale, the campaign write is rolled back too. Returning early here would commit that first
    // half.
    this.commitTx = db.transaction((changes: Change[], companions: Companions) => {
      for (const change of changes) if (!documents.writeWithin(change)) throw STALE;
      const { trash, untrash, unclaim } = companions;
      if (trash) {
        this.q.insertTrash.run(trash.id, trash.questId, JSON.stringify(trash.player), trash.removedAt, trash.left ? 1 : 0);
      }
      // Entries go by id, so the one just inserted stays even when it belongs to the same player
      // as those being deleted.
      for (const id of untrash ?? []) this.q.deleteTrashed.run(id);
      if (unclaim) this.q.deleteClaim.run(unclaim);
    });
    this.clearTx = db.transaction((questId: string) => {
      this.q.deleteInvite.run(questId);
      this.q.clearClaims.run(questId);
      this.q.clearTrash.run(questId);
    });
  }

  async inviteOf(questId: string): Promise<Invite | null> {
    const row = this.q.invite.get(questId);
    return row ? toInvite(row) : null;
  }

  async inviteByCode(code: string): Promise<Invite | null> {
    const row = this.q.inviteByCode.get(code);
    return row ? toInvite(row) : null;
  }

  async putInvite(invite: Invite): Promise<boolean> {
    return this.putInviteTx(invite);
  }

  async deleteInvite(questId: string): Promise<void> {
    this.q.deleteInvite.run(questId);
  }

  async claimsOf(questId: string): Promise<Claim[]> {
    return this.q.claims.all(questId).map(toClaim);
  }

  /**
   * Looks in every campaign; the caller has to compare `questId` before acting on the result.
   */
  async claim(id: string): Promise<Claim | null> {
    const row = this.q.claim.get(id);
    return row ? toClaim(row) : null;
  }

  async putClaim(claim: Claim): Promise<void> {
    this.putClaimTx(claim);
  }

  async deleteClaim(id: string): Promise<void> {
    this.q.deleteClaim.run(id);
  }

  /**
   * The bound is inclusive and `purge` deletes strictly below its own, so with both at 1000 an
   * entry from 1000 is listed and kept, while one from 999 is neither. A `since` of 0 is how
   * `takeOut` finds expired entries too.
   */
  async trashOf(questId: string, since: number): Promise<Trashed[]> {
    return this.q.trash.all(questId, since).map(toTrashed);
  }

  /**
   * Applies no age limit, so an expired entry is still returned until it is purged; restoring
   * checks `removedAt` itself.
   */
  async trashed(id: string): Promise<Trashed | null> {
    const row = this.q.trashed.get(id);
    return row ? toTrashed(row) : null;
  }

  async commit(changes: Change[], companions: Companions = {}): Promise<'committed' | 'stale'> {
    try {
      this.commitTx(changes, companions);
      return 'committed';
    } catch (error) {
      // Only a conflict becomes a result; a failed insert or a disk error reaches the caller, with
      // the transaction already rolled back.
      if (error === STALE) return 'stale';
      throw error;
    }
  }

  async clear(questId: string): Promise<void> {
    this.clearTx(questId);
  }

  async purge(before: number): Promise<void> {
    this.q.purge.run(before);
  }
}
