import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import type { Quest } from '../../core/records';
import { Icon } from '../shared/Icon';
import { pictureSource } from '../shared/picture';
import { styles } from '../shared/styles';

const dadosRpg = require('../../../static/img/dados-rpg.png');

type Props = { quest: Quest; onPlay: (quest: Quest) => void };

export function QuestCard({ quest, onPlay }: Props) {
  return (
    <Card style={local.card} testID="quest-card">
      <View style={[styles.centeredView, local.heading]}>
        <Text style={styles.title}>{quest.nome}</Text>
        <Text variant="bodySmall" style={local.master}>
          {quest.master}
        </Text>
      </View>
      <Card.Cover source={pictureSource(quest.imagem, dadosRpg)} style={local.cover} testID="quest-cover" />
      <View style={styles.centeredView}>
        <Button
          style={local.play}
          icon={({ size, color }) => <Icon name="play" size={size} color={color} />}
          onPress={() => onPlay(quest)}
        >
          Let's Play
        </Button>
      </View>
    </Card>
  );
}

const local = StyleSheet.create({
  card: { margin: 15, backgroundColor: '#FFFFFF' },
  heading: { paddingVertical: 10, minHeight: 56 },
  master: { color: '#757575' },
  cover: { height: 200, borderRadius: 0 },
  play: { alignSelf: 'stretch', margin: 4 },
});
