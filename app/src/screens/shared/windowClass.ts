import { useWindowDimensions } from 'react-native';

/** Material's window size classes, by the window's width in density-independent units. */
export type WindowClass = 'compact' | 'medium' | 'expanded';

export function windowClassOf(width: number): WindowClass {
  if (width < 600) return 'compact';
  return width < 840 ? 'medium' : 'expanded';
}

/** The window's class, following changes of its size (a tablet turned, a browser window resized). */
export function useWindowClass(): WindowClass {
  return windowClassOf(useWindowDimensions().width);
}
