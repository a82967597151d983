import { mobileAdsStart, mockNativeError, TestIds } from '../../test/google_mobile_ads_mock';
import { resolveAdUnits, type AdUnits } from './ad_units';
import { adUnits, createAdsSdk, initializeAds } from './platform_ads';

const samples: AdUnits = {
  chatsBannerAdUnitId: 'ca-app-pub-3940256099942544/1111111111',
  roomBannerAdUnitId: 'ca-app-pub-3940256099942544/2222222222',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/3333333333',
};
const configured = {
  chatsBannerAdUnitId: 'ca-app-pub-1234567890123456/1000000001',
  interstitialAdUnitId: 'ca-app-pub-1234567890123456/1000000003',
};

test.each<[string, Partial<AdUnits>, boolean, AdUnits]>([
  ['development uses the samples even when configured', configured, true, samples],
  [
    'a release build uses what is configured, samples for the rest',
    configured,
    false,
    {
      ...samples,
      chatsBannerAdUnitId: configured.chatsBannerAdUnitId,
      interstitialAdUnitId: configured.interstitialAdUnitId,
    },
  ],
  ['nothing configured: samples', {}, false, samples],
])('%s', (_, settings, development, expected) => {
  expect(resolveAdUnits(settings, samples, development)).toEqual(expected);
});

afterEach(() => {
  mobileAdsStart.failure = undefined;
});

test('phones: sample units from the SDK in development, one SDK client, one start of the SDK', async () => {
  expect(adUnits).toEqual({
    chatsBannerAdUnitId: TestIds.ADAPTIVE_BANNER,
    roomBannerAdUnitId: TestIds.BANNER,
    interstitialAdUnitId: TestIds.INTERSTITIAL,
  });
  expect(adUnits.interstitialAdUnitId).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  expect(createAdsSdk()).toBe(createAdsSdk());
  expect(createAdsSdk().platform).toBe('ios');
  await expect(initializeAds()).resolves.toBeUndefined();
  expect(mobileAdsStart.calls).toBe(1);
});

test("a failed start of the SDK rejects with the SDK's error, for start-up to report", async () => {
  const failure = mockNativeError('initialize-failed', 'The Google Mobile Ads SDK could not start.');
  mobileAdsStart.failure = failure;
  await expect(initializeAds()).rejects.toBe(failure);
});
