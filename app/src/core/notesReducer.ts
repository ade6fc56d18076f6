import type { AppAction } from './actions';
import type { Note } from './records';

/** The journal of one campaign: the notes this user reads, by id. */
export type NotesState = { questId?: string; byId: Record<string, Note> };

export const initialNotesState: NotesState = { byId: {} };

export function notesReducer(state: NotesState = initialNotesState, action: AppAction): NotesState {
  switch (action.type) {
    case 'GET_NOTES':
      return { questId: action.questId, byId: Object.fromEntries(action.payload.map((note) => [note.id, note])) };
    case 'SAVE_NOTE':
      // Another campaign's note (the user plays in several) waits for that journal to be read.
      if (state.questId !== action.payload.questId) return state;
      return { ...state, byId: { ...state.byId, [action.payload.id]: action.payload } };
    case 'REMOVE_NOTE': {
      if (!(action.id in state.byId)) return state;
      const { [action.id]: _gone, ...byId } = state.byId;
      return { ...state, byId };
    }
    case 'LOG_OUT':
      return initialNotesState;
    default:
      return state;
  }
}

/** Newest first, by the last change. */
export function notesInOrder(state: NotesState): Note[] {
  return Object.values(state.byId).sort((a, b) => b.alteradaEm - a.alteradaEm || a.id.localeCompare(b.id));
}
