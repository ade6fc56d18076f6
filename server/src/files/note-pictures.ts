// A journal note's picture leaves the file store with the note that holds it: deleted, its
// picture replaced or removed, or gone with its campaign. The app uploads each note picture
// under its author's own pictures, where the profile picture also lives, and the server lets a
// note hold any address: so only a file the author's own upload made, named by its own token,
// goes, and only when none of the records that could hold the same address still does.
import type { AccountTraces } from '../accounts/store.js';
import type { DocumentStore } from '../documents/store.js';
import { fileAt, ownerOf } from './names.js';
import type { FileStore } from './store.js';

type Data = Record<string, unknown>;

export type NotePictureDeps = {
  documents: Pick<DocumentStore, 'getMany' | 'notesOf'>;
  traces: Pick<AccountTraces, 'notesBy'>;
  files: Pick<FileStore, 'removeFile'>;
};

const idsOf = (quest: Data | undefined) =>
  Array.isArray(quest?.players) ? (quest.players as { id?: unknown }[]).flatMap((p) => (typeof p?.id === 'string' ? [p.id] : [])) : [];

export class NotePictures {
  constructor(private readonly deps: NotePictureDeps) {}

  /**
   * Removes the picture `note` (as it was) held, once it holds it no more. Kept when it is not its
   * author's upload, or when a note of the author or of the campaign, the campaign itself, or
   * the user record of one of its members still names the file. Whether it went.
   */
  async release(note: Data): Promise<boolean> {
    const file = fileAt(note.imagem);
    const author = typeof note.autor === 'string' ? note.autor : '';
    if (!file || file.folder !== 'users/imagens' || author === '' || ownerOf(file.name) !== author) return false;
    const { documents, traces, files } = this.deps;
    const questId = typeof note.questId === 'string' ? note.questId : '';
    const [byAuthor, ofQuest, [quest]] = await Promise.all([traces.notesBy(author), documents.notesOf(questId), documents.getMany('quests', [questId])]);
    // Read as stored now, the note itself included: a write after the one that let go of it may hold it again.
    const noteIds = [...new Set([...byAuthor, ...ofQuest.map((head) => head.id), String(note.id)])];
    const [notes, users] = await Promise.all([
      documents.getMany('notas', noteIds),
      documents.getMany('usuarios', [...new Set([author, ...idsOf(quest?.data)])]),
    ]);
    // Spelled as the upload spells it, or as it is named.
    const places = [`/files/${file.folder}/${encodeURIComponent(file.name)}`, `/files/${file.folder}/${file.name}`];
    const holds = (doc: { data: Data } | null | undefined) => {
      if (!doc) return false;
      const text = JSON.stringify(doc.data);
      return places.some((place) => text.includes(place));
    };
    if ([quest, ...notes, ...users].some(holds)) return false;
    return files.removeFile(file.folder, file.name, file.token);
  }
}
