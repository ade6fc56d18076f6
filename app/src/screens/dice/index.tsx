/*
 * Draws six dice as coloured buttons and shows the last result in large type below them. A tap
 * goes to `roll`, which picks between the server and the phone as the source of the number, and
 * both paths end in `show`, the one place that updates the result. A counter of requests lets only
 * the latest tap write to the screen when several are waiting for the server.
 */
import { useRef, useState } from 'react';
import { Image, Pressable, Text, View, type ImageSourcePropType } from 'react-native';
import { isQuest } from '../../core/questGuards';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { rollDice } from '../../operations';
import { useColumn } from '../shared/layout';
import { PopIn } from '../shared/PopIn';
import { styles, themedStyles } from '../shared/styles';
import { rollDie } from './roll';

type Die = { faces: number; label: string; color: string; picture: ImageSourcePropType };

// Rows of two, left then right.
const DICE: Die[][] = [
  [
    { faces: 4, label: 'D4', color: '#AB47BC', picture: require('../../../static/img/dice-d4.png') },
    { faces: 6, label: 'D6', color: '#7B1FA2', picture: require('../../../static/img/dice-6.png') },
  ],
  [
    { faces: 8, label: 'D8', color: '#2196F3', picture: require('../../../static/img/dice-d8.png') },
    { faces: 10, label: 'D10', color: '#3F51B5', picture: require('../../../static/img/dice-d10.png') },
  ],
  [
    { faces: 12, label: 'D12', color: '#388E3C', picture: require('../../../static/img/dice-d12.png') },
    { faces: 20, label: 'D20', color: '#009688', picture: require('../../../static/img/dice-d20.png') },
  ],
];

/**
 * Shown under the number when a campaign is open but the result came from the phone, so nobody
 * expects to find it in the log.
 */
export const OFF_THE_LOG = 'Sem conexão: este resultado não foi para as rolagens da campanha.';

export function DiceScreen() {
  const local = useLocal();
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  // Zero stands until the first roll; no die gives it, since results start at 1.
  const [randomNumber, setRandomNumber] = useState(0);
  // Counts rolls, so a result equal to the last one still shows as a new roll, and is a new text a
  // screen reader announces again.
  const [rolls, setRolls] = useState(0);
  const [offLog, setOffLog] = useState(false);
  // A ref rather than state: after the wait, `roll` must read the newest count, and a state
  // variable would still hold the value from the render in which the tap happened.
  const asked = useRef(0);
  const column = useColumn('content');

  // `logged` means that nothing is missing from a log. A roll without a campaign passes true as
  // well, because there is no log it could have missed.
  const show = (value: number, logged: boolean) => {
    setRandomNumber(value);
    setRolls((count) => count + 1);
    setOffLog(!logged);
  };

  // With a campaign open the server rolls, and the table sees it in the log; without one,
  // or when the server cannot be reached, the phone rolls as it always did.
  const roll = async (faces: number) => {
    if (!isQuest(quest)) return show(rollDie(faces), true);
    // Numbers this request. If D6 is tapped (1) and then D20 (2) before any answer, the D6 answer
    // finds 1 against 2 and is dropped, whichever arrives first, and only the D20 result is shown.
    const mine = ++asked.current;
    const rolled = await dispatch(rollDice(quest.id, { notation: `1d${faces}` }));
    if (mine !== asked.current) return;
    // An answer that is ok but carries no result is handled like a failure: the phone rolls and
    // the notice appears.
    if (rolled.ok && rolled.value.result) show(rolled.value.result.total, true);
    else show(rollDie(faces), false);
  };

  return (
    <View style={local.page}>
      <View style={[local.dice, column]}>
        {DICE.map((row) => (
          <View key={row[0].label} style={styles.linha}>
            {row.map((die) => (
              <Pressable
                key={die.label}
                style={[styles.coluna4, { backgroundColor: die.color }]}
                onPress={() => void roll(die.faces)}
                accessibilityRole="button"
                accessibilityLabel={die.label}
                testID={`dice-${die.faces}`}
              >
                <Image source={die.picture} />
                <Text style={styles.text}>{die.label}</Text>
              </Pressable>
            ))}
          </View>
        ))}
        <View style={local.result} aria-live="polite">
          <PopIn trigger={rolls} stillAtFirst>
            <Text key={rolls} style={local.number} testID="dice-result">
              {randomNumber}
            </Text>
          </PopIn>
          {offLog ? <Text style={local.offLog}>{OFF_THE_LOG}</Text> : null}
        </View>
      </View>
    </View>
  );
}

const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.deep },
  dice: { flex: 1 },
  result: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  number: { fontSize: 70, fontWeight: 'bold', color: '#FFFFFF' },
  offLog: { color: palette.tabInactive, fontSize: 13, textAlign: 'center', paddingHorizontal: 24 },
}));
