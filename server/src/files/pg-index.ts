/*
 * Records the content type, size and token hash of stored files in a PostgreSQL table, with one
 * row per folder and name. Each method is a single statement on the pool, so nothing here ties two
 * calls into one transaction.
 */
import type { FileFolder } from '@taverna/records';
import type { Pool } from '../pg.js';
import type { FileEntry, FileIndex } from './store.js';

export class PgFileIndex implements FileIndex {
  constructor(private readonly pool: Pool) {}

  async get(folder: FileFolder, name: string): Promise<FileEntry | null> {
    const { rows } = await this.pool.query<{ content_type: string; size: number; token_hash: string }>(
      'SELECT content_type, size, token_hash FROM files WHERE folder = $1 AND name = $2',
      [folder, name],
    );
    const row = rows[0];
    return row ? { contentType: row.content_type, size: row.size, tokenHash: row.token_hash } : null;
  }

  async set(folder: FileFolder, name: string, entry: FileEntry): Promise<void> {
    // Setting an existing pair overwrites its three values in place. The conflict target needs a
    // unique index on (folder, name), or PostgreSQL rejects the statement.
    await this.pool.query(
      `INSERT INTO files (folder, name, content_type, size, token_hash) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (folder, name) DO UPDATE SET content_type = excluded.content_type,
         size = excluded.size, token_hash = excluded.token_hash`,
      [folder, name, entry.contentType, entry.size, entry.tokenHash],
    );
  }

  async namesStartingWith(folder: FileFolder, prefix: string): Promise<{ name: string; size: number }[]> {
    // starts_with takes the prefix literally, whereas LIKE would let the underscore in "a_" match
    // any character.
    const { rows } = await this.pool.query<{ name: string; size: number }>(
      'SELECT name, size FROM files WHERE folder = $1 AND starts_with(name, $2) ORDER BY name',
      [folder, prefix],
    );
    return rows;
  }

  async remove(folder: FileFolder, name: string): Promise<void> {
    await this.pool.query('DELETE FROM files WHERE folder = $1 AND name = $2', [folder, name]);
  }
}
