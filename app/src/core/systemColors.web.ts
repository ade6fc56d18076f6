import type { SystemColors } from './systemColors';

/**
 * The browser's bar (`theme-color`, one tag per system scheme for before the app starts) takes the
 * status bar's colour, the page behind the app that too, and the browser's own controls and
 * scroll bars the theme's scheme.
 */
export function showSystemColors({ statusBar, dark }: SystemColors): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]').forEach((tag) => (tag.content = statusBar));
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  document.body.style.backgroundColor = statusBar;
}
