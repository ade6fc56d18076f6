import { Pressable, StyleSheet, Text, View } from 'react-native';
import { primaryColor } from '../../core/theme';
import { levelByTouch, levelOf } from './levels';

type Props = { name: string; value: string | undefined; max: number; onChange: (level: number) => void };

/**
 * A level as dots (●●●○○) that set it by touch; the stored text shows beside them, also when
 * it is no number or above the maximum. For screen readers the row is one adjustable value.
 */
export function Dots({ name, value, max, onChange }: Props) {
  const level = levelOf(value);
  const filled = Math.min(level ?? 0, max);
  const set = (next: number) => {
    if (next !== level) onChange(next);
  };
  return (
    <View
      style={local.row}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={name}
      accessibilityValue={{ min: 0, max, now: filled, text: `${value ?? ''} de ${max}` }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={({ nativeEvent }) =>
        set(nativeEvent.actionName === 'increment' ? Math.min(filled + 1, max) : Math.max(filled - 1, 0))
      }
      testID="level-dots"
    >
      {Array.from({ length: max }, (_, index) => {
        const dot = index + 1;
        return (
          <Pressable
            key={dot}
            onPress={() => set(levelByTouch(dot, level, max))}
            hitSlop={{ top: 10, bottom: 10, left: 2, right: 2 }}
            accessible={false}
            testID={`dot-${dot}`}
          >
            <View style={[local.dot, dot <= filled && local.filled]} />
          </Pressable>
        );
      })}
      <Text style={local.value}>{value ?? ''}</Text>
    </View>
  );
}

const local = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingTop: 4 },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: primaryColor, backgroundColor: '#FFFFFF' },
  filled: { backgroundColor: primaryColor },
  value: { marginLeft: 6, fontSize: 14, color: '#424242' },
});
