// The campaign settings' flows that change several records: the cover, and the deletion into
// the trash (and back), which the server carries out whole.
import { log } from '../core/log';
import { isQuest } from '../core/questGuards';
import type { QuestTrashView } from '../core/invites';
import type { Quest, UserRecord } from '../core/records';
import type { Result } from '../core/result';
import type { Operation } from '../core/store';
import { getQuestTrashFirebase, restoreQuestFirebase, trashQuestFirebase, uploadImageFirebase, type PickerResult } from '../gateway';
import { setQuestImagem, withChange } from '../sheets';
import { expectGone } from './live';
import { getAllQuests, updateQuest } from './quests';
import { reloadUserData } from './session';

/**
 * "APAGAR CAMPANHA": the campaign goes to its master's trash on the server, out of every
 * member's list at once; then this phone drops it and reads the user's record and list again.
 */
export function trashQuest(doomed: Quest): Operation<Promise<Result<QuestTrashView>>> {
  return async (dispatch, getState) => {
    // Its going away is no news to the one who deleted it.
    const unexpect = expectGone(doomed.id);
    const trashed = await trashQuestFirebase(doomed.id);
    if (trashed.ok) {
      const { quests, currentQuest } = getState().quests;
      dispatch({ type: 'GET_ALL_QUESTS', payload: quests.filter((quest) => quest.id !== doomed.id) });
      if (isQuest(currentQuest) && currentQuest.id === doomed.id) dispatch({ type: 'DELETE_QUEST', payload: {} });
    }
    unexpect();
    if (!trashed.ok) return trashed;
    const reloaded = await dispatch(reloadUserData());
    if (!reloaded.ok) return reloaded;
    const listed = await dispatch(getAllQuests(getState().user.user.quests));
    return listed.ok ? trashed : listed;
  };
}

/** The signed-in master's deleted campaigns, newest first. */
export const loadQuestTrash = (): Operation<Promise<Result<QuestTrashView[]>>> => () => getQuestTrashFirebase();

/** "Desfazer": the campaign back for everyone in it; this phone's list is read again. */
export function restoreQuest(questId: string): Operation<Promise<Result<undefined>>> {
  return async (dispatch, getState) => {
    const restored = await restoreQuestFirebase(questId);
    if (!restored.ok) return restored;
    const reloaded = await dispatch(reloadUserData());
    if (!reloaded.ok) return reloaded;
    const listed = await dispatch(getAllQuests(getState().user.user.quests));
    return listed.ok ? restored : listed;
  };
}

/**
 * Stores the picked cover and saves only the picture into the campaign, so a
 * rename made while the upload ran is kept; then reloads the list of `user`,
 * the signed-in user as the upload began. Yields the picture's address.
 */
export function saveQuestPicture(quest: Quest, user: UserRecord, picked: PickerResult): Operation<Promise<Result<string>>> {
  return async (dispatch, getState) => {
    const upload = await uploadImageFirebase(picked, quest.id, 'quests/imagens');
    if (!upload.ok) return upload;
    log.info('url imagem: ', upload.value);
    const change = setQuestImagem(upload.value);
    const latest = getState().quests.currentQuest;
    const base = isQuest(latest) && latest.id === quest.id ? latest : quest;
    await dispatch(updateQuest(withChange(base, change), change));
    const reload = await dispatch(getAllQuests(user.quests));
    return reload.ok ? upload : reload;
  };
}
