import type { ExpoConfig } from 'expo/config';

// Everything here is fixed when the app is built; nothing is read at run time.
// TAVERNA_BACKEND_URL: the backend address (on the web the page's own origin when unset).
// TAVERNA_AD_INTERSTITIAL / TAVERNA_AD_REWARDED: the two ad unit ids (test units when unset).
const config: ExpoConfig = {
  name: 'Taverna',
  slug: 'taverna',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './static/img/icon.png',
  android: {
    package: 'br.taverna.app',
    adaptiveIcon: { foregroundImage: './static/img/icon.png', backgroundColor: '#4A148C' },
  },
  web: { bundler: 'metro', output: 'single', favicon: './static/img/icon.png' },
  plugins: [
    [
      'react-native-google-mobile-ads',
      { androidAppId: process.env.TAVERNA_ADMOB_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713' },
    ],
  ],
  extra: {
    backendUrl: process.env.TAVERNA_BACKEND_URL ?? '',
    adUnitInterstitial: process.env.TAVERNA_AD_INTERSTITIAL ?? '',
    adUnitRewarded: process.env.TAVERNA_AD_REWARDED ?? '',
  },
};

export default config;
