// The account screen's saves: a new username is saved in the user's own record,
// where the server decides who holds it, and only then carried into the campaigns.
import { log } from '../core/log';
import type { UserRecord } from '../core/records';
import { failure, refusalAsNone, success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import { getQuestFirebase, getUserByUsername, updateQuestFirebase, uploadImageFirebase, type PickerResult } from '../gateway';
import { chain, renameUserInQuest, setUserImagem, setUserNome, setUserUsername, withChange } from '../sheets';
import { getAllQuests } from './quests';
import { USERNAME_TAKEN } from './refusals';
import { saveUser, updateUser } from './session';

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
    const renamed = withChange(quest, change);
    if (renamed === quest) continue;
    updateQuestFirebase(renamed, { change });
  }
  return success(undefined);
}

/**
 * Saves the signed-in user's full name and username: refused when another
 * record holds the username, here or on the server (another phone may have
 * taken it a moment ago). A new username is saved in the record first, and the
 * server's answer awaited, before any campaign carries it; then the campaign
 * list is reloaded.
 */
export function editUserInfo(form: Pick<UserRecord, 'nome' | 'username'>): Operation<Promise<Result<undefined>>> {
  return async (dispatch, getState) => {
    const current = getState().user.user;
    const holder = await getUserByUsername(form.username);
    if (!holder.ok) return holder;
    const taken = () => failure(USERNAME_TAKEN, 'Já existe um usuário com esse username.');
    // The user's own record does not stand in the way: the name alone may change.
    if (holder.value && holder.value.id !== current.id) return taken();
    const change = chain(setUserNome(form.nome), setUserUsername(form.username));
    const latest = getState().user.user;
    if (form.username === current.username) {
      await dispatch(updateUser(withChange(latest, change), change));
    } else {
      const saved = await dispatch(saveUser(withChange(latest, change), change));
      if (!saved.ok) return saved.code === 'db/username-taken' ? taken() : saved;
      const renamed = await updateUserNameInQuests(current, form.username);
      if (!renamed.ok) return renamed;
    }
    if (latest.quests) {
      void dispatch(getAllQuests(latest.quests)).then((read) => read.ok || log.info('getAllQuests: ', read));
    }
    return success(undefined);
  };
}

/** Stores the picked avatar and saves only the picture into the user's record. Yields its address. */
export function saveUserPicture(picked: PickerResult): Operation<Promise<Result<string>>> {
  return async (dispatch, getState) => {
    const upload = await uploadImageFirebase(picked, getState().user.user.id, 'users/imagens');
    if (!upload.ok) return upload;
    log.info('url iamgem: ', upload.value);
    const change = setUserImagem(upload.value);
    await dispatch(updateUser(withChange(getState().user.user, change), change));
    return upload;
  };
}
