import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { a11y } from './a11y';
import type { FocusEvents } from './a11y';
import { OfflineIndicator } from './OfflineIndicator';

type Props = {
  navigation: FocusEvents;
  children: ReactNode;
  /** Whether the frame shows the offline strip; a screen with a banner of its own shows its own. */
  offlineStrip?: boolean;
};

/**
 * Every screen of a stack sits in one: it holds the keyboard's place while other screens cover it,
 * and says, under the title bar, when the phone is offline.
 */
export function ScreenFrame({ navigation, children, offlineStrip = true }: Props) {
  const frame = useRef<View>(null);
  a11y.useScreenFocus(frame, navigation);
  return (
    <View ref={frame} style={local.frame} tabIndex={-1}>
      {offlineStrip ? <OfflineIndicator /> : null}
      {children}
    </View>
  );
}

const local = StyleSheet.create({
  frame: { flex: 1 },
});
