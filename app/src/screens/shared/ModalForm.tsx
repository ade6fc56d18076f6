import { useRef, type ReactNode } from 'react';
import { Modal, Platform, ScrollView, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { a11y } from './a11y';
import { Icon } from './Icon';
import { useColumn } from './layout';
import { styles, themedStyles, useAppTheme } from './styles';

type Props = {
  visible: boolean;
  title: string;
  content: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
  /** The buttons' texts, "Cancelar" and "Confirmar" unless a dialog names its own action. */
  cancelLabel?: string;
  confirmLabel?: string;
  /** What the confirm button does cannot be undone: it is red. */
  destructive?: boolean;
};

/**
 * The one dialog for typed input; it holds nothing, the calling screen decides everything.
 * Enter in a field confirms; Escape, like the back key, cancels.
 */
export function ModalForm({
  visible,
  title,
  content,
  onCancel,
  onConfirm,
  cancelLabel = 'Cancelar',
  confirmLabel = 'Confirmar',
  destructive = false,
}: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const dialog = useRef<View>(null);
  const column = useColumn('dialog');
  a11y.useEnterKey(dialog, visible, onConfirm);

  return (
    // On the web the modal is the dialog element itself: it takes the title as its name. It opens
    // and closes without sliding there: the web's modal keeps its focus trap until its slide ends,
    // so a dialog closed a moment before the next one opened pulled the focus out of the new one.
    <Modal visible={visible} animationType={Platform.OS === 'web' ? 'none' : 'slide'} transparent onRequestClose={onCancel} aria-label={title}>
      <View style={[styles.modal, column && local.centred]} testID="modal-form">
        <View ref={dialog} style={[local.frame, column && [column, local.card]]}>
          <View style={[styles.modalHeader, local.header]}>
            <IconButton
              icon={({ size, color }) => <Icon name="md-arrow-back" size={size} color={color} />}
              iconColor="#FFFFFF"
              onPress={onCancel}
              accessibilityLabel="Voltar"
            />
            <Text variant="titleLarge" style={local.title} numberOfLines={1} role="heading">
              {title}
            </Text>
          </View>
          <ScrollView style={local.panel} contentContainerStyle={local.panelContent} keyboardShouldPersistTaps="handled">
            {content}
            <View style={local.buttons}>
              <Button mode="contained-tonal" style={local.button} buttonColor={palette.cancelButton} textColor={palette.cancelText} onPress={onCancel}>
                {cancelLabel}
              </Button>
              <Button
                mode="contained"
                style={local.button}
                buttonColor={destructive ? palette.dangerButton : palette.button}
                textColor="#FFFFFF"
                onPress={onConfirm}
              >
                {confirmLabel}
              </Button>
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const useLocal = themedStyles((palette) => ({
  // Outside phones the dialog is a card in the middle of the window, no wider than a dialog should be.
  // Shrinks to the window, so a long form scrolls inside the panel.
  frame: { flexShrink: 1 },
  centred: { justifyContent: 'center', padding: 24 },
  card: { borderRadius: 12, overflow: 'hidden', maxHeight: '100%' },
  header: { backgroundColor: palette.bar, height: 56, paddingRight: 16 },
  title: { color: '#FFFFFF', flex: 1 },
  panel: { backgroundColor: palette.panel, flexGrow: 0 },
  panelContent: { padding: 16 },
  buttons: { flexDirection: 'row', marginTop: 20, gap: 8 },
  button: { flex: 1, borderRadius: 4 },
}));
