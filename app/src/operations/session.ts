import type { AppAction } from '../core/actions';
import { log } from '../core/log';
import type { UserRecord } from '../core/records';
import { PLACEHOLDER_USER } from '../core/reducers';
import { success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import {
  endSession,
  getStoredUserId,
  getUserAuthentication,
  getUserDataFirebase,
  insertUserNameAndPerfil,
  keepOpened,
  onSessionRejected,
  removeStoredUserId,
  saveUserDataFirebase,
  sendResetPasswordEmail,
  signUpUser,
  storeUserId,
  updateUserDataFirebase,
  type WriteReceipt,
} from '../gateway';
import type { UserChange } from '../sheets';

/** Loads a user's record; an id without one, or a failed read, delivers nothing. */
export function getUserData(id: string): Operation<Promise<Result<UserRecord | undefined>>> {
  return async (dispatch) => {
    const read = await getUserDataFirebase(id);
    if (!read.ok) return read;
    log.info('user: ', read.value);
    if (read.value) {
      keepOpened('usuarios', id);
      dispatch({ type: 'GET_USER_DATA', payload: read.value });
    }
    return read;
  };
}

/**
 * Issues the write of the signed-in user's record and delivers it at once. With
 * `change`, the edit is re-applied to the stored record if another phone wrote it
 * meanwhile, and the stored result arrives later through the same action.
 */
export function updateUser(user: UserRecord, change?: UserChange): Operation {
  return (dispatch, getState) => {
    updateUserDataFirebase(user, {
      change,
      onStored: (stored) => {
        // Not if someone else has signed in since.
        if (getState().user.user.id === stored.id) dispatch({ type: 'UPDATE_USER_DATA', payload: stored });
      },
    });
    dispatch({ type: 'UPDATE_USER_DATA', payload: user });
    return Promise.resolve();
  };
}

/**
 * Writes the signed-in user's record and waits for the server, for a change the server may
 * refuse on grounds the phone cannot see (a username another phone took a moment earlier).
 * Delivers the stored record only once it is accepted.
 */
export function saveUser(user: UserRecord, change: UserChange): Operation<Promise<WriteReceipt<UserRecord>>> {
  return async (dispatch, getState) => {
    const receipt = await saveUserDataFirebase(user, { change });
    // Not if someone else has signed in since.
    if (receipt.ok && getState().user.user.id === user.id) {
      dispatch({ type: 'UPDATE_USER_DATA', payload: receipt.value ?? user });
    }
    return receipt;
  };
}

export function logIn(email: string, password: string): Operation {
  return async (dispatch) => {
    const result = await getUserAuthentication(email, password);
    if (result.sucess) dispatch({ type: 'LOG_IN', userId: result.uid, isLoggedIn: true });
    else dispatch({ type: 'LOG_IN', error: result.error });
  };
}

/** A plain action; the session token is forgotten here and revoked on the server. */
export function logOut(): AppAction {
  void endSession();
  return { type: 'LOG_OUT' };
}

export function signUp(fullName: string, email: string, password: string): Operation {
  return async (dispatch) => {
    const result = await signUpUser(email, password);
    if (result.sucess && result.uid) {
      const user: UserRecord = { id: result.uid, email, nome: fullName, username: email, imagem: '-' };
      log.info('user', user);
      // Before LOG_IN, so the screen's getUserData that follows finds the record.
      await insertUserNameAndPerfil(user);
      log.info('insertUser sucess');
      dispatch({ type: 'LOG_IN', userId: result.uid, isLoggedIn: true });
    } else {
      log.info('insertUser error', result.error);
      dispatch({ type: 'LOG_IN', error: result.error });
    }
  };
}

/** Delivers only on failure; a success leaves the session as it was. */
export function resetPassword(email: string): Operation {
  return async (dispatch) => {
    const result = await sendResetPasswordEmail(email);
    if (!result.sucess) dispatch({ type: 'RECOVER_PASSWORD', error: result.error });
  };
}

/**
 * The automatic sign-in: with a user id kept on the phone, starts loading that
 * user's record without waiting for it and yields the id. It asks nothing of the
 * authentication service and delivers no LOG_IN.
 */
export function restoreSession(): Operation<Promise<Result<string | undefined>>> {
  return async (dispatch) => {
    const stored = await getStoredUserId();
    if (!stored.ok || !stored.value) return stored.ok ? success(undefined) : stored;
    void dispatch(getUserData(stored.value)).then((read) => read.ok || log.info('getUserData: ', read));
    return success(stored.value);
  };
}

/** After a sign-in or sign-up: keeps the id for the next launch and loads the user's record. */
export function startSession(userId: string): Operation<Promise<Result<UserRecord | undefined>>> {
  return (dispatch) => {
    // Losing the kept id only costs a sign-in at the next launch.
    void storeUserId(userId).then((kept) => kept.ok || log.info('setUserInLocalStorage: ', kept));
    return dispatch(getUserData(userId));
  };
}

/** "Sair": the session ends, then the kept id goes, so the next launch shows the start screens. */
export function signOut(): Operation<Promise<Result<undefined>>> {
  return (dispatch) => {
    dispatch(logOut());
    return removeStoredUserId();
  };
}

/**
 * A session the server no longer accepts (revoked, expired) signs the user out
 * as "Sair" would; `then` runs once that is done, whether the kept id could be
 * removed or not. Yields the unsubscribe.
 */
export function signOutWhenSessionRejected(then: () => void): Operation<() => void> {
  return (dispatch) =>
    onSessionRejected(() => {
      void dispatch(signOut()).then((out) => {
        if (!out.ok) log.info('removeItem userId: ', out);
        then();
      });
    });
}

/**
 * Loads the signed-in user's record again. After an automatic sign-in the
 * session holds no id: the loaded record's, or the one kept on the phone, serves.
 */
export function reloadUserData(): Operation<Promise<Result<UserRecord | undefined>>> {
  return async (dispatch, getState) => {
    const { authenticate, user } = getState();
    let id = authenticate.userId ?? (user.user.id !== PLACEHOLDER_USER.id ? user.user.id : undefined);
    if (!id) {
      const stored = await getStoredUserId();
      if (!stored.ok) return stored;
      id = stored.value ?? undefined;
    }
    return id ? dispatch(getUserData(id)) : success(undefined);
  };
}
