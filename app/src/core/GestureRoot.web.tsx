import type { ReactNode } from 'react';
import { View } from 'react-native';

// The web versions of the stack, drawer and tabs need no gesture root.
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
