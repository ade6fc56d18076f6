import { setBackgroundColorAsync } from 'expo-system-ui';
import { Appearance } from 'react-native';

/** `scheme`: the one the device's choice fixes, or 'unspecified' to follow the system. */
export type SystemColors = { statusBar: string; page: string; dark: boolean; scheme: 'light' | 'dark' | 'unspecified' };

/**
 * Android: the window behind the screens takes the page's colour, so no white shows between them,
 * and the system's own dialogs (the app's alerts) take the scheme the device's choice fixes.
 */
export function showSystemColors({ page, scheme }: SystemColors): void {
  Appearance.setColorScheme(scheme);
  void setBackgroundColorAsync(page).catch(() => undefined);
}
