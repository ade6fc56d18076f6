import type { AppAction } from './actions';
import type { RollEntry } from './rolls';

/** The roll log of one campaign, newest first. */
export type RollsState = { questId?: string; entries: RollEntry[] };

export const initialRollsState: RollsState = { entries: [] };

/** As many as the server keeps. */
const KEPT = 200;

/**
 * One entry per roll, newest first. The same roll may come twice (its answer and its push,
 * or a hidden roll whole and as the players see it): the whole one is kept.
 */
function merged(entries: RollEntry[]): RollEntry[] {
  const byId = new Map<string, RollEntry>();
  for (const entry of entries) {
    const known = byId.get(entry.id);
    if (!known || (!known.result && entry.result)) byId.set(entry.id, entry);
  }
  return [...byId.values()].sort((a, b) => b.at - a.at).slice(0, KEPT);
}

export function rollsReducer(state: RollsState = initialRollsState, action: AppAction): RollsState {
  switch (action.type) {
    case 'GET_ROLLS': {
      // Rolls pushed while the read was under way are kept with what it brought.
      const kept = state.questId === action.questId ? state.entries : [];
      return { questId: action.questId, entries: merged([...action.payload, ...kept]) };
    }
    case 'ADD_ROLL':
      // Another campaign's roll (the user plays in several) waits for that log to be read.
      if (state.questId !== undefined && state.questId !== action.questId) return state;
      return { questId: action.questId, entries: merged([action.payload, ...state.entries]) };
    case 'LOG_OUT':
      return initialRollsState;
    default:
      return state;
  }
}
