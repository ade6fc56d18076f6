import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect } from 'react';
import { switchRoot } from '../../core/rootNavigation';
import { useAppDispatch } from '../../core/store';
import { onSessionRejected } from '../../gateway';
import { logOut } from '../../operations';
import { alerts } from './alert';
import { USER_ID_KEY } from './session';

/**
 * While the main stack is shown: a session the server no longer accepts (revoked,
 * expired) signs the user out, as "Sair" would, instead of failing every read.
 */
export function useSessionRejection() {
  const dispatch = useAppDispatch();
  useEffect(
    () =>
      onSessionRejected(() => {
        dispatch(logOut());
        AsyncStorage.removeItem(USER_ID_KEY)
          .catch((error) => console.log('removeItem userId: ', error))
          .finally(() => {
            switchRoot('InitialContent');
            alerts.plainAlert('Sua sessão expirou. Entre novamente.');
          });
      }),
    [dispatch],
  );
}
