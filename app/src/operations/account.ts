// The account screen's saves: a new username is carried into every campaign of
// the user before the user's own record is written.
import type { UserRecord } from '../core/records';
import { failure, refusalAsNone, success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import { getQuestFirebase, getUserByUsername, updateQuestFirebase, uploadImageFirebase, type PickerResult } from '../gateway';
import { chain, renameUserInQuest, setUserImagem, setUserNome, setUserUsername } from './changes';
import { getAllQuests } from './quests';
import { USERNAME_TAKEN } from './refusals';
import { updateUser } from './session';

/**
 * Carries a new username into each of the user's campaigns, one after another:
 * as master into `master` and the first entry, as player into the entry with
 * the user's id. Each write is issued before the next campaign is read. A
 * campaign that is gone or no longer readable by the user is skipped; an
 * unreachable server stops here.
 */
export async function updateUserNameInQuests(user: UserRecord, newUsername: string): Promise<Result<undefined>> {
  // The master is found by the id of the first entry, so a rename that stopped
  // half-way can be repeated: campaigns already carrying the new name still match.
  const change = renameUserInQuest(user.id, newUsername);
  for (const id of user.quests ?? []) {
    const read = refusalAsNone(await getQuestFirebase(id));
    if (!read.ok) return read;
    const quest = read.value;
    if (!quest) continue;
    const renamed = change(quest);
    if (renamed === quest) continue;
    updateQuestFirebase(renamed, { change });
  }
  return success(undefined);
}

/**
 * Saves the signed-in user's full name and username: refused when another
 * record holds the username; otherwise the username is carried into the
 * campaigns first, then the record is saved and the campaign list reloaded.
 */
export function editUserInfo(form: Pick<UserRecord, 'nome' | 'username'>): Operation<Promise<Result<undefined>>> {
  return async (dispatch, getState) => {
    const current = getState().user.user;
    const holder = await getUserByUsername(form.username);
    if (!holder.ok) return holder;
    // The user's own record does not stand in the way: the name alone may change.
    if (holder.value && holder.value.id !== current.id) {
      return failure(USERNAME_TAKEN, 'Já existe um usuário com esse username.');
    }
    if (form.username !== current.username) {
      const renamed = await updateUserNameInQuests(current, form.username);
      if (!renamed.ok) return renamed;
    }
    const change = chain(setUserNome(form.nome), setUserUsername(form.username));
    const latest = getState().user.user;
    await dispatch(updateUser(change(latest), change));
    if (latest.quests) {
      void dispatch(getAllQuests(latest.quests)).then((read) => read.ok || console.log('getAllQuests: ', read));
    }
    return success(undefined);
  };
}

/** Stores the picked avatar and saves only the picture into the user's record. Yields its address. */
export function saveUserPicture(picked: PickerResult): Operation<Promise<Result<string>>> {
  return async (dispatch, getState) => {
    const upload = await uploadImageFirebase(picked, getState().user.user.id, 'users/imagens');
    if (!upload.ok) return upload;
    console.log('url iamgem: ', upload.value);
    const change = setUserImagem(upload.value);
    await dispatch(updateUser(change(getState().user.user), change));
    return upload;
  };
}
