export type AlertButton = { text: string; onPress?: () => void };

/** The app's three kinds of alert, the same on Android and on the web. */
export type Alerts = {
  /** Only a message and one confirming button; a tap outside or the back key closes it too. */
  plainAlert(message: string): void;
  /** A titled alert with one "OK" that only closes it; taps outside and the back key do nothing. */
  customAlert(title: string, message: string): void;
  /** Buttons as given; taps outside and the back key do nothing. */
  confirmAlert(title: string, message: string, buttons: AlertButton[]): void;
};
