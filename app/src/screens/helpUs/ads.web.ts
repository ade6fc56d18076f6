import type { Ads } from './ads';

// There is no ad service in a browser: the buttons stay, do nothing, and say where ads show.
export const ads = {
  prepare() {},
  showInterstitialAd() {},
  showRewardedAd() {},
  async privacyOptions() {
    return 'Na versão web não há anúncios nem rastreamento: nada para escolher aqui.';
  },
  unavailable: 'Os anúncios aparecem no aplicativo Android.',
} satisfies Ads;
