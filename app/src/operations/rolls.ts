import type { Result } from '../core/result';
import type { RollEntry, RollRequest } from '../core/rolls';
import type { Operation } from '../core/store';
import { getRollsFirebase, rollDiceFirebase } from '../gateway';

/** The server rolls; the new roll goes into the campaign's log here at once, and back to the caller. */
export function rollDice(questId: string, request: RollRequest): Operation<Promise<Result<RollEntry>>> {
  return async (dispatch) => {
    const rolled = await rollDiceFirebase(questId, request);
    if (rolled.ok) dispatch({ type: 'ADD_ROLL', questId, payload: rolled.value });
    return rolled;
  };
}

/** A failed read delivers nothing and is the caller's. */
export function getRolls(questId: string): Operation<Promise<Result<RollEntry[]>>> {
  return async (dispatch) => {
    const read = await getRollsFirebase(questId);
    if (read.ok) dispatch({ type: 'GET_ROLLS', questId, payload: read.value });
    return read;
  };
}

