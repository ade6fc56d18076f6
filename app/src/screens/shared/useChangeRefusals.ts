import { useEffect } from 'react';
import { useAppDispatch } from '../../core/store';
import { onChangeRefused, onOfflineConflict, type OfflineConflict } from '../../operations';
import { REFUSAL_MESSAGES } from '../../sheets';
import { alerts } from './alert';

export const OFFLINE_CONFLICT_TITLE = 'Valor alterado';
export const offlineConflictMessage = ({ field, theirs }: Pick<OfflineConflict, 'field' | 'theirs'>) =>
  `Enquanto você estava offline, o valor de ${field} mudou para ${theirs}.`;

/**
 * While the main stack is shown: a change left out because the master removed
 * its field, or its player left the campaign, says so on the phone that made it,
 * whichever screen is open by then; so does a value written offline over one that
 * another phone changed meanwhile, with the choice of which stays.
 */
export function useChangeRefusals() {
  const dispatch = useAppDispatch();
  useEffect(() => onChangeRefused((reason) => alerts.plainAlert(REFUSAL_MESSAGES[reason])), []);
  useEffect(
    () =>
      onOfflineConflict((conflict) =>
        alerts.confirmAlert(OFFLINE_CONFLICT_TITLE, offlineConflictMessage(conflict), [
          { text: `Manter ${conflict.theirs}` },
          { text: `Usar o meu (${conflict.mine})`, onPress: () => void dispatch(conflict.useMine()) },
        ]),
      ),
    [dispatch],
  );
}
