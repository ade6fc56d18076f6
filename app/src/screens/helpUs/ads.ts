/** What the support screen asks of the ad service; each platform has its own sibling file. */
export type Ads = {
  /**
   * Runs the consent step the ad service requires, once, before any ad is asked for: the support
   * screen starts it as it opens, and every request waits for it.
   */
  prepare(): void;
  /** Requests an interstitial ad and shows it once it has loaded; a failure shows nothing. */
  showInterstitialAd(): void;
  /** The same with a rewarded ad; no reward is listened for. */
  showRewardedAd(): void;
  /**
   * "Privacidade dos anúncios": the ad service's own form to change the choice, where it has one;
   * otherwise, or when it could not open, the text to show instead.
   */
  privacyOptions(): Promise<string | null>;
  /** Where ads cannot show, what the buttons say instead. */
  unavailable?: string;
};

// Metro resolves './ads' to ads.native.ts or ads.web.ts; this gives TypeScript their common shape.
export declare const ads: Ads;
