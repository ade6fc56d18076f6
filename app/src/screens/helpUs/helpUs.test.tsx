import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import mobileAds, { InterstitialAd, RewardedAd } from 'react-native-google-mobile-ads';
import { renderScreen } from '../shared/testkit';
import { HelpUsScreen } from '.';

type FakeAd = {
  adUnitId: string;
  load: jest.Mock;
  show: jest.Mock;
  emit: (type: string, payload?: unknown) => void;
};

const kinds = [
  { button: 'Clique em um anúncio', sdk: InterstitialAd, unit: 'test-interstitial', loaded: 'loaded' },
  { button: 'Assista um vídeo', sdk: RewardedAd, unit: 'test-rewarded', loaded: 'rewarded_loaded' },
];

const requested = (sdk: (typeof kinds)[number]['sdk']): FakeAd[] =>
  (sdk.createForAdRequest as jest.Mock).mock.results.map((result) => result.value);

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
    ad.show.mockRejectedValueOnce(new Error('not loaded'));
    ad.emit(loaded);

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
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: { adUnitInterstitial: 'ca-app-pub-1/111', adUnitRewarded: 'ca-app-pub-1/222' } } },
    }));
    sdk = jest.requireMock('react-native-google-mobile-ads');
    const { ads } = jest.requireActual('./ads.native');
    ads.showInterstitialAd();
    ads.showRewardedAd();
  });
  await waitFor(() => {
    expect(sdk!.InterstitialAd.createForAdRequest).toHaveBeenCalledWith('ca-app-pub-1/111');
    expect(sdk!.RewardedAd.createForAdRequest).toHaveBeenCalledWith('ca-app-pub-1/222');
  });
});
