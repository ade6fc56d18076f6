import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FileFolder } from '../../../app/src/core/records.js';
import type { Db } from '../sqlite.js';
import { hashToken, newToken, tokenMatches } from '../tokens.js';
import { placeOf } from './names.js';

export type OpenedFile = { stream: Readable; contentType: string; size: number };

export interface FileStore {
  /** Stores the bytes (replacing any under that name) and returns the new download token. */
  put(folder: FileFolder, name: string, bytes: Buffer, contentType: string): Promise<string>;
  /** The file, or null when it is missing or the token is not its own. */
  open(folder: FileFolder, name: string, token: string): Promise<OpenedFile | null>;
}

type FileRow = { content_type: string; size: number; token_hash: string };

/** Bytes under `<root>/<folder>/<name>`; content type and token hash in the database. */
export class DiskFileStore implements FileStore {
  private readonly q;

  constructor(
    private readonly root: string,
    db: Db,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      folder TEXT NOT NULL,
      name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token_hash TEXT NOT NULL,
      PRIMARY KEY (folder, name)
    )`);
    this.q = {
      get: db.prepare<[string, string], FileRow>(
        'SELECT content_type, size, token_hash FROM files WHERE folder = ? AND name = ?',
      ),
      upsert: db.prepare<[string, string, string, number, string]>(
        `INSERT INTO files (folder, name, content_type, size, token_hash) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (folder, name) DO UPDATE SET content_type = excluded.content_type,
           size = excluded.size, token_hash = excluded.token_hash`,
      ),
    };
  }

  private place(folder: FileFolder, name: string): string {
    const target = placeOf(this.root, folder, name);
    if (!target) throw new Error('file name escapes its folder');
    return target;
  }

  async put(folder: FileFolder, name: string, bytes: Buffer, contentType: string): Promise<string> {
    const target = this.place(folder, name);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // Written aside, flushed and renamed: a crash leaves the old file or the new one, never half of it.
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.promises.open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
    const token = newToken();
    this.q.upsert.run(folder, name, contentType, bytes.length, hashToken(token));
    return token;
  }

  async open(folder: FileFolder, name: string, token: string): Promise<OpenedFile | null> {
    const row = this.q.get.get(folder, name);
    if (!row || !tokenMatches(token, row.token_hash)) return null;
    const target = this.place(folder, name);
    try {
      const handle = await fs.promises.open(target, 'r');
      return { stream: handle.createReadStream(), contentType: row.content_type, size: row.size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
