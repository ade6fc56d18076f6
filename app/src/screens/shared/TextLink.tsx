import type { ReactNode } from 'react';
import { Platform, Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { useAuthStyles } from './authStyles';

type Props = { children: ReactNode; onPress: () => void; style?: StyleProp<ViewStyle> };

// react-native-web leaves Enter on a link to the browser, which follows only links with an address.
const enterToPress = (onPress: () => void) => (event: { key: string; preventDefault(): void }) => {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  onPress();
};

/** Blue text that leads to another screen; Enter follows it, as a tap does. */
export function TextLink({ children, onPress, style }: Props) {
  const authStyles = useAuthStyles();
  return (
    <Pressable role="link" onPress={onPress} style={style} {...(Platform.OS === 'web' ? { onKeyDown: enterToPress(onPress) } : null)}>
      <Text style={authStyles.link}>{children}</Text>
    </Pressable>
  );
}
