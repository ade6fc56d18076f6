import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, type IconName } from './Icon';
import { styles } from './styles';
import { useWindowClass } from './windowClass';

/** A large coloured tile of the grid (`coluna2`): a white icon or picture over a white caption. */
type Props = {
  caption: string;
  color: string;
  icon: ReactNode;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** A line under the caption, read after it. */
  detail?: string;
};

export function Tile({ caption, color, icon, onPress, style, detail }: Props) {
  const wide = useWindowClass() !== 'compact';
  return (
    <Pressable
      style={[styles.coluna2, style, wide && local.wide, { backgroundColor: color }]}
      onPress={onPress}
      accessibilityRole="button"
      // With a line under it, the tile is named by what it shows.
      accessibilityLabel={detail ? undefined : caption}
    >
      {icon}
      <Text style={styles.text}>{caption}</Text>
      {detail ? (
        <Text style={local.detail} numberOfLines={2}>
          {detail}
        </Text>
      ) : null}
    </Pressable>
  );
}

const local = StyleSheet.create({
  // Half a laptop's or tablet's height makes a tile larger than anything it holds.
  wide: { maxHeight: 320 },
  // A long name wraps inside the tile, centred under the caption.
  detail: { color: '#FFFFFF', fontSize: 16, marginTop: 4, paddingHorizontal: 16, textAlign: 'center' },
});

export const tileIcon = (name: IconName) => <Icon name={name} size={37} style={styles.icon} />;
