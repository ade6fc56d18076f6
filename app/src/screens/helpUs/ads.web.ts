import type { Ads } from './ads';

// There is no ad service in a browser: the buttons stay and do nothing, and nothing tracks anyone.
export const ads = {
  prepare() {},
  showInterstitialAd() {},
  showRewardedAd() {},
  async privacyOptions() {
    return 'Na versão web não há anúncios nem rastreamento: nada para escolher aqui.';
  },
} satisfies Ads;
