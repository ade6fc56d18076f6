import type { Collection } from '@taverna/records';
import type { PatchOperation } from '@taverna/records/patch';

export type StoredDoc = { data: Record<string, unknown>; version: number };

/**
 * A document as stored: its JSON text untouched, for answers that send it on as it is, and who
 * may read it (`readableBy`, kept by every write). Read-only: a store may hand the same one to
 * every reader.
 */
export type RawDoc = Readonly<{ id: string; json: string; version: number; readers: readonly string[] | null }>;

/** A note as its campaign's journal lists it. */
export type NoteHead = { id: string; version: number; autor: string; visivel: boolean };

/** What a write answered, kept so a retried request with the same key gets it again. */
export type Receipt = { status: number; body: unknown };

export type Idempotency = { userId: string; key: string };

/** A change decided outside the store, written only if the document is still at `expectedVersion`. */
export type Change = {
  collection: Collection;
  id: string;
  /** The version the decision was made on; 0 when the document was absent. */
  expectedVersion: number;
  /** The whole new document, or null to delete it. */
  data: Record<string, unknown> | null;
  /** A user record's new username key (see usernames.ts); absent: the stored one stays. */
  usernameKey?: string;
};

/** What a write comes to, decided on the document as it is at that moment. */
export type Decision =
  /**
   * Store `data` (null: delete the document) as the next version and answer `receipt`; a user
   * record's new username key (see usernames.ts) with it, absent when the stored one stays.
   */
  | {
      kind: 'write';
      data: Record<string, unknown> | null;
      usernameKey?: string;
      receipt: Receipt;
      /**
       * The JSON Patch that turns the decided-on document into `data`, when the decision knows
       * one that leaves who reads the document as it was: a store may keep it instead of the
       * whole document.
       */
      patch?: PatchOperation[];
    }
  /** Store nothing, and answer `receipt`. */
  | { kind: 'refuse'; receipt: Receipt };

/** The documents a decision may look at besides the one written. */
export type Reader = Pick<DocumentStore, 'getMany'>;

/**
 * Decides a write on the current document (null: absent). It may run more than once for one
 * write, so it must not act on anything but its answer. `current` may be what the writes of the
 * document before it decided, not yet committed (it runs again if they fail), and the next one
 * may get what it returns: neither is changed in place.
 */
export type Decide = (current: StoredDoc | null, read: Reader) => Promise<Decision>;

export type WriteResult =
  | { kind: 'written'; receipt: Receipt }
  | { kind: 'refused'; receipt: Receipt }
  /** The key was used before: nothing was written; this is the first answer. */
  | { kind: 'replayed'; receipt: Receipt }
  /** Another user record holds the username key: nothing was written, not even the receipt. */
  | { kind: 'username-taken' };

/**
 * The documents, their versions and the idempotency receipts. Async so that a store on a
 * network database fits behind it; every method that writes does so in one transaction.
 */
export interface DocumentStore {
  get(collection: Collection, id: string): Promise<StoredDoc | null>;
  /** One entry per id, in order; null where there is no document. */
  getMany(collection: Collection, ids: string[]): Promise<(StoredDoc | null)[]>;
  read(collection: Collection, id: string): Promise<RawDoc | null>;
  /** One entry per id, in order; null where there is no document. */
  readMany(collection: Collection, ids: string[]): Promise<(RawDoc | null)[]>;
  /** The stored version of each, in order; null where there is no document. */
  versions(collection: Collection, ids: string[]): Promise<(number | null)[]>;
  /** User documents whose `username` is exactly this text, oldest first. */
  findUsersByUsername(username: string): Promise<RawDoc[]>;
  /** The notes of a campaign, every author's, oldest first: enough of each to tell who reads it. */
  notesOf(questId: string): Promise<NoteHead[]>;
  recall(idempotency: Idempotency): Promise<Receipt | null>;
  /**
   * Decides on the document as stored and keeps the decision and its receipt, in one step that
   * no other write of that document comes between: the new version is the decided-on one plus
   * one. A key used before gets its first answer, and nothing is written.
   */
  write(collection: Collection, id: string, decide: Decide, idempotency?: Idempotency): Promise<WriteResult>;
}
