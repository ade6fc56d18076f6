import type { Result } from '../core/result';
import { ROLL_EVENT, type RollEntry, type RollRequest } from '../core/rolls';
import type { Operation } from '../core/store';
import { getRollsFirebase, live, rollDiceFirebase } from '../gateway';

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


/**
 * Rolls of the campaign made on other phones, as the push channel brings them, until the
 * returned function is called. Each time the channel opens the log is read again, for the
 * rolls made while it was closed.
 */
export function followRolls(questId: string): Operation<() => void> {
  return (dispatch) => {
    const stopEvents = live.onCampaignEvent(({ questId: of, kind, body }) => {
      if (of === questId && kind === ROLL_EVENT) dispatch({ type: 'ADD_ROLL', questId, payload: body as RollEntry });
    });
    let status = live.status();
    const stopStatus = live.onStatus((next) => {
      if (next === 'open' && status !== 'open') void dispatch(getRolls(questId));
      status = next;
    });
    return () => {
      stopEvents();
      stopStatus();
    };
  };
}
