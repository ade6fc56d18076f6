import { setBackgroundColorAsync } from 'expo-system-ui';

export type SystemColors = { statusBar: string; page: string; dark: boolean };

/** Android: the window behind the screens takes the page's colour, so no white shows between them. */
export function showSystemColors({ page }: SystemColors): void {
  void setBackgroundColorAsync(page).catch(() => undefined);
}
