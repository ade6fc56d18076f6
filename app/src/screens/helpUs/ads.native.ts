import Constants from 'expo-constants';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
  TestIds,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';
import type { Ads } from './ads';

type Extra = { adUnitInterstitial?: string; adUnitRewarded?: string };
/**
 * `expoConfig` can be null; the empty object then lets both units fall back to the test ones.
 */
const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

// Builds without units of our own get the SDK's test units.
const INTERSTITIAL_UNIT = extra.adUnitInterstitial || TestIds.INTERSTITIAL;
const REWARDED_UNIT = extra.adUnitRewarded || TestIds.REWARDED;
const TEST_DEVICES = ['EMULATOR'];

async function setEmulatorAsTestDevice(): Promise<void> {
  await mobileAds().setRequestConfiguration({ testDeviceIdentifiers: TEST_DEVICES });
}

// A failed request is not the user's problem: nothing is shown and nothing is said.
const ignore = () => {};

/** What the consent module allows: any ad at all, and personalised ones. */
type Consent = { canRequestAds: boolean; personalised: boolean };

/**
 * The consent module's own flow (its form, where the law of the person's region asks for one),
 * run once a session and kept while it answers; the SDK keeps the choice between sessions and asks
 * again only when it must. Where it could not be reached, the next request tries again.
 */
let gathered: Promise<AdsConsentInfo> | undefined;
function gatherConsent(): Promise<AdsConsentInfo> {
  gathered ??= AdsConsent.gatherConsent({ testDeviceIdentifiers: TEST_DEVICES }).catch((error: unknown) => {
    gathered = undefined;
    throw error;
  });
  return gathered;
}

/**
 * Personalised ads only with the person's consent to them; without a consent given (none asked,
 * as outside the regions that require it, or refused) the ads are not personalised, and with no
 * consent the module allows, there are none.
 */
async function consent(): Promise<Consent> {
  const info = await gatherConsent().catch(() => AdsConsent.getConsentInfo());
  if (!info.canRequestAds) return { canRequestAds: false, personalised: false };
  if (info.status !== AdsConsentStatus.OBTAINED) return { canRequestAds: true, personalised: false };
  const choices = await AdsConsent.getUserChoices().catch(() => undefined);
  return { canRequestAds: true, personalised: choices?.selectPersonalisedAds === true };
}

/** The consent allows ads: the test devices are set, and the request says whether they may be personalised. */
async function allowedRequest(): Promise<{ requestNonPersonalizedAdsOnly: boolean } | null> {
  const allowed = await consent();
  if (!allowed.canRequestAds) return null;
  await setEmulatorAsTestDevice();
  return { requestNonPersonalizedAdsOnly: !allowed.personalised };
}

async function showInterstitial(): Promise<void> {
  const options = await allowedRequest();
  if (!options) return;
  const ad = InterstitialAd.createForAdRequest(INTERSTITIAL_UNIT, options);
  ad.addAdEventListener(AdEventType.ERROR, ignore);
  ad.addAdEventListener(AdEventType.LOADED, () => {
    ad.show().catch(ignore);
  });
  ad.load();
}

async function showRewarded(): Promise<void> {
  const options = await allowedRequest();
  if (!options) return;
  const ad = RewardedAd.createForAdRequest(REWARDED_UNIT, options);
  ad.addAdEventListener(AdEventType.ERROR, ignore);
  ad.addAdEventListener(RewardedAdEventType.LOADED, () => {
    ad.show().catch(ignore);
  });
  ad.load();
}

export const ads = {
  prepare() {
    gatherConsent().catch(ignore);
  },
  showInterstitialAd() {
    showInterstitial().catch(ignore);
  },
  showRewardedAd() {
    showRewarded().catch(ignore);
  },
  async privacyOptions() {
    try {
      const info = await gatherConsent();
      if (info.privacyOptionsRequirementStatus !== AdsConsentPrivacyOptionsRequirementStatus.REQUIRED) {
        return 'Na sua região o Google não pede essa escolha. Sem o seu consentimento, os anúncios daqui não são personalizados.';
      }
      gathered = AdsConsent.showPrivacyOptionsForm();
      await gathered;
      return null;
    } catch {
      gathered = undefined;
      return 'Não foi possível abrir as opções de privacidade dos anúncios. Verifique sua conexão e tente novamente.';
    }
  },
} satisfies Ads;
