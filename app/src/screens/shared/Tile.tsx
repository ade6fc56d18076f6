import type { ReactNode } from 'react';
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, type IconName } from './Icon';
import { styles } from './styles';

/** A large coloured tile of the grid (`coluna2`): a white icon or picture over a white caption. */
type Props = { caption: string; color: string; icon: ReactNode; onPress: () => void; style?: StyleProp<ViewStyle> };

export function Tile({ caption, color, icon, onPress, style }: Props) {
  return (
    <Pressable
      style={[styles.coluna2, { backgroundColor: color }, style]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={caption}
    >
      {icon}
      <Text style={styles.text}>{caption}</Text>
    </Pressable>
  );
}

export const tileIcon = (name: IconName) => <Icon name={name} size={37} style={styles.icon} />;
