import type { Quest } from '@taverna/records';
import type { Change } from '../documents/store.js';

/** A deleted campaign, kept whole for a while so its master can bring it back. */
export type TrashedQuest = { id: string; masterId: string; quest: Quest; removedAt: number };

/**
 * The campaigns in the trash, apart from the documents; each move in or out is one transaction
 * with the document changes that go with it (the campaign, its members' lists).
 */
export interface QuestTrashStore {
  /** 'stale', nothing written, when a document is no longer at the version the change expects. */
  put(changes: Change[], entry: TrashedQuest): Promise<'committed' | 'stale'>;
  /** 'gone', nothing written, when the entry was taken out meanwhile (restored, or forgotten). */
  take(changes: Change[], id: string): Promise<'committed' | 'stale' | 'gone'>;
  get(id: string): Promise<TrashedQuest | null>;
  /** A master's campaigns deleted at or after `since`, newest first. */
  ofMaster(masterId: string, since: number): Promise<TrashedQuest[]>;
  /** Ids of the campaigns deleted before `before`, oldest first, at most `limit`. */
  due(before: number, limit: number): Promise<string[]>;
  forget(id: string): Promise<void>;
}
