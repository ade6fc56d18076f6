import type { AppAction } from '../core/actions';
import type { UserRecord } from '../core/records';
import type { Result } from '../core/result';
import type { Operation } from '../core/store';
import {
  endSession,
  getUserAuthentication,
  getUserDataFirebase,
  insertUserNameAndPerfil,
  sendResetPasswordEmail,
  signUpUser,
  updateUserDataFirebase,
  type Change,
} from '../gateway';

/** Loads a user's record; an id without one, or a failed read, delivers nothing. */
export function getUserData(id: string): Operation<Promise<Result<UserRecord | undefined>>> {
  return async (dispatch) => {
    const read = await getUserDataFirebase(id);
    if (!read.ok) return read;
    console.log('user: ', read.value);
    if (read.value) dispatch({ type: 'GET_USER_DATA', payload: read.value });
    return read;
  };
}

/**
 * Issues the write of the signed-in user's record and delivers it at once. With
 * `change`, the edit is re-applied to the stored record if another phone wrote it
 * meanwhile, and the stored result arrives later through the same action.
 */
export function updateUser(user: UserRecord, change?: Change<UserRecord>): Operation {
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
      console.log('user', user);
      // Before LOG_IN, so the screen's getUserData that follows finds the record.
      await insertUserNameAndPerfil(user);
      console.log('insertUser sucess');
      dispatch({ type: 'LOG_IN', userId: result.uid, isLoggedIn: true });
    } else {
      console.log('insertUser error', result.error);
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
