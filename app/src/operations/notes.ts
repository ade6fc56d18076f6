// The journal: a campaign's notes, each a document of its own, written here at once and sent
// through the queue, so it is read and written offline like the sheets.
import type { Note } from '../core/records';
import { success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import {
  deleteNoteFirebase,
  getKeptNotes,
  getNotesFirebase,
  insertNoteFirebase,
  live,
  newKey,
  updateNoteFirebase,
  uploadImageFirebase,
  type PickerResult,
} from '../gateway';
import { changeNoteFields, withChange, type NoteFields } from '../sheets';

export type NewNote = Pick<Note, 'questId' | 'titulo' | 'texto' | 'imagem' | 'visivel'>;

/**
 * The notes kept on this phone first, so the journal shows at once, offline too; then the
 * server's. A failed read keeps what is shown and is the caller's.
 */
export function getNotes(questId: string): Operation<Promise<Result<Note[]>>> {
  return async (dispatch, getState) => {
    if (getState().notes.questId !== questId) dispatch({ type: 'GET_NOTES', questId, payload: await getKeptNotes(questId) });
    const read = await getNotesFirebase(questId);
    if (read.ok) dispatch({ type: 'GET_NOTES', questId, payload: read.value });
    return read;
  };
}

/** Written here at once and queued; the note is the signed-in user's, dated by this phone's clock. */
export function createNote(fields: NewNote, now = Date.now()): Operation<Note> {
  return (dispatch, getState) => {
    const note: Note = { id: newKey(), autor: getState().user.user.id, ...fields, criadaEm: now, alteradaEm: now };
    // Refused (the campaign left meanwhile), the journal shows what the server has.
    insertNoteFirebase(note, () => void dispatch(getNotes(fields.questId)));
    dispatch({ type: 'SAVE_NOTE', payload: note });
    return note;
  };
}

/** The author's edit: only the fields it names, so an edit made on another phone meanwhile is kept. */
export function changeNote(note: Note, fields: Omit<NoteFields, 'alteradaEm'>, now = Date.now()): Operation {
  return (dispatch) => {
    const change = changeNoteFields({ ...fields, alteradaEm: now });
    const next = withChange(note, change);
    updateNoteFirebase(next, {
      change,
      onStored: (stored) => dispatch({ type: 'SAVE_NOTE', payload: stored }),
      onRefused: () => void dispatch(getNotes(note.questId)),
    });
    dispatch({ type: 'SAVE_NOTE', payload: next });
    return Promise.resolve();
  };
}

/** Gone from the journal at once; queued like every write, so offline too. */
export function deleteNote(note: Note): Operation {
  return (dispatch) => {
    deleteNoteFirebase(note.id, () => void dispatch(getNotes(note.questId)));
    dispatch({ type: 'REMOVE_NOTE', id: note.id });
    return Promise.resolve();
  };
}

/** A picture for a note, stored under the user's own pictures; yields its address. */
export function uploadNotePicture(picked: PickerResult): Operation<Promise<Result<string>>> {
  return async (_dispatch, getState) => {
    const upload = await uploadImageFirebase(picked, getState().user.user.id, 'users/imagens');
    return upload.ok ? success(upload.value) : upload;
  };
}

/**
 * While the campaign is open: each time the push channel opens again, the journal is listed
 * again, for notes written or shown while it was closed. Pushes while it is open arrive through
 * the live operations.
 */
export function followNotes(questId: string): Operation<() => void> {
  return (dispatch) => {
    let status = live.status();
    return live.onStatus((next) => {
      if (next === 'open' && status !== 'open') void dispatch(getNotes(questId));
      status = next;
    });
  };
}
