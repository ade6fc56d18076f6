import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import { log } from '../../core/log';
import type { AuthenticateState } from '../../core/reducers';
import { switchRoot } from '../../core/rootNavigation';
import { useAppDispatch, type AppState, type Operation } from '../../core/store';
import { startSession } from '../../operations';

export const LOAD_USER_FAILED = 'Não foi possível carregar os seus dados. Verifique sua conexão e tente novamente.';

type Field = keyof AuthenticateState;
type Session = Pick<AuthenticateState, 'isLoggedIn' | 'error' | 'userId'>;

/**
 * Calls `listener` on every delivery that changes one of `fields` of the session,
 * with the new values. Each delivery counts, not each drawing: two quick changes
 * are both seen. Values already there when the screen opens are not a change.
 * `fields` must be a constant, or the subscription starts again on each drawing.
 */
export function useSessionChanges(fields: readonly Field[], listener: (session: AuthenticateState) => void) {
  const store = useStore<AppState>();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    let last = store.getState().authenticate;
    return store.subscribe(() => {
      const now = store.getState().authenticate;
      if (fields.every((field) => now[field] === last[field])) return;
      last = now;
      latest.current(now);
    });
  }, [store, fields]);
}

const SIGN_IN_FIELDS = ['isLoggedIn', 'error', 'userId'] as const;

/**
 * What the sign-in and sign-up screens share: the loading flag, the last error
 * text, and the reaction to the session that ends in the main stack.
 */
export function useSignInFlow() {
  const dispatch = useAppDispatch();
  const store = useStore<AppState>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const reactions = useRef(0);

  const react = useCallback(
    async ({ isLoggedIn, error: received, userId }: Session) => {
      reactions.current += 1;
      setLoading(false);
      log.info('session: ', { isLoggedIn, userId, error: received });
      if (isLoggedIn && userId) {
        setLoading(true);
        const read = await dispatch(startSession(userId));
        if (!read.ok) {
          // Without this the indicator would spin for good; the id is stored, so a later start still signs in.
          log.info('getUserData: ', read);
          setLoading(false);
          setError(LOAD_USER_FAILED);
          return;
        }
        setLoading(false);
        switchRoot('MainContent');
        return;
      }
      if (received) setError(received);
    },
    [dispatch],
  );

  useSessionChanges(SIGN_IN_FIELDS, (session) => void react(session));

  /** Runs a sign-in or sign-up; one that leaves the session as it was still gets its reaction. */
  const submit = useCallback(
    async (operation: Operation) => {
      setLoading(true);
      const before = reactions.current;
      await dispatch(operation);
      if (reactions.current === before) void react(store.getState().authenticate);
    },
    [dispatch, react, store],
  );

  return { loading, error, submit };
}
