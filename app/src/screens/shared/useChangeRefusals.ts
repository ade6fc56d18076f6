import { useEffect } from 'react';
import { onChangeRefused } from '../../operations';
import { REFUSAL_MESSAGES } from '../../sheets';
import { alerts } from './alert';

/**
 * While the main stack is shown: a change left out because the master removed
 * its field, or its player left the campaign, says so on the phone that made it,
 * whichever screen is open by then.
 */
export function useChangeRefusals() {
  useEffect(() => onChangeRefused((reason) => alerts.plainAlert(REFUSAL_MESSAGES[reason])), []);
}
