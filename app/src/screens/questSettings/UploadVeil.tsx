import { Modal, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { styles, useAppTheme } from '../shared/styles';

type Props = { visible: boolean; onBack: () => void };

/** Shown while a picture is picked and uploaded; the back key only hides it, the upload goes on. */
export function UploadVeil({ visible, onBack }: Props) {
  const { palette } = useAppTheme();
  return (
    <Modal visible={visible} animationType="slide" transparent onRequestClose={onBack} testID="upload-veil" aria-label="Fazendo o Upload da imagem">
      <View style={[styles.modal, styles.centeredView]}>
        <Text style={local.text}>Fazendo o Upload da imagem</Text>
        <ActivityIndicator animating size="large" color={palette.accent} aria-label="Carregando" />
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  text: { color: '#FFFFFF', fontSize: 16, marginBottom: 16 },
});
