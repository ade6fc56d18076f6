import { Modal, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { styles, themedStyles, useAppTheme } from './styles';

type Props = {
  visible: boolean;
  /** The veil's name for assistive technology. */
  label: string;
  text: string;
  testID?: string;
  animationType?: 'slide' | 'fade';
};

/** A long step that must not be interrupted (a deletion, leaving a campaign): the screen waits behind it. */
export function WaitingVeil({ visible, label, text, testID, animationType = 'fade' }: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  return (
    <Modal visible={visible} animationType={animationType} transparent onRequestClose={() => {}} testID={testID} aria-label={label}>
      <View style={[styles.modal, styles.centeredView]}>
        <View style={local.panel}>
          <ActivityIndicator animating size="large" color={palette.danger} aria-label="Carregando" />
          <Text style={local.text}>{text}</Text>
        </View>
      </View>
    </Modal>
  );
}

const useLocal = themedStyles((palette) => ({
  panel: { backgroundColor: palette.panel, alignItems: 'center', padding: 24, borderRadius: 4 },
  text: { color: palette.danger, fontWeight: 'bold', marginTop: 16 },
}));
