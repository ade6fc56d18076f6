/*
 * Exercises the support screen and the native ads layer against a mocked ad SDK, whose fake ads
 * let a test fire load and error events by hand. The first tests press the screen's buttons and
 * share one copy of the layer, which keeps its consent answer between them. Tests that depend on
 * build settings or on a particular consent answer load a fresh copy through
 * `jest.isolateModules`. Requests pass through several promises before reaching the SDK, so
 * assertions on them wait.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import mobileAds, { InterstitialAd, RewardedAd } from 'react-native-google-mobile-ads';
import { renderScreen } from '../shared/testkit';
import { HelpUsScreen } from '.';

const mockNavigate = jest.fn();
// Jest hoists this call above the imports, and its factory may use an outside variable only if the
// name starts with `mock`. `mockNavigate` is read when the hook is called, by which time it has
// been assigned.
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

/**
 * The parts of a mocked ad used here; `emit` plays the SDK's role and runs the listeners that the
 * ads layer registered.
 */
type FakeAd = {
  adUnitId: string;
  load: jest.Mock;
  show: jest.Mock;
  emit: (type: string, payload?: unknown) => void;
};

/**
 * The two kinds signal loading by different event names, so a layer listening for the wrong one
 * would never show its ad.
 */
const kinds = [
  { button: 'Clique em um anúncio', sdk: InterstitialAd, unit: 'test-interstitial', loaded: 'loaded' },
  { button: 'Assista um vídeo', sdk: RewardedAd, unit: 'test-rewarded', loaded: 'rewarded_loaded' },
];

/**
 * Each call to the factory leaves one entry in `mock.results`, so the length of this list is the
 * number of ads requested so far.
 */
const requested = (sdk: (typeof kinds)[number]['sdk']): FakeAd[] =>
  (sdk.createForAdRequest as jest.Mock).mock.results.map((result) => result.value);

// Clears recorded calls and results but keeps the implementations, so the fake SDK still works and
// each test counts from zero.
beforeEach(() => jest.clearAllMocks());

describe.each(kinds)('"$button"', ({ button, sdk, unit, loaded }) => {
  it('asks with the emulator as test device, then shows the ad once it has loaded', async () => {
    renderScreen(<HelpUsScreen />);
    fireEvent.press(screen.getByRole('button', { name: button }));

    await waitFor(() => expect(requested(sdk)).toHaveLength(1));
    const [ad] = requested(sdk);
    // No unit ids in this build: the SDK's test units.
    expect(ad.adUnitId).toBe(unit);
    const configure = mobileAds().setRequestConfiguration as jest.Mock;
    expect(configure).toHaveBeenCalledWith({ testDeviceIdentifiers: ['EMULATOR'] });
    // Jest numbers calls across all mocks in one sequence, which makes the order of two different
    // functions comparable: the test devices must be set before the ad loads.
    expect(configure.mock.invocationCallOrder[0]).toBeLessThan(ad.load.mock.invocationCallOrder[0]);
    expect(ad.show).not.toHaveBeenCalled();

    ad.emit(loaded);
    expect(ad.show).toHaveBeenCalledTimes(1);
  });

  it('stays silent when the request or the showing fails', async () => {
    renderScreen(<HelpUsScreen />);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(requested(sdk)).toHaveLength(1));
    const [ad] = requested(sdk);

    expect(() => ad.emit('error', new Error('no fill'))).not.toThrow();
    // Makes the next showing reject once. The ads layer has to catch that itself, as nothing
    // awaits the promise.
    ad.show.mockRejectedValueOnce(new Error('not loaded'));
    ad.emit(loaded);

    // Fails the step just before the ad is created, so the second tap ends without a new request
    // and the count below stays at 1.
    (mobileAds().setRequestConfiguration as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getByRole('button', { name: button }));
    // The second tap got no further than the test devices, and nothing surfaced.
    await waitFor(() => expect(mobileAds().setRequestConfiguration).toHaveBeenCalledTimes(2));
    expect(requested(sdk)).toHaveLength(1);
    expect(screen.getByText(button)).toBeOnTheScreen();
  });
});

it('uses the unit ids of the build when it has them', async () => {
  let sdk: typeof import('react-native-google-mobile-ads') | undefined;
  // The unit ids are read once, when the ads module loads. The settings must therefore be mocked
  // first and the module loaded afresh; `doMock` is used because, unlike `mock`, it is not hoisted
  // and takes effect where it stands.
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: { adUnitInterstitial: 'ca-app-pub-1/111', adUnitRewarded: 'ca-app-pub-1/222' } } },
    }));
    // Taken from the same registry as the layer, so the assertions look at the very mocks that
    // layer calls.
    sdk = jest.requireMock('react-native-google-mobile-ads');
    const { ads } = jest.requireActual('./ads.native');
    ads.showInterstitialAd();
    ads.showRewardedAd();
  });
  // Outside the block because its callback is synchronous, while the requests go on after it
  // returns.
  await waitFor(() => {
    expect(sdk!.InterstitialAd.createForAdRequest).toHaveBeenCalledWith('ca-app-pub-1/111', expect.anything());
    expect(sdk!.RewardedAd.createForAdRequest).toHaveBeenCalledWith('ca-app-pub-1/222', expect.anything());
  });
});

describe('consent, before the first ad', () => {
  type Info = { status: string; canRequestAds: boolean; privacyOptionsRequirementStatus?: string };
  /** The ads layer afresh, with the consent module answering as given. */
  function adsWith(info: Info, personalised = false) {
    let layer: typeof import('./ads.native').ads | undefined;
    let sdk: typeof import('react-native-google-mobile-ads') | undefined;
    jest.isolateModules(() => {
      sdk = jest.requireMock('react-native-google-mobile-ads');
      // The defaults come first and `info` is spread last, so a case can override them, as the
      // privacy form test does with 'REQUIRED'.
      jest.mocked(sdk!.AdsConsent.gatherConsent).mockResolvedValue({ privacyOptionsRequirementStatus: 'NOT_REQUIRED', isConsentFormAvailable: true, ...info } as never);
      jest.mocked(sdk!.AdsConsent.getUserChoices).mockResolvedValue({ selectPersonalisedAds: personalised } as never);
      layer = jest.requireActual('./ads.native').ads;
    });
    return { ads: layer!, sdk: sdk! };
  }

  it('starts the consent step as the screen opens, and every request waits for that one step', async () => {
    // Spies on the `ads` object itself; the screen looks up `prepare` on it when its effect runs,
    // so the spy sees the call.
    const prepare = jest.spyOn(jest.requireActual('./ads.native').ads, 'prepare');
    renderScreen(<HelpUsScreen />);
    expect(prepare).toHaveBeenCalledTimes(1);
    prepare.mockRestore();

    const { ads, sdk } = adsWith({ status: 'OBTAINED', canRequestAds: true });
    ads.prepare();
    ads.showInterstitialAd();
    ads.showRewardedAd();
    await waitFor(() => expect(sdk.RewardedAd.createForAdRequest).toHaveBeenCalled());
    // Three calls but one gathering: the first stores its promise, and the two requests wait for
    // that same one.
    expect(sdk.AdsConsent.gatherConsent).toHaveBeenCalledTimes(1);
    expect(sdk.AdsConsent.gatherConsent).toHaveBeenCalledWith({ testDeviceIdentifiers: ['EMULATOR'] });
    const [ad] = (sdk.InterstitialAd.createForAdRequest as jest.Mock).mock.results.map((result) => result.value as FakeAd);
    expect(jest.mocked(sdk.AdsConsent.gatherConsent).mock.invocationCallOrder[0]).toBeLessThan(ad!.load.mock.invocationCallOrder[0]!);
  });

  // The last column is the expected request, null meaning no ad at all. In the third row the
  // mocked choice is true, yet the status is not OBTAINED, so the layer never reads the choice and
  // asks for non-personalised ads.
  it.each([
    ['consent given to personalised ads', { status: 'OBTAINED', canRequestAds: true }, true, { requestNonPersonalizedAdsOnly: false }],
    ['consent given, but not to personalised ads', { status: 'OBTAINED', canRequestAds: true }, false, { requestNonPersonalizedAdsOnly: true }],
    ['no consent asked where the person is', { status: 'NOT_REQUIRED', canRequestAds: true }, true, { requestNonPersonalizedAdsOnly: true }],
    ['consent refused', { status: 'REQUIRED', canRequestAds: false }, false, null],
  ])('%s', async (_case, info, personalised, request) => {
    const { ads, sdk } = adsWith(info, personalised);
    ads.showRewardedAd();
    if (request) {
      await waitFor(() => expect(sdk.RewardedAd.createForAdRequest).toHaveBeenCalledWith(expect.any(String), request));
    } else {
      // An absence cannot be waited for. The test waits until consent was asked, lets the pending
      // promises settle in an empty `act`, and only then checks that no ad was created.
      await waitFor(() => expect(sdk.AdsConsent.gatherConsent).toHaveBeenCalled());
      await act(async () => {});
      expect(sdk.RewardedAd.createForAdRequest).not.toHaveBeenCalled();
    }
  });

  it('"Privacidade dos anúncios" opens the consent module\'s form where the person\'s region has one, and says so elsewhere', async () => {
    const withForm = adsWith({ status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' });
    expect(await withForm.ads.privacyOptions()).toBeNull();
    expect(withForm.sdk.AdsConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);

    const without = adsWith({ status: 'NOT_REQUIRED', canRequestAds: true });
    expect(await without.ads.privacyOptions()).toMatch(/não são personalizados/);
    // Still the one call from the form opened above: this layer returned its text before getting
    // to the form.
    expect(without.sdk.AdsConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);

    renderScreen(<HelpUsScreen />);
    fireEvent.press(screen.getByText('Política de Privacidade'));
    expect(mockNavigate).toHaveBeenCalledWith('PrivacidadeScreen');
  });
});
