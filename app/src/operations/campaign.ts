// The campaign settings' flows that change several records: the cover, and the
// deletion, which first takes the campaign out of every member's list.
import { log } from '../core/log';
import { isQuest } from '../core/questGuards';
import type { Quest, UserRecord } from '../core/records';
import { success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import { getUserDataFirebase, updateUserDataFirebase, uploadImageFirebase, type PickerResult } from '../gateway';
import { removeQuestId, setQuestImagem, withChange } from '../sheets';
import { deleteQuest, getAllQuests, updateQuest } from './quests';
import { getUserData } from './session';

/**
 * An anonymous player's id is only the typed name: there is no record under it,
 * and a name that cannot be a document id at all is refused as a bad argument.
 */
async function memberRecord(id: string): Promise<Result<UserRecord | undefined>> {
  const read = await getUserDataFirebase(id);
  return !read.ok && read.status === 400 ? success(undefined) : read;
}

/**
 * Takes the campaign's id out of every registered member's list (the first
 * occurrence), deletes the campaign, then reloads the signed-in user's record and
 * campaign list. Stops at the first step that fails; what was written stays written.
 */
export function deleteQuestWithMembers(doomed: Quest): Operation<Promise<Result<unknown>>> {
  return async (dispatch, getState) => {
    const change = removeQuestId(doomed.id);
    for (const player of doomed.players) {
      log.info(player);
      const member = await memberRecord(player.id);
      if (!member.ok) return member;
      log.info('user', member.value);
      if (!member.value) continue;
      updateUserDataFirebase(withChange(member.value, change), { change });
    }
    const deleted = await dispatch(deleteQuest(doomed.id));
    if (!deleted.ok) return deleted;
    const reloaded = await dispatch(getUserData(getState().user.user.id));
    if (!reloaded.ok) return reloaded;
    return dispatch(getAllQuests(getState().user.user.quests));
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
