import type { RollEntry } from '@taverna/records/rolls';

/** Each campaign keeps its newest rolls, and only those. */
export const LOG_SIZE = 200;

/** The campaigns' roll logs, apart from the campaign documents. */
export interface RollStore {
  /** Adds the entry to the campaign's log and forgets all but the newest `keep`, in one transaction. */
  add(questId: string, entry: RollEntry, keep?: number): Promise<void>;
  /** Up to `limit` entries, newest first. */
  list(questId: string, limit: number): Promise<RollEntry[]>;
  /** Forgets the campaign's whole log. */
  clear(questId: string): Promise<void>;
}
