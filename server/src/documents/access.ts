import { isDeepStrictEqual } from 'node:util';
import type { Collection } from '../../../app/src/core/records.js';
import type { DocumentStore } from './store.js';

type Data = Record<string, unknown>;

function playerIds(quest: Data): string[] {
  const players = Array.isArray(quest.players) ? quest.players : [];
  return players.map((p: { id?: unknown }) => (typeof p?.id === 'string' ? p.id : ''));
}

export function isMember(quest: Data, uid: string): boolean {
  return playerIds(quest).includes(uid);
}

/** The master is the first player; rights follow the id, not the username. */
export function masterId(quest: Data): string | undefined {
  return playerIds(quest)[0];
}

/**
 * Who may read the document: a campaign's members; null for every signed-in user. Stores keep it
 * beside each document, so a read is checked without parsing the document.
 */
export function readableBy(collection: Collection, data: Data): string[] | null {
  return collection === 'usuarios' ? null : playerIds(data).filter(Boolean);
}

export function mayRead(readers: string[] | null, uid: string): boolean {
  return readers === null || readers.includes(uid);
}

export function canRead(collection: Collection, uid: string, data: Data): boolean {
  return mayRead(readableBy(collection, data), uid);
}

function questIds(user: Data): Set<string> {
  return new Set(Array.isArray(user.quests) ? user.quests.filter((q) => typeof q === 'string') : []);
}

/** Another user may only add or remove campaigns they belong to, leaving every other field as it was. */
async function isAllowedQuestsEdit(store: Pick<DocumentStore, 'getMany'>, uid: string, current: Data, next: Data) {
  const keys = new Set([...Object.keys(current), ...Object.keys(next)]);
  keys.delete('quests');
  for (const key of keys) {
    if (!isDeepStrictEqual(current[key], next[key])) return false;
  }
  const before = questIds(current);
  const after = questIds(next);
  const changed = [...before, ...after].filter((q) => before.has(q) !== after.has(q));
  const campaigns = await store.getMany('quests', changed);
  return campaigns.every((doc) => doc !== null && isMember(doc.data, uid));
}

/**
 * Whether `uid` may turn `current` (null: absent) into `next` (null: deleted).
 * `next` is the whole document as it would be stored.
 */
export async function canWrite(
  store: Pick<DocumentStore, 'getMany'>,
  uid: string,
  collection: Collection,
  id: string,
  current: Data | null,
  next: Data | null,
): Promise<boolean> {
  if (collection === 'usuarios') {
    if (next === null) return false;
    if (id === uid) return true;
    return current !== null && (await isAllowedQuestsEdit(store, uid, current, next));
  }
  if (current === null) return next !== null && masterId(next) === uid;
  if (next === null) return masterId(current) === uid;
  // Members edit freely, but nobody takes the master's seat.
  return isMember(current, uid) && masterId(next) === masterId(current);
}
