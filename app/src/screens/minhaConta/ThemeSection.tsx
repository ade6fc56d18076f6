/*
 * Offers the three theme choices as radios and dispatches `chooseTheme` on a press. The checked
 * one is read from the store, so the mark moves only when the stored choice changes.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppDispatch, useAppSelector } from '../../core/store';
import type { ThemeChoice } from '../../core/theme';
import { chooseTheme } from '../../operations';
import { RadioGroup, RadioRow } from '../shared/RadioRow';
import { styles, useThemedShared } from '../shared/styles';

/**
 * The order here is the order on screen. `choice` is the value compared with the store and
 * dispatched, while `label` is only what the user reads.
 */
const CHOICES: { choice: ThemeChoice; label: string }[] = [
  { choice: 'sistema', label: 'Sistema' },
  { choice: 'claro', label: 'Claro' },
  { choice: 'escuro', label: 'Escuro' },
];

/** The theme of this device: the system's colour scheme, or always light, or always dark. */
export function ThemeSection() {
  const dispatch = useAppDispatch();
  const shared = useThemedShared();
  const chosen = useAppSelector((state) => state.appearance.theme);
  return (
    <View testID="theme-section">
      <View style={shared.separator}>
        <Text style={styles.separatorText} role="heading">
          Tema
        </Text>
      </View>
      <RadioGroup label="Tema">
        {CHOICES.map(({ choice, label }) => (
          <RadioRow key={choice} label={label} checked={chosen === choice} onPress={() => void dispatch(chooseTheme(choice))} />
        ))}
      </RadioGroup>
    </View>
  );
}
