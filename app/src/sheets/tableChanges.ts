// The edits of the table's records: the initiative order inside a campaign, and a journal note.
// Entries are named by key, so an edit made on an old copy lands on the same entry of a newer
// one; an entry that is gone takes nothing.
import type { Iniciativa, IniciativaEntry, Note, Quest } from '../core/records';
import { emptyOrder, nextTurn, sortedOrder, withoutEntry } from '../core/table';
import type { Applied } from './rules';

export type InitiativeEdit =
  /** A whole new order; null ends the fight. */
  | { kind: 'initiativeSet'; iniciativa: Iniciativa | null }
  /** Adds the entry at the end, or replaces the one with its key. */
  | { kind: 'initiativeEntry'; entry: IniciativaEntry }
  | { kind: 'initiativeRemove'; key: string }
  /** Numbers by key, typed or rolled. */
  | { kind: 'initiativeValues'; values: Record<string, number> }
  /** Moves an entry one place up (-1) or down (1). */
  | { kind: 'initiativeMove'; key: string; by: -1 | 1 }
  | { kind: 'initiativeSort' }
  | { kind: 'initiativeNext' };

/** The fields of a note its author changes; the date it was changed goes with them. */
export type NoteFields = Partial<Pick<Note, 'titulo' | 'texto' | 'imagem' | 'visivel'>> & { alteradaEm: number };
export type NoteEdit = { kind: 'noteFields'; fields: NoteFields };

type Rules<E extends { kind: string }, T> = { [K in E['kind']]: (record: T, change: Extract<E, { kind: K }>) => Applied<T> };

const done = <T>(record: T): Applied<T> => ({ record });

/** The quest with its order changed; without an order, only a whole new one applies. */
function withOrder(quest: Quest, change: (order: Iniciativa) => Iniciativa): Applied<Quest> {
  if (!quest.iniciativa) return done(quest);
  const next = change(quest.iniciativa);
  return done(next === quest.iniciativa ? quest : { ...quest, iniciativa: next });
}

export const initiativeRules: Rules<InitiativeEdit, Quest> = {
  initiativeSet: (quest, { iniciativa }) => {
    if (iniciativa) return done({ ...quest, iniciativa });
    const { iniciativa: _ended, ...rest } = quest;
    return done(rest);
  },
  initiativeEntry: (quest, { entry }) => {
    const order = quest.iniciativa ?? emptyOrder();
    const at = order.entradas.findIndex((e) => e.key === entry.key);
    const entradas = at === -1 ? [...order.entradas, entry] : order.entradas.map((e, i) => (i === at ? entry : e));
    return done({ ...quest, iniciativa: { ...order, entradas } });
  },
  initiativeRemove: (quest, { key }) => withOrder(quest, (order) => withoutEntry(order, key)),
  initiativeValues: (quest, { values }) =>
    withOrder(quest, (order) => ({
      ...order,
      entradas: order.entradas.map((entry) => (Object.prototype.hasOwnProperty.call(values, entry.key) ? { ...entry, valor: values[entry.key]! } : entry)),
    })),
  initiativeMove: (quest, { key, by }) =>
    withOrder(quest, (order) => {
      const at = order.entradas.findIndex((entry) => entry.key === key);
      const to = at + by;
      if (at === -1 || to < 0 || to >= order.entradas.length) return order;
      const entradas = [...order.entradas];
      [entradas[at], entradas[to]] = [entradas[to]!, entradas[at]!];
      return { ...order, entradas };
    }),
  initiativeSort: (quest) => withOrder(quest, sortedOrder),
  initiativeNext: (quest) => withOrder(quest, nextTurn),
};

export const noteRules: Rules<NoteEdit, Note> = {
  noteFields: (note, { fields }) => done({ ...note, ...fields }),
};

// Makers of the values; arguments are copied, so a caller that goes on changing its objects
// cannot change a queued edit.

export const setInitiative = (iniciativa: Iniciativa | null): InitiativeEdit => ({
  kind: 'initiativeSet',
  iniciativa: iniciativa && structuredClone(iniciativa),
});
export const putInitiativeEntry = (entry: IniciativaEntry): InitiativeEdit => ({ kind: 'initiativeEntry', entry: structuredClone(entry) });
export const removeInitiativeEntry = (key: string): InitiativeEdit => ({ kind: 'initiativeRemove', key });
export const setInitiativeValues = (values: Record<string, number>): InitiativeEdit => ({ kind: 'initiativeValues', values: { ...values } });
export const moveInitiativeEntry = (key: string, by: -1 | 1): InitiativeEdit => ({ kind: 'initiativeMove', key, by });
export const sortInitiative = (): InitiativeEdit => ({ kind: 'initiativeSort' });
export const nextInitiativeTurn = (): InitiativeEdit => ({ kind: 'initiativeNext' });
export const changeNoteFields = (fields: NoteFields): NoteEdit => ({ kind: 'noteFields', fields: { ...fields } });
