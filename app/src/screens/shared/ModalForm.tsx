import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { primaryColor } from '../../core/theme';
import { Icon } from './Icon';
import { styles } from './styles';

type Props = {
  visible: boolean;
  title: string;
  content: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
  /** The buttons' texts, "Cancelar" and "Confirmar" unless a dialog names its own action. */
  cancelLabel?: string;
  confirmLabel?: string;
};

/** The one dialog for typed input; it holds nothing, the calling screen decides everything. */
export function ModalForm({ visible, title, content, onCancel, onConfirm, cancelLabel = 'Cancelar', confirmLabel = 'Confirmar' }: Props) {
  return (
    <Modal visible={visible} animationType="slide" transparent onRequestClose={onCancel}>
      <View style={styles.modal} testID="modal-form">
        <View style={[styles.modalHeader, local.header]}>
          <IconButton
            icon={({ size, color }) => <Icon name="md-arrow-back" size={size} color={color} />}
            iconColor="#FFFFFF"
            onPress={onCancel}
            accessibilityLabel="Voltar"
          />
          <Text variant="titleLarge" style={local.title} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <ScrollView style={local.panel} contentContainerStyle={local.panelContent} keyboardShouldPersistTaps="handled">
          {content}
          <View style={local.buttons}>
            <Button mode="contained-tonal" style={local.button} buttonColor="#E0E0E0" textColor="#424242" onPress={onCancel}>
              {cancelLabel}
            </Button>
            <Button mode="contained" style={local.button} buttonColor={primaryColor} onPress={onConfirm}>
              {confirmLabel}
            </Button>
          </View>
        </ScrollView>
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  header: { backgroundColor: primaryColor, height: 56, paddingRight: 16 },
  title: { color: '#FFFFFF', flex: 1 },
  panel: { backgroundColor: '#FFFFFF', flexGrow: 0 },
  panelContent: { padding: 16 },
  buttons: { flexDirection: 'row', marginTop: 20, gap: 8 },
  button: { flex: 1, borderRadius: 4 },
});
