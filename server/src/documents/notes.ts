// The journal's rights. A note is a document of its own ("notas"), tied to its campaign by
// `questId`: who may read it follows from the campaign's members as they are now, so a player who
// joins later reads the handouts shown before, and one taken out reads none.
import { isMember, masterId } from './access.js';
import type { Reader } from './store.js';

type Data = Record<string, unknown>;

export const questIdOf = (note: Data) => (typeof note.questId === 'string' ? note.questId : '');

/** The campaign a note belongs to, as stored; null when it is gone. */
export async function questOfNote(read: Reader, note: Data): Promise<Data | null> {
  const [quest] = await read.getMany('quests', [questIdOf(note)]);
  return quest?.data ?? null;
}

/** The campaigns of several notes, read once each, by id. */
export async function questsOfNotes(read: Reader, notes: Data[]): Promise<Map<string, Data>> {
  const ids = [...new Set(notes.map(questIdOf))];
  const found = await read.getMany('quests', ids);
  return new Map(ids.flatMap((id, i) => (found[i] ? [[id, found[i]!.data] as const] : [])));
}

/** A member reads their own notes, and the notes shown to the table. */
export function mayReadNote(uid: string, note: Data, quest: Data | null): boolean {
  return quest !== null && isMember(quest, uid) && (note.autor === uid || note.visivel === true);
}

/** The users who read the note now: its author alone, or every member once it is shown. */
export function noteReaders(note: Data, quest: Data | null): string[] {
  if (!quest) return [];
  const players = Array.isArray(quest.players) ? (quest.players as { id?: unknown }[]) : [];
  const members = [...new Set(players.map((p) => p?.id).filter((id): id is string => typeof id === 'string' && id !== ''))];
  return members.filter((uid) => mayReadNote(uid, note, quest));
}

/**
 * Whether `uid` may turn `current` (null: absent) into `next` (null: deleted). A member writes
 * only notes of their own, in their campaign: the author and the campaign stay, and so does the
 * date it was made. The master may also delete a note shown to the table, whoever wrote it.
 */
export async function canWriteNote(read: Reader, uid: string, current: Data | null, next: Data | null): Promise<boolean> {
  const note = (next ?? current)!;
  const quest = await questOfNote(read, note);
  if (next === null) {
    if (!quest) return current!.autor === uid;
    return isMember(quest, uid) && (current!.autor === uid || (current!.visivel === true && masterId(quest) === uid));
  }
  if (!quest || !isMember(quest, uid) || next.autor !== uid) return false;
  return current === null || (current.autor === uid && current.questId === next.questId && current.criadaEm === next.criadaEm);
}
