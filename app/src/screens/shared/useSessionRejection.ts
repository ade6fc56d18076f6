import { useEffect } from 'react';
import { switchRoot } from '../../core/rootNavigation';
import { useAppDispatch } from '../../core/store';
import { signOutWhenSessionRejected } from '../../operations';
import { alerts } from './alert';

/**
 * While the main stack is shown: a session the server no longer accepts (revoked,
 * expired) signs the user out, as "Sair" would, instead of failing every read.
 */
export function useSessionRejection() {
  const dispatch = useAppDispatch();
  useEffect(
    () =>
      dispatch(
        signOutWhenSessionRejected(() => {
          switchRoot('InitialContent');
          alerts.plainAlert('Sua sessão expirou. Entre novamente.');
        }),
      ),
    [dispatch],
  );
}
