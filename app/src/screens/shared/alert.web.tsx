import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Button, Dialog, Surface, Text, useTheme } from 'react-native-paper';
import type { AlertButton, Alerts } from './alert.types';
import { columnStyle } from './layout';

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

/**
 * The dialog is a modal of the page: focus moves to its first button (for a
 * confirmation, "Cancelar") and back where it was once it closes; Escape, like
 * the back key and a tap outside, closes only the alerts that may be dismissed.
 */
export function AlertHost() {
  const { colors } = useTheme();
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  if (!current) return null;
  const dismiss = () => {
    if (current.dismissable) close(current);
  };
  return (
    <Modal visible transparent animationType="fade" onRequestClose={dismiss} aria-label={current.title || current.message}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]} onStartShouldSetResponder={() => true} onResponderRelease={dismiss} />
      <View style={local.wrapper} pointerEvents="box-none">
        <Surface elevation={3} style={[local.dialog, columnStyle('dialog'), { backgroundColor: colors.elevation.level3 }]} testID="alert">
          {current.title ? (
            <Dialog.Title style={local.title} role="heading">
              {current.title}
            </Dialog.Title>
          ) : null}
          <Dialog.Content style={current.title ? undefined : local.title}>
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
        </Surface>
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingHorizontal: 26 },
  // The UI kit's dialog measures.
  dialog: { borderRadius: 28 },
  title: { marginTop: 24 },
});
