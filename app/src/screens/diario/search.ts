import type { Note } from '../../core/records';

/** Without accents or case: "Ação" finds "acao", and "ACAO" finds "ação". */
const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The notes whose title or text holds every word typed, in any order; all when nothing is typed. */
export function searchNotes(notes: Note[], query: string): Note[] {
  const words = folded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return notes;
  return notes.filter((note) => {
    const haystack = folded(`${note.titulo}\n${note.texto}`);
    return words.every((word) => haystack.includes(word));
  });
}
