import type { Ads } from './ads';

// There is no ad service in a browser: the buttons stay, do nothing, and say where ads show.
export const ads = {
  showInterstitialAd() {},
  showRewardedAd() {},
  unavailable: 'Os anúncios aparecem no aplicativo Android.',
} satisfies Ads;
