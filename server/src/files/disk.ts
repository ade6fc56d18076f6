import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FileFolder } from '../../../app/src/core/records.js';
import { placeOf } from './names.js';
import type { BlobStore } from './store.js';

/** Bytes under `<root>/<folder>/<name>`. */
export class DiskBlobStore implements BlobStore {
  constructor(private readonly root: string) {}

  private place(folder: FileFolder, name: string): string {
    const target = placeOf(this.root, folder, name);
    if (!target) throw new Error('file name escapes its folder');
    return target;
  }

  async write(folder: FileFolder, name: string, bytes: Buffer): Promise<void> {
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
  }

  async read(folder: FileFolder, name: string): Promise<{ stream: Readable; size: number } | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.place(folder, name), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      return { stream: handle.createReadStream(), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async close(): Promise<void> {}
}
