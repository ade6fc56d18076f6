import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { a11y } from './a11y';
import type { FocusEvents } from './a11y';

type Props = { navigation: FocusEvents; children: ReactNode };

/** Every screen of a stack sits in one: it holds the keyboard's place while other screens cover it. */
export function ScreenFrame({ navigation, children }: Props) {
  const frame = useRef<View>(null);
  a11y.useScreenFocus(frame, navigation);
  return (
    <View ref={frame} style={local.frame} tabIndex={-1}>
      {children}
    </View>
  );
}

const local = StyleSheet.create({
  frame: { flex: 1 },
});
