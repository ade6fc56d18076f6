// The template and sheet edits that screens call: each takes the current
// campaign, applies one change from the rules and saves it once with that change,
// so the gateway can re-apply it if another phone saved the campaign meanwhile.
import { log } from '../core/log';
import { isQuest } from '../core/questGuards';
import type { Ficha, FichaIndices } from '../core/records';
import type { Operation } from '../core/store';
import { updateQuest } from '../operations';
import {
  withAddedFicha,
  withDeletedFichaData,
  withNewFicha,
  withPlayerValue,
  withUpdatedFicha,
  type AnyDataType,
  type FichaData,
  type QuestChange,
} from './rules';

/**
 * Turns a change into an operation that reads the current campaign when dispatched, not when
 * built, so edits prepared together still build on one another. If isQuest rejects the current
 * value, it logs and resolves without saving or throwing.
 */
function save(change: QuestChange, after?: (saved: ReturnType<QuestChange>) => void): Operation {
  return async (dispatch, getState) => {
    const current = getState().quests.currentQuest;
    if (!isQuest(current)) {
      log.info('Nenhuma campanha aberta: nada foi salvo');
      return;
    }
    const next = change(current);
    // Runs before the save, so `after` sees the changed campaign even if the save then fails.
    after?.(next);
    await dispatch(updateQuest(next, change));
  };
}

export function createNewFicha(ficha: Ficha): Operation {
  return save(withNewFicha(ficha));
}

export function addFicha(dataType: AnyDataType, data: FichaData, indiceCategoria?: number): Operation {
  return save(withAddedFicha(dataType, data, indiceCategoria));
}

export function updateFicha(dataType: AnyDataType, data: FichaData, indices: FichaIndices): Operation {
  return save(withUpdatedFicha(dataType, data, indices));
}

export function deleteFichaData(dataType: AnyDataType, indices: FichaIndices): Operation {
  // The logged template is the one left after the deletion, while the indices refer to positions
  // before it.
  return save(withDeletedFichaData(dataType, indices), (saved) => {
    log.info('ficha: ', saved.ficha);
    log.info('indices: ', indices);
  });
}

export function putPlayerValue(playerId: string, dataType: AnyDataType, indices: FichaIndices, text: string): Operation {
  const change = withPlayerValue(playerId, dataType, indices, text);
  // Checks the id first, so an unknown player causes no save. With no valid campaign open the
  // check is passed over, and save logs that case itself.
  return async (dispatch, getState) => {
    const current = getState().quests.currentQuest;
    if (isQuest(current) && !current.players.some((player) => player.id === playerId)) {
      log.info('Nenhum jogador com o id: ', playerId);
      return;
    }
    await dispatch(save(change));
  };
}
