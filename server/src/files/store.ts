import type { Readable } from 'node:stream';
import type { FileFolder } from '@taverna/records';
import { hashToken, newToken, tokenMatches } from '../tokens.js';
import { ownerOf } from './names.js';

export type OpenedFile = { stream: Readable; contentType: string; size: number };

export interface FileStore {
  /**
   * Stores the `size` bytes that `body` streams (replacing any under that name) and returns the new
   * download token. The bytes are never held whole.
   */
  put(folder: FileFolder, name: string, body: Readable, size: number, contentType: string): Promise<string>;
  /** The file, or null when it is missing or the token is not its own. */
  open(folder: FileFolder, name: string, token: string): Promise<OpenedFile | null>;
  /** What the folder holds of this owner (names `<owner>-<ms>.jpg`), as the database knows it. */
  listOwned(folder: FileFolder, owner: string): Promise<{ name: string; size: number }[]>;
  /**
   * Removes every file of this owner in the folder, bytes and download token, also bytes an
   * interrupted upload left without a token. Safe to repeat. Gives the names removed.
   */
  removeOwned(folder: FileFolder, owner: string): Promise<string[]>;
  /** Removes the file, bytes and download token, if `token` is its own; false, removing nothing, if not. */
  removeFile(folder: FileFolder, name: string, token: string): Promise<boolean>;
}

/** What the database knows of a file: its content type, size and the hash of its download token. */
export type FileEntry = { contentType: string; size: number; tokenHash: string };

export interface FileIndex {
  get(folder: FileFolder, name: string): Promise<FileEntry | null>;
  set(folder: FileFolder, name: string, entry: FileEntry): Promise<void>;
  /** Names in the folder that start with `prefix`, with their sizes. */
  namesStartingWith(folder: FileFolder, prefix: string): Promise<{ name: string; size: number }[]>;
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
  /** Names in the folder that start with `prefix`. */
  namesStartingWith(folder: FileFolder, prefix: string): Promise<string[]>;
  /** Nothing under that name afterwards; nothing there is no failure. */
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

  async listOwned(folder: FileFolder, owner: string): Promise<{ name: string; size: number }[]> {
    // Ids may hold hyphens: `ana-1.jpg` starts like `ana-b-1.jpg`, whose owner is `ana-b`.
    return (await this.index.namesStartingWith(folder, `${owner}-`)).filter((file) => ownerOf(file.name) === owner);
  }

  async removeOwned(folder: FileFolder, owner: string): Promise<string[]> {
    const prefix = `${owner}-`;
    const [indexed, stored] = await Promise.all([this.index.namesStartingWith(folder, prefix), this.blobs.namesStartingWith(folder, prefix)]);
    const names = [...new Set([...indexed.map((file) => file.name), ...stored])].filter((name) => ownerOf(name) === owner);
    for (const name of names) {
      // The bytes first: a token left behind by an interruption opens nothing, and the next try finds it.
      await this.blobs.remove(folder, name);
      await this.index.remove(folder, name);
    }
    return names;
  }

  async removeFile(folder: FileFolder, name: string, token: string): Promise<boolean> {
    const entry = await this.index.get(folder, name);
    if (!entry || !tokenMatches(token, entry.tokenHash)) return false;
    await this.blobs.remove(folder, name);
    await this.index.remove(folder, name);
    return true;
  }
}
