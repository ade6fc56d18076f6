import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import type { AlertButton, Alerts } from './alert.types';

// react-native-web leaves Alert.alert empty, so the web draws the same dialogs itself.
type Shown = { title?: string; message: string; buttons: AlertButton[]; dismissable: boolean };

let queue: Shown[] = [];
const listeners = new Set<() => void>();

function show(alert: Shown) {
  queue = [...queue, alert];
  listeners.forEach((listener) => listener());
}

function close(alert: Shown) {
  queue = queue.filter((shown) => shown !== alert);
  listeners.forEach((listener) => listener());
}

export const alerts = {
  plainAlert(message) {
    show({ message, buttons: [{ text: 'OK' }], dismissable: true });
  },
  customAlert(title, message) {
    show({ title, message, buttons: [{ text: 'OK' }], dismissable: false });
  },
  confirmAlert(title, message, buttons) {
    show({ title, message, buttons, dismissable: false });
  },
} satisfies Alerts;

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AlertHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  if (!current) return null;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={current.dismissable}
        dismissableBackButton={current.dismissable}
        onDismiss={() => close(current)}
        testID="alert"
      >
        {current.title ? <Dialog.Title>{current.title}</Dialog.Title> : null}
        <Dialog.Content>
          <Text variant="bodyLarge">{current.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {current.buttons.map((button) => (
            <Button
              key={button.text}
              onPress={() => {
                close(current);
                button.onPress?.();
              }}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
