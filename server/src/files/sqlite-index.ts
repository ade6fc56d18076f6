/*
 * Keeps one row per folder and name in the SQLite table `files`, holding content type, size and
 * token hash. Statements are prepared once in the constructor; each method binds its values to one
 * of them and runs it synchronously, the promise being there only for the `FileIndex` interface.
 */
import type { FileFolder } from '@taverna/records';
import type { Db } from '../sqlite.js';
import type { FileEntry, FileIndex } from './store.js';

type FileRow = { content_type: string; size: number; token_hash: string };

export class SqliteFileIndex implements FileIndex {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      get: db.prepare<[string, string], FileRow>(
        'SELECT content_type, size, token_hash FROM files WHERE folder = ? AND name = ?',
      ),
      upsert: db.prepare<[string, string, string, number, string]>(
        `INSERT INTO files (folder, name, content_type, size, token_hash) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (folder, name) DO UPDATE SET content_type = excluded.content_type,
           size = excluded.size, token_hash = excluded.token_hash`,
      ),
      // Compared as text, not with LIKE, whose wildcards an id may hold.
      startingWith: db.prepare<[string, string, string], { name: string; size: number }>(
        'SELECT name, size FROM files WHERE folder = ? AND substr(name, 1, length(?)) = ? ORDER BY name',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM files WHERE folder = ? AND name = ?'),
    };
  }

  async get(folder: FileFolder, name: string): Promise<FileEntry | null> {
    const row = this.q.get.get(folder, name);
    return row ? { contentType: row.content_type, size: row.size, tokenHash: row.token_hash } : null;
  }

  async set(folder: FileFolder, name: string, entry: FileEntry): Promise<void> {
    // Setting a name that already has a row overwrites it, so the earlier token hash is gone.
    this.q.upsert.run(folder, name, entry.contentType, entry.size, entry.tokenHash);
  }

  async namesStartingWith(folder: FileFolder, prefix: string): Promise<{ name: string; size: number }[]> {
    // The prefix is bound twice, for its length and for the comparison: `ana-` is held against the
    // first 4 characters of each name. An empty prefix matches the whole folder.
    return this.q.startingWith.all(folder, prefix, prefix);
  }

  async remove(folder: FileFolder, name: string): Promise<void> {
    this.q.remove.run(folder, name);
  }
}
