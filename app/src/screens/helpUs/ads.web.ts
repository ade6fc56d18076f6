import type { Ads } from './ads';

// There is no ad service in a browser: the buttons stay and do nothing.
export const ads = {
  showInterstitialAd() {},
  showRewardedAd() {},
} satisfies Ads;
