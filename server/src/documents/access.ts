import { isDeepStrictEqual } from 'node:util';
import type { Collection, FichaPlayer, FieldValue } from '@taverna/records';
import { canWriteNote, mayReadNote, questIdOf, questOfNote, questsOfNotes } from './notes.js';
import type { DocumentStore, RawDoc, Reader, StoredDoc } from './store.js';

type Data = Record<string, unknown>;
type Entry = Record<string, unknown>;

function players(quest: Data): Entry[] {
  return Array.isArray(quest.players) ? (quest.players as Entry[]) : [];
}

const idOf = (player: Entry | undefined) => (typeof player?.id === 'string' ? player.id : '');

function playerIds(quest: Data): string[] {
  return players(quest).map(idOf);
}

export function isMember(quest: Data, uid: string): boolean {
  return players(quest).some((player) => idOf(player) === uid);
}

/** The master is the first player; rights follow the id, not the username. */
export function masterId(quest: Data): string | undefined {
  const all = players(quest);
  return all.length > 0 ? idOf(all[0]) : undefined;
}

/**
 * Who may read the document: a campaign's members; null for every signed-in user. Stores keep it
 * beside each document, so a read is checked without parsing the document. For a note, its
 * author: the rest of the table reads a shown note by its campaign (notes.ts), never by this.
 */
export function readableBy(collection: Collection, data: Data): string[] | null {
  if (collection === 'notas') return typeof data.autor === 'string' ? [data.autor] : [];
  return collection === 'usuarios' ? null : playerIds(data).filter(Boolean);
}

export function mayRead(readers: readonly string[] | null, uid: string): boolean {
  return readers === null || readers.includes(uid);
}

export function canRead(collection: Collection, uid: string, data: Data): boolean {
  return mayRead(readableBy(collection, data), uid);
}

/** The documents `uid` may read, of those given; notes as their campaigns have them now. */
export async function readableDocs(read: Reader, collection: Collection, uid: string, docs: readonly RawDoc[]): Promise<RawDoc[]> {
  if (collection !== 'notas') return docs.filter((doc) => mayRead(doc.readers, uid));
  const notes = docs.map((doc) => JSON.parse(doc.json) as Data);
  const quests = await questsOfNotes(read, notes);
  return docs.filter((_, i) => mayReadNote(uid, notes[i]!, quests.get(questIdOf(notes[i]!)) ?? null));
}

/** As `canRead`, and for a note as its campaign has it now. */
export async function canReadNow(read: Reader, collection: Collection, uid: string, data: Data): Promise<boolean> {
  if (collection === 'notas') return mayReadNote(uid, data, await questOfNote(read, data));
  return canRead(collection, uid, data);
}

/** Whether `uid` reads the whole document `id`, so it may go out as stored, without being looked at. */
export function seesWhole(uid: string, collection: Collection, id: unknown): boolean {
  return collection !== 'usuarios' || id === uid;
}

/** A user's e-mail address is theirs alone: everybody else reads the record without it. */
export function visibleTo(uid: string, collection: Collection, doc: StoredDoc): StoredDoc {
  if (seesWhole(uid, collection, doc.data.id) || !('email' in doc.data)) return doc;
  const { email: _private, ...rest } = doc.data;
  return { ...doc, data: rest };
}

/** Equal in every field but the ones named. */
function sameExcept(a: Data, b: Data, ...free: string[]): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of free) keys.delete(key);
  for (const key of keys) if (!isDeepStrictEqual(a[key], b[key])) return false;
  return true;
}

function questIds(user: Data): Set<string> {
  return new Set(Array.isArray(user.quests) ? user.quests.filter((q) => typeof q === 'string') : []);
}

/** Another user may only add or remove campaigns the writer is master of, leaving every other field as it was. */
async function isAllowedQuestsEdit(store: Pick<DocumentStore, 'getMany'>, uid: string, current: Data, next: Data) {
  if (!sameExcept(current, next, 'quests')) return false;
  const before = questIds(current);
  const after = questIds(next);
  const changed = [...before, ...after].filter((q) => before.has(q) !== after.has(q));
  // Their one right is to add or remove campaigns: a write that does neither is not theirs to make.
  if (changed.length === 0) return false;
  const campaigns = await store.getMany('quests', changed);
  return campaigns.every((doc) => doc !== null && masterId(doc.data) === uid);
}

/** A sheet's shape, without what a player writes: values and named levels' names. Both sides have passed the record schema. */
function withoutValues(ficha: FichaPlayer | undefined) {
  if (!ficha) return ficha;
  const shape = (items: FieldValue[]) => items.map(({ valor: _value, rotulo: _name, ...definition }) => definition);
  return { info: shape(ficha.info), categorias: ficha.categorias.map((c) => ({ ...c, itens: shape(c.itens) })) };
}

/** A player's own entry: its values, its username and its picture, nothing else. */
function isOwnEntryEdit(before: Entry, after: Entry): boolean {
  return (
    sameExcept(before, after, 'username', 'imagem', 'ficha') &&
    isDeepStrictEqual(withoutValues(before.ficha as FichaPlayer), withoutValues(after.ficha as FichaPlayer))
  );
}

/**
 * What a member who is not the master may do: change their own entry (values, username, picture),
 * or leave the campaign. Everything else is the master's.
 */
function isPlayersOwnEdit(uid: string, current: Data, next: Data): boolean {
  if (!sameExcept(current, next, 'players')) return false;
  const before = players(current);
  const after = players(next);
  const own = before.findIndex((p) => p?.id === uid);
  if (after.length === before.length - 1) {
    return isDeepStrictEqual(after, before.filter((_, i) => i !== own));
  }
  if (after.length !== before.length) return false;
  return before.every((entry, i) =>
    i === own ? after[i]?.id === uid && isOwnEntryEdit(entry, after[i]!) : isDeepStrictEqual(entry, after[i]),
  );
}

const firstUsername = (quest: Data) => players(quest)[0]?.username;

/** `master` names the first player: it may change only together with that entry's username, and to it. */
function masterFollowsFirstPlayer(current: Data | null, next: Data): boolean {
  const untouched =
    current !== null && next.master === current.master && firstUsername(next) === firstUsername(current);
  return untouched || next.master === firstUsername(next);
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
    if (id === uid) return current === null || next.email === current.email;
    return current !== null && (await isAllowedQuestsEdit(store, uid, current, next));
  }
  if (collection === 'notas') return canWriteNote(store, uid, current, next);
  if (current === null) return next !== null && masterId(next) === uid && masterFollowsFirstPlayer(null, next);
  if (!isMember(current, uid)) return false;
  if (next === null) return masterId(current) === uid;
  // Nobody takes the master's seat, the master included (it is not handed over).
  if (masterId(next) !== masterId(current) || !masterFollowsFirstPlayer(current, next)) return false;
  return masterId(current) === uid || isPlayersOwnEdit(uid, current, next);
}

const ownEntryFields = new Set(['username', 'imagem']);
const noteFixed = new Set(['autor', 'questId', 'criadaEm']);

/** What a player writes in an entry of their own sheet: its value, and a named level's name. */
const playerWritten = new Set(['valor', 'rotulo']);

/** `/ficha/info/N/valor` or `/ficha/categorias/N/itens/M/valor` (or `rotulo`) of a sheet: what a player writes. */
function isSheetValue(tokens: readonly string[]): boolean {
  if (tokens[0] !== 'ficha') return false;
  if (tokens[1] === 'info') return tokens.length === 4 && playerWritten.has(tokens[3]!);
  return tokens[1] === 'categorias' && tokens.length === 6 && tokens[3] === 'itens' && playerWritten.has(tokens[5]!);
}

/**
 * Whether `uid` may change the place `tokens` (a JSON Pointer's, never empty) of the document as
 * it is stored, by the rules above read field by field; `removal`: the place itself goes. A
 * patch is held to this before any of it runs, reading (`test`, a copy's source) as much as
 * writing, so its answer tells nothing of a place its sender may not change. Its result is
 * still checked whole.
 */
export function mayChangeAt(uid: string, collection: Collection, id: string, current: Data, tokens: readonly string[], removal: boolean): boolean {
  if (collection === 'usuarios') return id === uid ? tokens[0] !== 'id' && tokens[0] !== 'email' : tokens[0] === 'quests';
  // A note is its author's, but for what ties it to its campaign and its making.
  if (collection === 'notas') return current.autor === uid && !noteFixed.has(tokens[0]!);
  if (masterId(current) === uid) return true;
  const own = players(current).findIndex((p) => p?.id === uid);
  if (own < 1 || tokens[0] !== 'players' || tokens[1] !== String(own)) return false;
  const inEntry = tokens.slice(2);
  if (inEntry.length === 0) return removal;
  return (inEntry.length === 1 && ownEntryFields.has(inEntry[0]!)) || isSheetValue(inEntry);
}
