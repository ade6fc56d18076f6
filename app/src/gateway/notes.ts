import { log } from '../core/log';
import type { Note } from '../core/records';
import { isUnreachable, success, type Result } from '../core/result';
import type { StoredCopies } from './copies';
import type { DocumentClient, WriteOptions } from './db';
import type { HttpClient } from './http';
import type { LocalEdits } from './pushSync';
import type { RequestQueue } from './queue';

const PREFIX = 'notas/';

/**
 * A campaign's journal: notes are documents of their own (collection "notas"), kept on the
 * device and written through the queue like every document, so they are read and written
 * offline and delivered once, in order.
 */
export function createNotesGateway(options: {
  db: DocumentClient;
  http: HttpClient;
  queue: RequestQueue;
  token: () => Promise<string | null>;
  known: StoredCopies;
  edits: LocalEdits;
}) {
  const { db, http, queue, known, edits } = options;

  /** The campaign's notes as this phone shows them: the kept copies with its queued writes on top. */
  function keptNotes(questId: string): Note[] {
    const keys = new Set([...known.keys(), ...edits.keys()].filter((key) => key.startsWith(PREFIX)));
    return [...keys].flatMap((key) => {
      const note = edits.onTop(key, known.get(key)?.data ?? null) as Note | null;
      return note && note.questId === questId ? [note] : [];
    });
  }

  /** Forgets the copies of a campaign's notes: the campaign is gone for this user. */
  function forgetNotes(questId: string): void {
    for (const key of [...known.keys()]) {
      if (key.startsWith(PREFIX) && (known.get(key)?.data as Note | undefined)?.questId === questId) known.delete(key);
    }
  }

  /**
   * The notes of the campaign this user reads: the server lists ids and versions, those this
   * phone lacks or holds at another version are read in one batch, and copies no longer listed
   * (deleted, or no longer shown) leave the device. Out of reach, the notes kept here.
   */
  async function getNotesFirebase(questId: string): Promise<Result<Note[]>> {
    const token = options.token();
    await known.ready;
    const listed = await queue.ask(async () =>
      http.send<{ notes: { id: string; version: number }[] }>({
        method: 'GET',
        path: `/api/quests/${encodeURIComponent(questId)}/notes`,
        token: await token,
      }),
    );
    if (isUnreachable(listed)) return success(keptNotes(questId));
    if (!listed.ok) {
      if (listed.status === 403 || listed.status === 404) forgetNotes(questId);
      return listed;
    }
    const versions = new Map(listed.value.notes.map((note) => [note.id, note.version]));
    const stale = [...versions].filter(([id, version]) => known.get(PREFIX + id)?.version !== version).map(([id]) => id);
    if (stale.length > 0) {
      const read = await db.getMany('notas', stale);
      if (!read.ok) return isUnreachable(read) ? success(keptNotes(questId)) : read;
    }
    for (const key of [...known.keys()]) {
      const note = known.get(key)?.data as Note | undefined;
      if (key.startsWith(PREFIX) && note?.questId === questId && !versions.has(note.id) && edits.of(key).length === 0) known.delete(key);
    }
    return success(keptNotes(questId));
  }

  /** Issues the creation and returns at once; a refusal reaches the log and the caller's `onRefused`. */
  function insertNoteFirebase(note: Note, onRefused?: () => void): void {
    void db.set('notas', note).then((receipt) => {
      if (receipt.ok) return log.info('Nota gravada!');
      log.error('Erro ao gravar a nota: ', receipt);
      onRefused?.();
    });
  }

  function updateNoteFirebase(note: Note, writeOptions: WriteOptions<Note> & { onRefused?: () => void }): void {
    void db.update('notas', note, writeOptions).then((receipt) => {
      if (receipt.ok) return log.info('Nota atualizada!');
      log.error('Erro ao atualizar a nota: ', receipt);
      writeOptions.onRefused?.();
    });
  }

  /** Gone from this phone at once, and from the server once the network lets it; a refusal reaches the log and `onRefused`. */
  function deleteNoteFirebase(id: string, onRefused?: () => void): void {
    void db.removeQueued('notas', id).then((receipt) => {
      if (receipt.ok) return log.info('Nota apagada!');
      log.error('Erro ao apagar a nota: ', receipt);
      onRefused?.();
    });
  }

  /** The notes kept on this phone, without asking the server: what shows before it answers. */
  async function getKeptNotes(questId: string): Promise<Note[]> {
    await known.ready;
    return keptNotes(questId);
  }

  return { getNotesFirebase, getKeptNotes, forgetNotes, insertNoteFirebase, updateNoteFirebase, deleteNoteFirebase };
}
