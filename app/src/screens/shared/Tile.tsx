import type { ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { Icon, type IconName } from './Icon';
import { styles } from './styles';

/** A large coloured tile of the grid (`coluna2`): a white icon or picture over a white caption. */
export function Tile({ caption, color, icon, onPress }: { caption: string; color: string; icon: ReactNode; onPress: () => void }) {
  return (
    <Pressable
      style={[styles.coluna2, { backgroundColor: color }]}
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
