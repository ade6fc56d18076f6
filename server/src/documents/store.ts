import type { Collection } from '@taverna/records';

export type StoredDoc = { data: Record<string, unknown>; version: number };

/** What a write answered, kept so a retried request with the same key gets it again. */
export type Receipt = { status: number; body: unknown };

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

export type Idempotency = { userId: string; key: string };

export type CommitResult =
  | { kind: 'committed' }
  /** The document changed since it was read: nothing was written; decide again. */
  | { kind: 'stale' }
  /** The key was used before: nothing was written; this is the first answer. */
  | { kind: 'replayed'; receipt: Receipt }
  /** Another user record holds the username key: nothing was written. */
  | { kind: 'username-taken' };

/**
 * The documents, their versions and the idempotency receipts. Async so that a store on a
 * network database fits behind it; every method that writes does so in one transaction.
 */
export interface DocumentStore {
  get(collection: Collection, id: string): Promise<StoredDoc | null>;
  /** One entry per id, in order; null where there is no document. */
  getMany(collection: Collection, ids: string[]): Promise<(StoredDoc | null)[]>;
  /** User documents whose `username` is exactly this text, oldest first. */
  findUsersByUsername(username: string): Promise<StoredDoc[]>;
  recall(idempotency: Idempotency): Promise<Receipt | null>;
  /** Applies the change only if the stored version still is the expected one, with its receipt. */
  commit(change: Change, receipt: Receipt, idempotency?: Idempotency): Promise<CommitResult>;
  /** Keeps the answer of a refused write; returns the earlier receipt if the key was taken meanwhile. */
  remember(idempotency: Idempotency, receipt: Receipt): Promise<Receipt>;
}
