import type { Readable } from 'node:stream';
import type { FileFolder } from '@taverna/records';
import { ownerOf } from './names.js';
import { hashToken, newToken, tokenMatches } from '../tokens.js';

export type OpenedFile = { stream: Readable; contentType: string; size: number };

export interface FileStore {
  /**
   * Stores the `size` bytes that `body` streams (replacing any under that name) and returns the new
   * download token. The bytes are never held whole.
   */
  put(folder: FileFolder, name: string, body: Readable, size: number, contentType: string): Promise<string>;
  /** The file, or null when it is missing or the token is not its own. */
  open(folder: FileFolder, name: string, token: string): Promise<OpenedFile | null>;
  /** Removes every file named for that owner (`<owner>-<ms>.jpg`); nothing when there is none. */
  removeOwned(folder: FileFolder, owner: string): Promise<void>;
}

/** What the database knows of a file: its content type, size and the hash of its download token. */
export type FileEntry = { contentType: string; size: number; tokenHash: string };

export interface FileIndex {
  get(folder: FileFolder, name: string): Promise<FileEntry | null>;
  set(folder: FileFolder, name: string, entry: FileEntry): Promise<void>;
  /** The names in the folder that start with `prefix`. */
  namesStartingWith(folder: FileFolder, prefix: string): Promise<string[]>;
  remove(folder: FileFolder, name: string): Promise<void>;
}

/** Where the bytes live: a folder on disk or an object store. */
export interface BlobStore {
  /**
   * Replaces whatever was under that name with the `size` bytes of `body`; a reader sees the old
   * bytes or the new ones, never a mix. A failed write leaves nothing behind.
   */
  write(folder: FileFolder, name: string, body: Readable, size: number, contentType: string): Promise<void>;
  /** Null when there is nothing under that name. */
  read(folder: FileFolder, name: string): Promise<{ stream: Readable; size: number } | null>;
  /** Nothing happens when there is nothing under that name. */
  remove(folder: FileFolder, name: string): Promise<void>;
  /** Resolves when the store can be written to now; a cheap call. */
  check(): Promise<void>;
  /** Removes what interrupted writes of an earlier run left; only the server calls it, at start-up. */
  removeLeftovers(): Promise<void>;
  close(): Promise<void>;
}

/** Bytes in a blob store, token hash and content type in the database. */
export class IndexedFileStore implements FileStore {
  constructor(
    private readonly blobs: BlobStore,
    private readonly index: FileIndex,
  ) {}

  async put(folder: FileFolder, name: string, body: Readable, size: number, contentType: string): Promise<string> {
    await this.blobs.write(folder, name, body, size, contentType);
    const token = newToken();
    await this.index.set(folder, name, { contentType, size, tokenHash: hashToken(token) });
    return token;
  }

  async open(folder: FileFolder, name: string, token: string): Promise<OpenedFile | null> {
    const entry = await this.index.get(folder, name);
    if (!entry || !tokenMatches(token, entry.tokenHash)) return null;
    const blob = await this.blobs.read(folder, name);
    // The length is the bytes' own: a replacement may land between the two look-ups.
    return blob && { stream: blob.stream, contentType: entry.contentType, size: blob.size };
  }

  async removeOwned(folder: FileFolder, owner: string): Promise<void> {
    // Ids may hold hyphens: "a-1-5.jpg" is owner "a-1"'s, not "a"'s.
    const names = (await this.index.namesStartingWith(folder, `${owner}-`)).filter((name) => ownerOf(name) === owner);
    for (const name of names) {
      // The bytes first: an entry left without them downloads as not found, and goes next time.
      await this.blobs.remove(folder, name);
      await this.index.remove(folder, name);
    }
  }
}
