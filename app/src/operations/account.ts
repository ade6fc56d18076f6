// The account screen's saves: a new username is saved in the user's own record, where the
// server decides who holds it and carries it into every campaign of the user's list.
import { log } from '../core/log';
import type { UserRecord } from '../core/records';
import { failure, success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import { getUserByUsername, uploadImageFirebase, type PickerResult } from '../gateway';
import { chain, setUserImagem, setUserNome, setUserUsername, withChange } from '../sheets';
import { getAllQuests } from './quests';
import { USERNAME_TAKEN } from './refusals';
import { saveUser, updateUser } from './session';

/**
 * Saves the signed-in user's full name and username: refused when another
 * record holds the username, here or on the server (another phone may have
 * taken it a moment ago). A new username is saved in the record, and the
 * server's answer awaited: by then the server has carried it into each of the
 * user's campaigns (as master into `master` and the first entry, as player into
 * the entry with the user's id). Then the campaign list is reloaded.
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
