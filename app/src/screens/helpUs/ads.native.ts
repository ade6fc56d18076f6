/*
 * Requests Google Mobile Ads on the phone and shows each one as soon as it loads. Both kinds
 * follow the same path: set the test device, create the ad, attach the listeners, then load. The
 * exported methods start that work and return at once, with every failure swallowed.
 */
import Constants from 'expo-constants';
import mobileAds, {
  AdEventType,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
  TestIds,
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

/**
 * Awaited before an ad is created, so the setting is in place for the request. If it rejects, no
 * ad is requested.
 */
async function setEmulatorAsTestDevice(): Promise<void> {
  await mobileAds().setRequestConfiguration({ testDeviceIdentifiers: ['EMULATOR'] });
}

// A failed request is not the user's problem: nothing is shown and nothing is said.
const ignore = () => {};

async function showInterstitial(): Promise<void> {
  await setEmulatorAsTestDevice();
  const ad = InterstitialAd.createForAdRequest(INTERSTITIAL_UNIT);
  ad.addAdEventListener(AdEventType.ERROR, ignore);
  ad.addAdEventListener(AdEventType.LOADED, () => {
    ad.show().catch(ignore);
  });
  // Loading comes last, after the listeners are attached, so neither event can be missed.
  ad.load();
}

async function showRewarded(): Promise<void> {
  await setEmulatorAsTestDevice();
  const ad = RewardedAd.createForAdRequest(REWARDED_UNIT);
  ad.addAdEventListener(AdEventType.ERROR, ignore);
  // The rewarded kind announces loading with its own event type, not the `AdEventType.LOADED` used
  // above.
  ad.addAdEventListener(RewardedAdEventType.LOADED, () => {
    ad.show().catch(ignore);
  });
  ad.load();
}

/**
 * The `catch` covers a rejected configuration or a throw during setup; failures in loading and
 * showing arrive later and are handled inside the two functions.
 */
export const ads = {
  showInterstitialAd() {
    showInterstitial().catch(ignore);
  },
  showRewardedAd() {
    showRewarded().catch(ignore);
  },
} satisfies Ads;
