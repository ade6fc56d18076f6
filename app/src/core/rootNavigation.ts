import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootParams } from './routes';

export const navigationRef = createNavigationContainerRef<RootParams>();

/** Shows one of the two stacks on its first route; the stack left behind is closed. */
export function switchRoot(stack: keyof RootParams): void {
  if (!navigationRef.isReady()) return;
  navigationRef.reset({ index: 0, routes: [{ name: stack }] });
}
