/** What the support screen asks of the ad service; each platform has its own sibling file. */
export type Ads = {
  /** Requests an interstitial ad and shows it once it has loaded; a failure shows nothing. */
  showInterstitialAd(): void;
  /** The same with a rewarded ad; no reward is listened for. */
  showRewardedAd(): void;
  /** Where ads cannot show, what the buttons say instead. */
  unavailable?: string;
};

// Metro resolves './ads' to ads.native.ts or ads.web.ts; this gives TypeScript their common shape.
export declare const ads: Ads;
