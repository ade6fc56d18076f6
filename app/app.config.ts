import type { ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// Expo loads this file alone; what it shares with the app is TypeScript, loaded through tsx.
const { withNetworkSecurity } = requireTs('./plugins/networkSecurity.ts', __filename) as typeof import('./plugins/networkSecurity');
const { withNoBackup } = requireTs('./plugins/noBackup.ts', __filename) as typeof import('./plugins/noBackup');
const { parseServerAddress } = requireTs('./src/gateway/serverAddress.ts', __filename) as typeof import('./src/gateway/serverAddress');

// Everything here is fixed when the app is built; nothing is read at run time.
// TAVERNA_BACKEND_URL: the default server (on the web the page's own origin when unset;
//   on a phone, the person may choose another on the "Servidor" screen).
// TAVERNA_AD_INTERSTITIAL / TAVERNA_AD_REWARDED: the two ad unit ids (test units when unset).
// TAVERNA_ADMOB_APP_ID: the AdMob app id (Google's test app id when unset).
const VERSION = '1.0.0';

/** 1.2.3 → 10203: every release gets a larger code than the one before, as stores require. */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!match) throw new Error(`version "${version}" must be major.minor.patch, minor and patch below 100`);
  const [major, minor, patch] = match.slice(1).map(Number);
  return major * 10_000 + minor * 100 + patch;
}

function backendUrl(): string {
  const configured = process.env.TAVERNA_BACKEND_URL ?? '';
  if (!configured) return '';
  const parsed = parseServerAddress(configured);
  if (!parsed.ok) {
    throw new Error(
      parsed.reason === 'cleartext'
        ? `TAVERNA_BACKEND_URL=${configured}: plain http:// only reaches the local network; use https://`
        : `TAVERNA_BACKEND_URL=${configured} is not a server address`,
    );
  }
  return parsed.address;
}

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/**
 * Invite links the app opens: `taverna://convite/<code>` always, and `<server>/convite/<code>`
 * for the build's own server (verified against the server's asset links over https; without
 * them Android asks which app opens it).
 */
export function inviteLinks(address: string): IntentFilter[] {
  const opens = { action: 'VIEW', category: ['BROWSABLE', 'DEFAULT'] };
  const filters: IntentFilter[] = [{ ...opens, data: [{ scheme: 'taverna', host: 'convite' }] }];
  const match = /^(https?):\/\/([^/:]+)(?::(\d+))?(\/.*)?$/.exec(address);
  if (match) {
    const [, scheme, host, port, path = ''] = match;
    filters.push({
      ...opens,
      autoVerify: scheme === 'https',
      data: [{ scheme, host, ...(port ? { port } : {}), pathPrefix: `${path}/convite/` }],
    });
  }
  return filters;
}

const BACKEND_URL = backendUrl();

export const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

const config: ExpoConfig = {
  name: 'Taverna',
  slug: 'taverna',
  version: VERSION,
  orientation: 'portrait',
  // The app follows the system's dark mode unless "Minha conta" fixes a theme.
  userInterfaceStyle: 'automatic',
  icon: './static/img/icon.png',
  android: {
    package: 'br.taverna.app',
    versionCode: versionCodeOf(VERSION),
    adaptiveIcon: { foregroundImage: './static/img/icon-foreground.png', backgroundColor: '#4A148C' },
    // The session and the kept records stay on this phone (plugins/noBackup.ts).
    allowBackup: false,
    // Added by libraries for features we do not use: recording sound, drawing over other
    // apps, vibrating, writing to shared storage.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    intentFilters: inviteLinks(BACKEND_URL),
  },
  web: { bundler: 'metro', output: 'single', favicon: './static/img/icon.png' },
  plugins: [
    // Nothing is measured before the consent step of the support screen has run.
    ['react-native-google-mobile-ads', { androidAppId: process.env.TAVERNA_ADMOB_APP_ID ?? TEST_ADMOB_APP_ID, delayAppMeasurementInit: true }],
    ['expo-camera', { recordAudioAndroid: false, barcodeScannerEnabled: true }],
    ['expo-image-picker', { microphonePermission: false }],
    'expo-system-ui',
  ],
  extra: {
    backendUrl: BACKEND_URL,
    adUnitInterstitial: process.env.TAVERNA_AD_INTERSTITIAL ?? '',
    adUnitRewarded: process.env.TAVERNA_AD_REWARDED ?? '',
  },
};

export default withNoBackup(withNetworkSecurity(config));
