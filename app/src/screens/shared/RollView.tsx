import { Text, View } from 'react-native';
import type { RollDie, RollResult } from '../../core/rolls';
import { outcomeText } from './rollText';
import { themedStyles, useAppTheme } from './styles';

// A die that succeeded or failed is this colour with a white number, in both themes.
const DIE_SUCCESS = '#2E7D32';
const DIE_BOTCH = '#C62828';

/** A Fate die's face: plus, minus or blank. */
const FATE_FACES: Record<number, string> = { 1: '+', 0: ' ', [-1]: '−' };

function Die({ die, fate }: { die: RollDie; fate?: boolean }) {
  const local = useLocal();
  const look = die.success ? local.success : die.failure ? local.failure : local.plain;
  return (
    <View style={[local.die, look, die.dropped && local.dropped]} testID="roll-die">
      <Text style={[local.dieText, (die.success || die.failure) && local.dieTextOnColor, die.dropped && local.dieTextDropped]}>
        {fate ? FATE_FACES[die.value] : die.value}
      </Text>
    </View>
  );
}

type Props = { result: RollResult; size?: 'large' | 'small' };

/**
 * Every die as it fell (successes green, 1s against them red, dropped ones faded), the numbers
 * added or taken away, and the total or the verdict. The caller names it for screen readers.
 */
export function RollView({ result, size = 'small' }: Props) {
  const local = useLocal();
  const { outcome } = useAppTheme().palette;
  const verdict = result.pool?.verdict ?? 'total';
  return (
    <View style={local.row} testID="roll-result">
      <View style={local.dice}>
        {result.terms.map((term, index) => (
          <View key={index} style={local.term}>
            {(index > 0 || term.sign === -1) && <Text style={local.sign}>{term.sign === -1 ? '−' : '+'}</Text>}
            {term.kind === 'number' ? (
              <Text style={local.number}>{term.value}</Text>
            ) : (
              term.dice.map((die, i) => <Die key={i} die={die} fate={term.fate} />)
            )}
          </View>
        ))}
      </View>
      <Text
        style={[local.outcome, size === 'large' && local.outcomeLarge, { color: outcome[verdict] }]}
        testID="roll-outcome"
      >
        {result.pool ? outcomeText(result) : `= ${outcomeText(result)}`}
      </Text>
    </View>
  );
}

const useLocal = themedStyles((palette) => ({
  row: { gap: 6 },
  dice: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  term: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  die: {
    minWidth: 30,
    height: 30,
    paddingHorizontal: 4,
    borderRadius: 6,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plain: { backgroundColor: palette.dieFace, borderColor: palette.dieBorder },
  success: { backgroundColor: DIE_SUCCESS, borderColor: DIE_SUCCESS },
  failure: { backgroundColor: DIE_BOTCH, borderColor: DIE_BOTCH },
  dropped: { opacity: 0.45, borderStyle: 'dashed' },
  dieText: { fontSize: 15, fontWeight: 'bold', color: palette.dieText },
  dieTextOnColor: { color: '#FFFFFF' },
  dieTextDropped: { textDecorationLine: 'line-through' },
  sign: { fontSize: 16, fontWeight: 'bold', color: palette.textSoft },
  number: { fontSize: 16, fontWeight: 'bold', color: palette.textSoft },
  outcome: { fontSize: 18, fontWeight: 'bold' },
  outcomeLarge: { fontSize: 28 },
}));
