import type { ViewStyle } from 'react-native';
import { useWindowClass } from './windowClass';

// Widest a block may grow on a tablet or laptop; phones (compact windows) keep the full width.
const MAX_WIDTH = {
  /** Lists, sheets and labelled rows: buttons stay near their labels. */
  content: 720,
  /** The start stack's forms. */
  form: 480,
  /** Dialogs, as Material caps them. */
  dialog: 560,
} as const;

export type ColumnKind = keyof typeof MAX_WIDTH;

export function columnStyle(kind: ColumnKind): ViewStyle {
  return { width: '100%', maxWidth: MAX_WIDTH[kind], alignSelf: 'center' };
}

/** A centred column of readable width outside compact windows; nothing on a phone. */
export function useColumn(kind: ColumnKind): ViewStyle | undefined {
  return useWindowClass() === 'compact' ? undefined : columnStyle(kind);
}
