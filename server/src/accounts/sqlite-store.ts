/*
 * Finds and rewrites what a user leaves outside the account's own row, through statements prepared
 * once in the constructor and run synchronously behind async methods. The finders return ids or
 * parsed entries, and the replace methods take a whole new value for one id and store it as JSON
 * text. Only the final forgetting groups its deletes in a transaction; the other writes commit
 * statement by statement.
 */
import type { Player, Quest } from '@taverna/records';
import type { Db } from '../sqlite.js';
import type { AccountTraces } from './store.js';

/**
 * Values bound by name in `renameIn`: `uid` is the id looked for, `id` the one written in its
 * place, and a null `quest` widens the update to the rolls of every campaign.
 */
type Renaming = { uid: string; id: string; name: string; email: string; quest: string | null };

/** Rolls whose `field` (`by` or `sheet`) is the user: the id replaced, the name where it is the e-mail address. */
function renameIn(db: Db, field: 'by' | 'sheet') {
  return db.prepare<Renaming>(
    `UPDATE rolls SET entry = json_set(entry, '$.${field}.id', @id, '$.${field}.name',
       CASE json_extract(entry, '$.${field}.name') WHEN @email THEN @name ELSE json_extract(entry, '$.${field}.name') END)
     WHERE json_extract(entry, '$.${field}.id') = @uid AND (@quest IS NULL OR quest_id = @quest)`,
  );
}

/** On the embedded database, whose tables the other stores made. */
export class SqliteAccountTraces implements AccountTraces {
  private readonly q;
  private readonly forgetTx;

  constructor(db: Db) {
    // Preparing compiles the SQL against the schema, so construction throws if one of these tables
    // does not exist yet.
    this.q = {
      campaigns: db.prepare<[string], { id: string }>(
        `SELECT id FROM documents WHERE collection = 'quests' AND readers IS NOT NULL
           AND EXISTS (SELECT 1 FROM json_each(documents.readers) WHERE value = ?) ORDER BY rowid`,
      ),
      // One statement for who rolled and one for whose sheet: a roll may name the user in both.
      by: renameIn(db, 'by'),
      sheet: renameIn(db, 'sheet'),
      trashed: db.prepare<[string], { id: string; player: string }>(
        `SELECT id, player FROM trash WHERE json_extract(player, '$.id') = ? ORDER BY rowid`,
      ),
      replaceTrashed: db.prepare<[string, string]>('UPDATE trash SET player = ? WHERE id = ?'),
      notes: db.prepare<[string], { id: string }>(
        `SELECT id FROM documents WHERE collection = 'notas' AND json_extract(data, '$.autor') = ? ORDER BY rowid`,
      ),
      trashedCampaigns: db.prepare<[string], { id: string }>(
        `SELECT id FROM quest_trash WHERE EXISTS (SELECT 1 FROM json_each(quest, '$.players') WHERE json_extract(value, '$.id') = ?)`,
      ),
      replaceTrashedCampaign: db.prepare<[string, string]>('UPDATE quest_trash SET quest = ? WHERE id = ?'),
      claims: db.prepare<[string]>('DELETE FROM claims WHERE uid = ?'),
      receipts: db.prepare<[string]>('DELETE FROM idempotency_receipts WHERE user_id = ?'),
      throttle: db.prepare<[string]>('DELETE FROM throttle_events WHERE scope = ?'),
      resetMails: db.prepare<[string]>('DELETE FROM reset_mails WHERE email = ?'),
    };
    // All or nothing: if one delete throws, better-sqlite3 rolls back those before it. The
    // callback must stay synchronous, since the transaction commits when it returns.
    this.forgetTx = db.transaction((uid: string, email: string, scopes: string[]) => {
      this.q.claims.run(uid);
      this.q.receipts.run(uid);
      for (const scope of scopes) this.q.throttle.run(scope);
      this.q.resetMails.run(email);
    });
  }

  async campaignsOf(uid: string): Promise<string[]> {
    return this.q.campaigns.all(uid).map((row) => row.id);
  }

  async renameInRolls(uid: string, as: { id: string; name: string; email: string }, questId?: string): Promise<void> {
    const values = { uid, ...as, quest: questId ?? null };
    this.q.by.run(values);
    this.q.sheet.run(values);
  }

  async trashedEntries(uid: string): Promise<{ id: string; player: Player }[]> {
    return this.q.trashed.all(uid).map((row) => ({ id: row.id, player: JSON.parse(row.player) as Player }));
  }

  async replaceTrashed(id: string, player: Player): Promise<void> {
    this.q.replaceTrashed.run(JSON.stringify(player), id);
  }

  async notesBy(uid: string): Promise<string[]> {
    return this.q.notes.all(uid).map((row) => row.id);
  }

  async trashedCampaignsWith(uid: string): Promise<string[]> {
    return this.q.trashedCampaigns.all(uid).map((row) => row.id);
  }

  async replaceTrashedCampaign(id: string, quest: Quest): Promise<void> {
    this.q.replaceTrashedCampaign.run(JSON.stringify(quest), id);
  }

  async forget(uid: string, email: string, scopes: string[]): Promise<void> {
    this.forgetTx(uid, email, scopes);
  }
}
