import type { RefObject } from 'react';
import type { View, ViewProps } from 'react-native';

/** The part of a screen's navigation that tells when it gains and loses focus. */
export type FocusEvents = { addListener(type: 'focus' | 'blur', callback: () => void): () => void };

/** What screens need from assistive technology and the keyboard; each platform gives its own. */
export type A11y = {
  /** Props that take a subtree out of reach while `hidden`: screen readers skip it, and on the web so do Tab and clicks. */
  outOfReach(hidden: boolean): ViewProps;
  /** Moves focus (the keyboard's on the web, the screen reader's on Android) to the element or, on the web, into it. */
  moveFocus(target: View | null): void;
  /** Runs `handler` on Escape while `active`; Android has its back key instead. */
  useEscapeKey(active: boolean, handler: () => void): void;
  /** Runs `handler` on Enter in a one-line text field inside `container` while `active`. */
  useEnterKey(container: RefObject<View | null>, active: boolean, handler: () => void): void;
  /**
   * Keeps the keyboard's place per screen: a screen shown anew takes focus, so Tab starts inside it;
   * a screen returned to gives focus back to the control that left it.
   */
  useScreenFocus(frame: RefObject<View | null>, navigation: FocusEvents): void;
};

// Metro resolves './a11y' to a11y.native.ts or a11y.web.ts; this gives TypeScript their common shape.
export declare const a11y: A11y;
