// Other phones' writes, as the push channel brings them, delivered through the same actions as
// this phone's own reads, so every open screen is drawn again in place.
import { isQuest } from '../core/questGuards';
import type { Note, Quest, UserRecord } from '../core/records';
import type { AppDispatch, AppState, Operation } from '../core/store';
import {
  forgetNotes,
  live,
  onWaitingChanges as onGatewayWaitingChanges,
  sameJson,
  waitingChanges as gatewayWaitingChanges,
  type PushStatus,
  type RemoteChange,
} from '../gateway';

export type { PushStatus };
export type QuestGone = { id: string; reason: 'deleted' | 'revoked' };

const goneListeners = new Set<(gone: QuestGone) => void>();
/** Campaigns this user is leaving: that they are gone is no news to be told. */
const leaving = new Set<string>();

/** Until the returned function is called, the campaign going away is not reported. */
export function expectGone(questId: string): () => void {
  leaving.add(questId);
  return () => {
    leaving.delete(questId);
  };
}

/** A note written, shown or taken back on another phone: the open journal follows. */
function deliverNote(change: RemoteChange, dispatch: AppDispatch, getState: () => AppState) {
  const known = getState().notes.byId[change.id];
  const note = change.record as Note | null;
  if (change.gone || !note) {
    if (known) dispatch({ type: 'REMOVE_NOTE', id: change.id });
  } else if (!sameJson(note, known)) {
    dispatch({ type: 'SAVE_NOTE', payload: note });
  }
}

function deliverRemote(change: RemoteChange, dispatch: AppDispatch, getState: () => AppState) {
  const state = getState();
  if (change.collection === 'notas') return deliverNote(change, dispatch, getState);
  if (change.collection === 'usuarios') {
    const user = change.record as UserRecord | null;
    // A new record makes the campaign list load again: a campaign this user was added to appears.
    if (user && user.id === state.user.user.id && !sameJson(user, state.user.user)) {
      dispatch({ type: 'GET_USER_DATA', payload: user });
    }
    return;
  }
  const { quests, currentQuest } = state.quests;
  const isCurrent = isQuest(currentQuest) && currentQuest.id === change.id;
  const index = quests.findIndex((quest) => quest.id === change.id);
  if (change.gone) {
    // What was read of its journal goes from the phone with it.
    forgetNotes(change.id);
    if (index !== -1) dispatch({ type: 'GET_ALL_QUESTS', payload: quests.filter((quest) => quest.id !== change.id) });
    if (isCurrent) {
      dispatch({ type: 'DELETE_QUEST', payload: {} });
      if (!leaving.has(change.id)) goneListeners.forEach((listener) => listener({ id: change.id, reason: change.gone! }));
    }
    return;
  }
  const quest = change.record as Quest;
  if (isCurrent) {
    // Also replaces the list's entry.
    if (!sameJson(quest, currentQuest)) dispatch({ type: 'UPDATE_QUEST', payload: quest });
  } else if (index !== -1 && !sameJson(quest, quests[index])) {
    dispatch({ type: 'GET_ALL_QUESTS', payload: quests.map((entry, i) => (i === index ? quest : entry)) });
  }
}

/** Opens the push channel and follows it until the returned function is called (sign-out). */
export function followPushes(): Operation<() => void> {
  return (dispatch, getState) => {
    const stop = live.onRemoteChange((change) => deliverRemote(change, dispatch, getState));
    live.start();
    return () => {
      stop();
      live.stop();
    };
  };
}

/** Told when the open campaign was deleted by another phone, or this user was taken out of it. */
export function onQuestGone(listener: (gone: QuestGone) => void): () => void {
  goneListeners.add(listener);
  return () => {
    goneListeners.delete(listener);
  };
}

export const pushStatus = (): PushStatus => live.status();
export const onPushStatus = (listener: (status: PushStatus) => void): (() => void) => live.onStatus(listener);

/**
 * How many changes made on this phone wait to be stored by the server (with no network, or while
 * it keeps answering "not now"); with `onWaitingChanges`, a store for `useSyncExternalStore`.
 */
export const waitingChanges = (): number => gatewayWaitingChanges();
export const onWaitingChanges = (listener: () => void): (() => void) => onGatewayWaitingChanges(listener);
