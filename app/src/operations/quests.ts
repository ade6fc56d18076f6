import type { AppAction } from '../core/actions';
import { isQuest } from '../core/questGuards';
import type { Quest } from '../core/records';
import type { Result } from '../core/result';
import type { AppDispatch, AppState, Operation } from '../core/store';
import {
  deleteQuestFirebase,
  getAllQuestsFirebase,
  getKeptQuest,
  getQuestFirebase,
  insertQuestFirebase,
  keepOpened,
  updateQuestFirebase,
} from '../gateway';
import type { QuestChange } from '../sheets';

/** A failed read delivers nothing and is the caller's. */
export function getAllQuests(ids: string[] | undefined): Operation<Promise<Result<Quest[]>>> {
  return async (dispatch) => {
    const read = await getAllQuestsFirebase(ids);
    if (read.ok) dispatch({ type: 'GET_ALL_QUESTS', payload: read.value });
    return read;
  };
}

/** Completes once the write is issued and CREATE_QUEST delivered; the server may not have it yet. */
export function createQuest(quest: Quest): Operation {
  return (dispatch) => {
    insertQuestFirebase(quest);
    dispatch({ type: 'CREATE_QUEST', payload: quest });
    return Promise.resolve();
  };
}

/**
 * The stored campaign after another phone's edit was merged in. UPDATE_QUEST
 * also makes its payload the current campaign, so it is delivered only while
 * that campaign is the current one; otherwise only the list's entry is replaced
 * (through GET_ALL_QUESTS, which leaves the current campaign alone).
 */
function deliverStored(stored: Quest, dispatch: AppDispatch, getState: () => AppState) {
  const { currentQuest, quests } = getState().quests;
  if (isQuest(currentQuest) && currentQuest.id === stored.id) {
    dispatch({ type: 'UPDATE_QUEST', payload: stored });
    return;
  }
  const index = quests.findIndex((quest) => quest.id === stored.id);
  if (index !== -1) {
    dispatch({ type: 'GET_ALL_QUESTS', payload: quests.map((quest, i) => (i === index ? stored : quest)) });
  }
}

/**
 * Issues the write and delivers UPDATE_QUEST at once. With `change` (the edit
 * that produced `quest`), nothing another phone saved meanwhile is lost: the
 * gateway re-applies the edit to the stored campaign and the result arrives later.
 */
export function updateQuest(quest: Quest, change?: QuestChange): Operation {
  return (dispatch, getState) => {
    updateQuestFirebase(quest, { change, onStored: (stored) => deliverStored(stored, dispatch, getState) });
    dispatch({ type: 'UPDATE_QUEST', payload: quest });
    return Promise.resolve();
  };
}

/** No campaign under the id, or a failed read, delivers nothing. */
export function getQuest(id: string): Operation<Promise<Result<Quest | undefined>>> {
  return async (dispatch) => {
    const read = await getQuestFirebase(id);
    if (read.ok && read.value) dispatch({ type: 'GET_QUEST', payload: read.value });
    return read;
  };
}

/**
 * Makes the campaign a web address names the current one: the copy on this phone at once (the
 * push channel's catch-up brings the server's when it is newer), else the server's. Yields
 * whether there is one to show.
 */
export function openQuestAt(id: string): Operation<Promise<boolean>> {
  return async (dispatch) => {
    let quest = await getKeptQuest(id);
    if (!quest) {
      const read = await getQuestFirebase(id);
      quest = read.ok ? read.value : undefined;
    }
    if (!quest) return false;
    dispatch(setCurrentQuest(quest));
    return true;
  };
}

/**
 * Reads a campaign the server changed on this user's behalf (a player taken out, a claim
 * accepted) and shows it at once, as if its push had come.
 */
export function refreshQuest(id: string): Operation<Promise<Result<Quest | undefined>>> {
  return async (dispatch, getState) => {
    const read = await getQuestFirebase(id);
    if (read.ok && read.value) deliverStored(read.value, dispatch, getState);
    return read;
  };
}

/** Waits for the server; the loaded list is left as it is (the caller reads it again). */
export function deleteQuest(id: string): Operation<Promise<Result<undefined>>> {
  return async (dispatch) => {
    const deleted = await deleteQuestFirebase(id);
    if (deleted.ok) dispatch({ type: 'DELETE_QUEST', payload: {} });
    return deleted;
  };
}

/** A plain action; the campaign's copy on the device is now among the last to go. */
export function setCurrentQuest(quest: Quest): AppAction {
  keepOpened('quests', quest.id);
  return { type: 'SET_QUEST', payload: quest };
}

export function search(text: string): AppAction {
  return { type: 'SEARCH', payload: { text, isSearching: text !== '' } };
}
