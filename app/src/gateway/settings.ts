import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The backend address fixed at build time; on the web, by default the page's own origin. */
export function buildBackendUrl(): string {
  const configured = (Constants.expoConfig?.extra as { backendUrl?: unknown } | undefined)?.backendUrl;
  if (typeof configured === 'string' && configured.length > 0) return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) return window.location.origin;
  return '';
}
