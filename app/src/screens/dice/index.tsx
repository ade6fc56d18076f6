import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { darkPrimaryColor } from '../../core/theme';
import { useColumn } from '../shared/layout';
import { styles } from '../shared/styles';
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

export function DiceScreen() {
  const [randomNumber, setRandomNumber] = useState(0);
  // Counts the rolls only so that a repeated result is a new text, which a screen reader announces again.
  const [rolls, setRolls] = useState(0);
  const column = useColumn('content');

  const roll = (faces: number) => {
    setRandomNumber(rollDie(faces));
    setRolls((count) => count + 1);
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
                onPress={() => roll(die.faces)}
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
          <Text key={rolls} style={local.number} testID="dice-result">
            {randomNumber}
          </Text>
        </View>
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkPrimaryColor },
  dice: { flex: 1 },
  result: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  number: { fontSize: 70, fontWeight: 'bold', color: '#FFFFFF' },
});
