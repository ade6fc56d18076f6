// Native modules that have no JS implementation under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// The ads SDK is native only: this stand-in records each request and lets a test fire its events.
jest.mock('react-native-google-mobile-ads', () => {
  const fullScreenAd = () => ({
    createForAdRequest: jest.fn((adUnitId) => {
      const listeners = {};
      return {
        adUnitId,
        addAdEventListener: jest.fn((type, listener) => {
          listeners[type] = listener;
          return () => delete listeners[type];
        }),
        load: jest.fn(),
        show: jest.fn(() => Promise.resolve()),
        emit: (type, payload) => listeners[type]?.(payload),
      };
    }),
  });
  const mobileAds = { initialize: jest.fn(() => Promise.resolve([])), setRequestConfiguration: jest.fn(() => Promise.resolve()) };
  // The consent module: by default, consent not required where the test runs; a test sets its own answers.
  const consentInfo = { status: 'NOT_REQUIRED', canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED', isConsentFormAvailable: false };
  const AdsConsent = {
    gatherConsent: jest.fn(() => Promise.resolve(consentInfo)),
    getConsentInfo: jest.fn(() => Promise.resolve(consentInfo)),
    showPrivacyOptionsForm: jest.fn(() => Promise.resolve(consentInfo)),
    getUserChoices: jest.fn(() => Promise.resolve({ selectPersonalisedAds: false })),
  };
  return {
    __esModule: true,
    default: () => mobileAds,
    MobileAds: () => mobileAds,
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed', CLICKED: 'clicked' },
    RewardedAdEventType: { LOADED: 'rewarded_loaded', EARNED_REWARD: 'rewarded_earned_reward' },
    TestIds: { INTERSTITIAL: 'test-interstitial', REWARDED: 'test-rewarded' },
    InterstitialAd: fullScreenAd(),
    RewardedAd: fullScreenAd(),
    AdsConsent,
    AdsConsentStatus: { UNKNOWN: 'UNKNOWN', REQUIRED: 'REQUIRED', NOT_REQUIRED: 'NOT_REQUIRED', OBTAINED: 'OBTAINED' },
    AdsConsentPrivacyOptionsRequirementStatus: { UNKNOWN: 'UNKNOWN', REQUIRED: 'REQUIRED', NOT_REQUIRED: 'NOT_REQUIRED' },
  };
});

// A phone's window, as the screens' own tests assume; a test of a wider one sets its own.
const { Dimensions } = require('react-native');
Dimensions.set({
  window: { width: 412, height: 915, scale: 2.625, fontScale: 1 },
  screen: { width: 412, height: 915, scale: 2.625, fontScale: 1 },
});

// Files in and out go through the platform (share sheet, print service): screens' tests see a stand-in.
jest.mock('./src/screens/shared/files', () => ({
  fileSharing: { saveText: jest.fn(async () => null), pickText: jest.fn(async () => null), print: jest.fn(async () => undefined) },
}));
