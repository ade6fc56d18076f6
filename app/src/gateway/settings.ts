import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The backend address fixed at build time; on the web, by default the page's own origin. */
export function buildBackendUrl(): string {
  const configured = (Constants.expoConfig?.extra as { backendUrl?: unknown } | undefined)?.backendUrl;
  if (typeof configured === 'string' && configured.length > 0) return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) return window.location.origin;
  return '';
}

/**
 * Whether a person may choose the server on this device. On the web the page's own
 * origin is the server, unless a test sets `__TAVERNA_SERVER_CHOICE__` before the app loads.
 */
export function serverChoiceOffered(): boolean {
  if (Platform.OS !== 'web') return true;
  return (globalThis as { __TAVERNA_SERVER_CHOICE__?: unknown }).__TAVERNA_SERVER_CHOICE__ === true;
}
