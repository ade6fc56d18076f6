import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

type GroupProps = { label: string; children: ReactNode };

/** Radio rows that belong together; the group's name is what the heading above them says. */
export function RadioGroup({ label, children }: GroupProps) {
  return (
    <View role="radiogroup" aria-label={label}>
      {children}
    </View>
  );
}

type Props = { label: string; checked: boolean; onPress: () => void; testID?: string };

/**
 * A label with its radio button at the right, as one control: one name, one
 * checked state, one stop for Tab and for the screen reader.
 */
export function RadioRow({ label, checked, onPress, testID }: Props) {
  const { colors } = useTheme();
  const color = checked ? colors.primary : colors.onSurfaceVariant;
  return (
    <TouchableRipple
      role="radio"
      aria-checked={checked}
      aria-label={label}
      onPress={onPress}
      testID={testID}
      style={local.row}
      // Space checks a radio button, as on any web page; react-native-web presses only buttons with it.
      {...(Platform.OS === 'web' ? { onKeyDown: spaceToPress(onPress) } : null)}
    >
      <View style={local.content}>
        <Text variant="bodyLarge" style={local.label}>
          {label}
        </Text>
        <View style={[local.outer, { borderColor: color }]} aria-hidden>
          {checked ? <View style={[local.dot, { backgroundColor: color }]} /> : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

const spaceToPress = (onPress: () => void) => (event: { key: string; preventDefault(): void }) => {
  if (event.key !== ' ') return;
  event.preventDefault();
  onPress();
};

// The measures of the UI kit's radio rows, so the dialogs look as they did.
const local = StyleSheet.create({
  row: { paddingVertical: 8, paddingHorizontal: 16 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { flexShrink: 1 },
  outer: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, margin: 8, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
