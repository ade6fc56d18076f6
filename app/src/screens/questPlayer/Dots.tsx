import { Platform, Pressable, Text, View } from 'react-native';
import { levelByTouch, levelOf } from './levels';
import { themedStyles } from '../shared/styles';

type Props = { name: string; value: string | undefined; max: number; onChange: (level: number) => void };

/**
 * A level as dots (●●●○○) that set it by touch; the stored text shows beside them, also when
 * it is no number or above the maximum. For screen readers and the keyboard the row is one
 * slider: swipe up or down with TalkBack, arrow keys in a browser.
 */
export function Dots({ name, value, max, onChange }: Props) {
  const local = useLocal();
  const level = levelOf(value);
  const filled = Math.min(level ?? 0, max);
  const set = (next: number) => {
    if (next !== level) onChange(next);
  };
  const step = (by: 1 | -1) => set(Math.min(Math.max(filled + by, 0), max));
  return (
    <View
      style={local.row}
      accessible
      focusable
      role="slider"
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={filled}
      aria-valuetext={`${value ?? ''} de ${max}`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={({ nativeEvent }) => step(nativeEvent.actionName === 'increment' ? 1 : -1)}
      {...(Platform.OS === 'web' ? { onKeyDown: arrowsToStep(step) } : null)}
      testID="level-dots"
    >
      {Array.from({ length: max }, (_, index) => {
        const dot = index + 1;
        return (
          <Pressable
            key={dot}
            onPress={() => set(levelByTouch(dot, level))}
            hitSlop={{ top: 10, bottom: 10, left: 2, right: 2 }}
            // The row is the one stop for the keyboard; the arrows move within it.
            accessible={false}
            focusable={false}
            tabIndex={-1}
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

const KEYS: Record<string, 1 | -1> = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 };

const arrowsToStep = (step: (by: 1 | -1) => void) => (event: { key: string; preventDefault(): void }) => {
  const by = KEYS[event.key];
  if (!by) return;
  event.preventDefault();
  step(by);
};

const useLocal = themedStyles((palette) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingTop: 4 },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: palette.primary, backgroundColor: palette.page },
  filled: { backgroundColor: palette.primary },
  value: { marginLeft: 6, fontSize: 14, color: palette.textSoft },
}));
