/*
 * Keeps deleted campaigns in the quest_trash table of the embedded SQLite database, with the same
 * results as the PostgreSQL store. The constructor prepares the statements and two transaction
 * functions, which the methods then run. Those functions are synchronous: a marker error thrown
 * inside rolls the transaction back, and the calling method turns it into 'stale' or 'gone'. The
 * methods are async only to fit the shared interface.
 */
import type { SqliteDocumentStore } from '../documents/sqlite-store.js';
import type { Change } from '../documents/store.js';
import type { Db } from '../sqlite.js';
import type { QuestTrashStore, TrashedQuest } from './store.js';

/**
 * The quest is stored as JSON text, written with JSON.stringify in putTx and parsed again in
 * toEntry.
 */
type Row = { id: string; master_id: string; quest: string; removed_at: number };

const toEntry = (row: Row): TrashedQuest => ({ id: row.id, masterId: row.master_id, quest: JSON.parse(row.quest), removedAt: row.removed_at });

const STALE = new Error('stale');
const GONE = new Error('gone');

export class SqliteQuestTrashStore implements QuestTrashStore {
  private readonly q;
  private readonly putTx;
  private readonly takeTx;

  /**
   * Both arguments must use the same database connection, or the document writes would fall
   * outside the transactions opened here. The quest_trash table must already exist, since
   * preparing a statement on a missing table throws.
   */
  constructor(db: Db, documents: SqliteDocumentStore) {
    this.q = {
      insert: db.prepare<[string, string, string, number]>('INSERT INTO quest_trash (id, master_id, quest, removed_at) VALUES (?, ?, ?, ?)'),
      remove: db.prepare<[string]>('DELETE FROM quest_trash WHERE id = ?'),
      get: db.prepare<[string], Row>('SELECT * FROM quest_trash WHERE id = ?'),
      ofMaster: db.prepare<[string, number], Row>(
        'SELECT * FROM quest_trash WHERE master_id = ? AND removed_at >= ? ORDER BY removed_at DESC, rowid DESC',
      ),
      due: db.prepare<[number, number], { id: string }>('SELECT id FROM quest_trash WHERE removed_at < ? ORDER BY removed_at LIMIT ?'),
    };
    const writeAll = (changes: Change[]) => {
      // Throwing, rather than returning false, is what makes the surrounding transaction undo the
      // changes already written.
      for (const change of changes) if (!documents.writeWithin(change)) throw STALE;
    };
    this.putTx = db.transaction((changes: Change[], entry: TrashedQuest) => {
      writeAll(changes);
      this.q.insert.run(entry.id, entry.masterId, JSON.stringify(entry.quest), entry.removedAt);
    });
    this.takeTx = db.transaction((changes: Change[], id: string) => {
      // The delete doubles as the existence check: zero rows changed means the entry has left the
      // trash, and no document is touched.
      if (this.q.remove.run(id).changes === 0) throw GONE;
      // If this throws, the entry deleted above is back in the trash.
      writeAll(changes);
    });
  }

  async put(changes: Change[], entry: TrashedQuest): Promise<'committed' | 'stale'> {
    try {
      this.putTx(changes, entry);
      return 'committed';
    } catch (error) {
      // Compared by identity; a real database error is not mistaken for a lost race.
      if (error === STALE) return 'stale';
      throw error;
    }
  }

  async take(changes: Change[], id: string): Promise<'committed' | 'stale' | 'gone'> {
    try {
      this.takeTx(changes, id);
      return 'committed';
    } catch (error) {
      if (error === STALE) return 'stale';
      if (error === GONE) return 'gone';
      throw error;
    }
  }

  async get(id: string): Promise<TrashedQuest | null> {
    const row = this.q.get.get(id);
    return row ? toEntry(row) : null;
  }

  async ofMaster(masterId: string, since: number): Promise<TrashedQuest[]> {
    return this.q.ofMaster.all(masterId, since).map(toEntry);
  }

  /**
   * Strictly before: with a cutoff of 100, an entry removed at 100 is not yet due, while ofMaster
   * still lists it.
   */
  async due(before: number, limit: number): Promise<string[]> {
    return this.q.due.all(before, limit).map((row) => row.id);
  }

  async forget(id: string): Promise<void> {
    this.q.remove.run(id);
  }
}
