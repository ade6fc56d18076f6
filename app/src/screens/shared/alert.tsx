/*
 * Shows the app's alerts through the system dialog; `cancelable` decides whether a tap outside or
 * the back key closes one, and just `plainAlert` allows it.
 */
import { Alert } from 'react-native';
import type { Alerts } from './alert.types';

export const alerts = {
  plainAlert(message) {
    Alert.alert('', message, [{ text: 'OK' }], { cancelable: true });
  },
  customAlert(title, message) {
    Alert.alert(title, message, [{ text: 'OK' }], { cancelable: false });
  },
  confirmAlert(title, message, buttons) {
    Alert.alert(title, message, buttons, { cancelable: false });
  },
} satisfies Alerts;

/** On Android the system draws the dialogs; nothing to mount. */
export function AlertHost() {
  return null;
}
