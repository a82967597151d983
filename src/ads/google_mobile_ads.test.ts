import type { AdError, FullScreenHandlers, InterstitialAd } from './ads_sdk';
import { GoogleMobileAdsSdk, NativeBannerAd, toAdError } from './google_mobile_ads';
import { InterstitialAd as MockInterstitialAd, mockNativeError } from '../../test/google_mobile_ads_mock';

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

beforeEach(() => {
  MockInterstitialAd.created.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

function load(platform: 'android' | 'ios' = 'android') {
  const sdk = new GoogleMobileAdsSdk(platform);
  const events: string[] = [];
  let loaded: InterstitialAd | undefined;
  sdk.loadInterstitial(
    UNIT,
    { nonPersonalizedAds: false },
    {
      loaded: (ad) => {
        loaded = ad;
        events.push(`loaded ${ad.description}`);
      },
      failedToLoad: (error) => events.push(`failedToLoad ${error.description}`),
    },
  );
  const native = MockInterstitialAd.created[MockInterstitialAd.created.length - 1]!;
  return { sdk, events, native, ad: () => loaded! };
}

function fullScreen(events: string[]): FullScreenHandlers {
  return {
    showed: (ad) => events.push(`showed ${ad.description}`),
    dismissed: (ad) => events.push(`dismissed ${ad.description}`),
    failedToShow: (ad, error) => events.push(`failedToShow ${ad.description} ${error.description}`),
  };
}

/** Loaded and asked to show. */
function showing(platform: 'android' | 'ios' = 'android', outcome: 'resolve' | 'reject' | 'throw' = 'resolve') {
  const env = load(platform);
  env.native.emit('loaded');
  env.native.showOutcome = outcome;
  env.sdk.show(env.ad(), fullScreen(env.events));
  return env;
}

describe('interstitials', () => {
  test('load asks the SDK with the personalized-ads flag and reports the loaded ad', () => {
    const { events, native } = load();
    expect(native.adUnitId).toBe(UNIT);
    expect(native.requestOptions).toStrictEqual({ requestNonPersonalizedAdsOnly: false });
    expect(native.loadCalls).toBe(1);
    native.emit('loaded');
    expect(events).toEqual([`loaded InterstitialAd(${UNIT})`]);
  });

  test('a failed load is released before its handler runs, with the SDK error described', () => {
    const { sdk, events, native } = load();
    const retry = { loaded: jest.fn(), failedToLoad: jest.fn() };
    native.emit('error', mockNativeError('no-fill', 'No fill.'));
    expect(events).toEqual(['failedToLoad LoadAdError(code: no-fill, domain: googleMobileAds, message: No fill.)']);
    // Released: the same SDK object loads again for the next interstitial, for it alone.
    sdk.loadInterstitial(UNIT, { nonPersonalizedAds: false }, retry);
    expect(MockInterstitialAd.created).toEqual([native]);
    expect(native.loadCalls).toBe(2);
    native.emit('loaded');
    expect(retry.loaded).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(1);
  });

  test.each([
    ['set', true, { immersiveModeEnabled: true }],
    ['not set', false, undefined],
  ])('immersive mode %s is applied as the show option', (_, immersive, options) => {
    const { sdk, native, ad, events } = load();
    native.emit('loaded');
    if (immersive) sdk.setImmersiveMode(ad(), true);
    sdk.show(ad(), fullScreen(events));
    expect(native.showCalls).toEqual([options]);
  });

  test('opened and closed become showed and dismissed, in order', () => {
    const { native, events } = showing();
    native.emit('opened');
    native.emit('closed');
    expect(events.slice(1)).toEqual([`showed InterstitialAd(${UNIT})`, `dismissed InterstitialAd(${UNIT})`]);
  });

  test.each([
    ['an error before the ad opened (iOS)', 'ios' as const, 'resolve' as const],
    ['a rejected show', 'android' as const, 'reject' as const],
    ['a throwing show', 'android' as const, 'throw' as const],
  ])('%s becomes failed-to-show, once', async (_, platform, outcome) => {
    const { native, events } = showing(platform, outcome);
    if (outcome === 'resolve') native.emit('error', mockNativeError('internal-error', 'Ad failed to present.'));
    expect(events).toHaveLength(outcome === 'resolve' ? 2 : 1);
    await Promise.resolve();
    jest.runAllTimers();
    native.emit('error', mockNativeError('internal-error', 'again'));
    native.emit('opened');
    expect(events).toHaveLength(2);
    expect(events[1]).toMatch(new RegExp(`^failedToShow InterstitialAd\\(${UNIT}\\) AdError\\(code: `));
  });

  test('released ads hear nothing more, and their SDK object is kept for the next load', () => {
    const { sdk, native, events, ad } = showing();
    sdk.release(ad());
    native.emit('opened');
    native.emit('closed');
    expect(events).toHaveLength(1);
    sdk.release(ad());
    expect(native.listenerCount).toBe(4);
    expect(native.removeAllListenersCalls).toBe(0);
    sdk.loadInterstitial(UNIT, { nonPersonalizedAds: false }, { loaded: jest.fn(), failedToLoad: jest.fn() });
    expect(MockInterstitialAd.created).toEqual([native]);
    expect(native.listenerCount).toBe(4);
  });

  test('showing an ad twice fails the second show without asking the SDK', () => {
    const { sdk, native, events, ad } = showing();
    sdk.show(ad(), fullScreen(events));
    jest.runAllTimers();
    expect(native.showCalls).toHaveLength(1);
    expect(events[1]).toBe(
      `failedToShow InterstitialAd(${UNIT}) AdError(code: not-ready, domain: googleMobileAds, message: The ad is not ready to be shown.)`,
    );
  });
});

describe('banners', () => {
  test.each([
    ['fluid', 'INLINE_ADAPTIVE_BANNER'],
    ['banner', 'BANNER'],
  ] as const)('a %s banner mounts as %s; its view events reach the handlers until release', (size, sdkSize) => {
    const sdk = new GoogleMobileAdsSdk('ios');
    const events: string[] = [];
    const ad = sdk.loadBanner(UNIT, {}, size, {
      loaded: (a) => events.push(`loaded ${a.description}`),
      failedToLoad: (a, e) => events.push(`failed ${a.description} ${e.description}`),
    });
    expect(ad).toBeInstanceOf(NativeBannerAd);
    const banner = ad as NativeBannerAd;
    expect(banner.sdkSize).toBe(sdkSize);
    expect(banner.requestOptions).toStrictEqual({});
    banner.onAdLoaded();
    banner.onAdFailedToLoad(mockNativeError('network-error', 'Network error.'));
    sdk.release(ad);
    banner.onAdLoaded();
    expect(events).toEqual([
      `loaded BannerAd(${UNIT})`,
      `failed BannerAd(${UNIT}) LoadAdError(code: network-error, domain: googleMobileAds, message: Network error.)`,
    ]);
    expect(banner.isReleased).toBe(true);
  });
});

test.each<[string, unknown, Pick<AdError, 'code' | 'domain' | 'message'>]>([
  [
    'a NativeError',
    mockNativeError('no-fill', 'No fill.'),
    { code: 'no-fill', domain: 'googleMobileAds', message: 'No fill.' },
  ],
  ['a plain Error', new Error('boom'), { code: 'unknown', domain: 'googleMobileAds', message: 'boom' }],
  ['a string', 'odd', { code: 'unknown', domain: 'googleMobileAds', message: 'odd' }],
])('toAdError reads %s', (_, error, expected) => {
  expect(toAdError('AdError', error)).toMatchObject(expected);
});
