/*
 * Keeps blobs as plain files, with a directory per folder under the root given at construction.
 * Writing, reading and removing get their path from one check, which throws before the disk is
 * touched if a name would land outside its folder. New content goes to a temporary sibling and is
 * renamed over the target, so listing skips that suffix and a separate sweep deletes what was left
 * behind.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileFolder } from '@taverna/records';
import { placeOf } from './names.js';
import type { BlobStore } from './store.js';

const TEMP_SUFFIX = '.tmp';

/** Bytes under `<root>/<folder>/<name>`. */
export class DiskBlobStore implements BlobStore {
  constructor(private readonly root: string) {}

  private place(folder: FileFolder, name: string): string {
    const target = placeOf(this.root, folder, name);
    if (!target) throw new Error('file name escapes its folder');
    return target;
  }

  async write(folder: FileFolder, name: string, body: Readable): Promise<void> {
    const target = this.place(folder, name);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // Written aside, flushed and renamed: a crash leaves the old file or the new one, never half of it.
    const temp = `${target}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
    try {
      // If the body fails midway, pipeline rejects and the rename is never reached, so the old
      // file stays. The wx flag refuses a temp name that already exists.
      await pipeline(body, fs.createWriteStream(temp, { flags: 'wx', flush: true }));
      await fs.promises.rename(temp, target);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
  }

  async read(folder: FileFolder, name: string): Promise<{ stream: Readable; size: number } | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.place(folder, name), 'r');
    } catch (error) {
      // Only a missing file becomes null; the error for an escaping name carries no code and is
      // rethrown.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // Size and bytes come from the same open handle. The stream now owns it and closes it on end
      // or destroy, so the caller must do one of the two.
      return { stream: handle.createReadStream(), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async namesStartingWith(folder: FileFolder, prefix: string): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(path.join(this.root, folder));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return names.filter((name) => name.startsWith(prefix) && !name.endsWith(TEMP_SUFFIX));
  }

  async remove(folder: FileFolder, name: string): Promise<void> {
    // With force, removing an absent file succeeds.
    await fs.promises.rm(this.place(folder, name), { force: true });
  }

  async check(): Promise<void> {
    await fs.promises.mkdir(this.root, { recursive: true });
    await fs.promises.access(this.root, fs.constants.W_OK);
  }

  /** What a crash or a power cut left half-written. */
  async removeLeftovers(): Promise<void> {
    if (!fs.existsSync(this.root)) return;
    const entries = await fs.promises.readdir(this.root, { recursive: true });
    await Promise.all(
      entries.filter((entry) => entry.endsWith(TEMP_SUFFIX)).map((entry) => fs.promises.rm(path.join(this.root, entry), { force: true })),
    );
  }

  async close(): Promise<void> {}
}
