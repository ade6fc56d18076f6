// The master's initiative order. It lives in the campaign, so every edit is a change of the
// campaign sent like a template edit: applied here at once, and again on a newer copy when
// another phone wrote meanwhile.
import { log } from '../core/log';
import { isQuest } from '../core/questGuards';
import type { IniciativaEntry, Quest } from '../core/records';
import { failure, success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import { emptyOrder } from '../core/table';
import { newKey, rollInitiativeFirebase } from '../gateway';
import {
  applyChange,
  chain,
  moveInitiativeEntry,
  nextInitiativeTurn,
  putInitiativeEntry,
  removeInitiativeEntry,
  setInitiative,
  setInitiativeValues,
  sortInitiative,
  type QuestChange,
} from '../sheets';
import { updateQuest } from './quests';

function saveOrder(change: QuestChange): Operation {
  return async (dispatch, getState) => {
    const current = getState().quests.currentQuest;
    if (!isQuest(current)) {
      log.info('Nenhuma campanha aberta: nada foi salvo');
      return;
    }
    await dispatch(updateQuest(applyChange(current, change).record, change));
  };
}

/** A new entry gets its key here, once, so every copy the change reaches gives it the same one. */
export function addInitiativeEntry(entry: Omit<IniciativaEntry, 'key'>): Operation<Promise<IniciativaEntry>> {
  return async (dispatch) => {
    const added = { ...entry, key: newKey() };
    await dispatch(saveOrder(putInitiativeEntry(added)));
    return added;
  };
}

/** The campaign's players not yet in the order, each as an entry of their own. */
function playersMissing(quest: Quest): QuestChange[] {
  const inOrder = new Set(quest.iniciativa?.entradas.map((entry) => entry.playerId));
  return quest.players
    .slice(1)
    .filter((player) => !inOrder.has(player.id))
    .map((player) => putInitiativeEntry({ key: newKey(), nome: player.username, playerId: player.id }));
}

export function addPlayersToInitiative(): Operation {
  return async (dispatch, getState) => {
    const quest = getState().quests.currentQuest;
    const added = isQuest(quest) ? playersMissing(quest) : [];
    if (added.length > 0) await dispatch(saveOrder(chain(...added)));
  };
}

/** A new fight, round 1, with every player of the campaign in the order. */
export function startInitiative(): Operation {
  return async (dispatch, getState) => {
    const quest = getState().quests.currentQuest;
    if (!isQuest(quest)) return;
    await dispatch(saveOrder(chain(setInitiative(emptyOrder()), ...playersMissing({ ...quest, iniciativa: undefined }))));
  };
}

export const changeInitiativeEntry = (entry: IniciativaEntry): Operation => saveOrder(putInitiativeEntry(entry));
export const removeFromInitiative = (key: string): Operation => saveOrder(removeInitiativeEntry(key));
export const moveInInitiative = (key: string, by: -1 | 1): Operation => saveOrder(moveInitiativeEntry(key, by));
export const sortInitiativeOrder = (): Operation => saveOrder(sortInitiative());
export const nextTurn = (): Operation => saveOrder(nextInitiativeTurn());
export const endInitiative = (): Operation => saveOrder(setInitiative(null));

/**
 * The server rolls the entries' initiatives (those named, or every one without a number), each
 * with its bonus; the rolls join the campaign's log and the totals are written into the order.
 */
export function rollInitiative(keys?: string[]): Operation<Promise<Result<number>>> {
  return async (dispatch, getState) => {
    const quest = getState().quests.currentQuest;
    if (!isQuest(quest) || !quest.iniciativa) return failure('initiative/none', 'Nenhum combate em andamento.');
    const entries = quest.iniciativa.entradas
      .filter((entry) => (keys ? keys.includes(entry.key) : entry.valor === undefined))
      .map(({ key, nome, bonus }) => (bonus === undefined ? { key, nome } : { key, nome, bonus }));
    if (entries.length === 0) return success(0);
    const rolled = await rollInitiativeFirebase(quest.id, { entries });
    if (!rolled.ok) return rolled;
    for (const { roll } of rolled.value) dispatch({ type: 'ADD_ROLL', questId: quest.id, payload: roll });
    const values = Object.fromEntries(rolled.value.map(({ key, roll }) => [key, roll.result?.total ?? 0]));
    await dispatch(saveOrder(setInitiativeValues(values)));
    return success(rolled.value.length);
  };
}
