import { Pressable, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { NO_PICTURE, type Quest } from '../../core/records';
import { Icon } from '../shared/Icon';
import { COVER_SIZE, pictureSource } from '../shared/picture';
import { styles, themedStyles } from '../shared/styles';

const dadosRpg = require('../../../static/img/dados-rpg.png');
// The default cover is 400 × 250; a cover the master picked is cropped to the cover size.
const DEFAULT_ASPECT = 400 / 250;

type Props = {
  quest: Quest;
  onPlay: (quest: Quest) => void;
  /** One card of a grid: the cover keeps its picture's shape instead of a phone's 200-high band. */
  inGrid?: boolean;
};

export function QuestCard({ quest, onPlay, inGrid = false }: Props) {
  const local = useLocal();
  const aspectRatio = !quest.imagem || quest.imagem === NO_PICTURE ? DEFAULT_ASPECT : COVER_SIZE.width / COVER_SIZE.height;
  return (
    <Card style={local.card} testID="quest-card">
      {/* Title and cover open the campaign too, for a finger or a mouse; "Let's Play" stays the one stop for the keyboard. */}
      <Pressable onPress={() => onPlay(quest)} accessible={false} focusable={false} tabIndex={-1} testID="quest-open">
        <View style={[styles.centeredView, local.heading]}>
          <Text style={styles.title}>{quest.nome}</Text>
          <Text variant="bodySmall" style={local.master}>
            {quest.master}
          </Text>
        </View>
        <Card.Cover
          source={pictureSource(quest.imagem, dadosRpg)}
          style={inGrid ? [local.gridCover, { aspectRatio }] : local.cover}
          testID="quest-cover"
        />
      </Pressable>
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

const useLocal = themedStyles((palette) => ({
  card: { margin: 15, backgroundColor: palette.card },
  heading: { paddingVertical: 10, minHeight: 56 },
  master: { color: palette.textFaint },
  cover: { height: 200, borderRadius: 0 },
  gridCover: { height: 'auto', width: '100%', borderRadius: 0 },
  play: { alignSelf: 'stretch', margin: 4 },
}));
