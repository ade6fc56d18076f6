/*
 * Implements the accessibility contract for the native app through React Native's own props and
 * focus events; the keyboard hooks do nothing here.
 */
import { AccessibilityInfo } from 'react-native';
import type { A11y } from './a11y';

export const a11y = {
  outOfReach(hidden) {
    // Android reads the first prop, iOS the second.
    return { importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto', accessibilityElementsHidden: hidden };
  },
  moveFocus(target) {
    if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
  },
  useEscapeKey() {},
  useEnterKey() {},
  // TalkBack moves to a new screen by itself.
  useScreenFocus() {},
} satisfies A11y;
