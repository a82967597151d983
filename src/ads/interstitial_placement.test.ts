import { adRequest } from './ad_request';
import type { AdsPlatform } from './ads_sdk';
import { FakeAdsSdk, fakeShowError } from '../../test/fake_ads_sdk';
import { InterstitialPlacement } from './interstitial_placement';

const UNIT = 'ca-app-pub-0000000000000000/0000000003';
const WARNING = 'Warning: attempt to show interstitial before loaded.';
const NO_FILL =
  'InterstitialAd failed to load: LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.).';

function setup(platform: AdsPlatform = 'android') {
  const sdk = new FakeAdsSdk(platform);
  const lines: string[] = [];
  const placement = new InterstitialPlacement({ sdk, adUnitId: UNIT, log: (line) => lines.push(line) });
  return { sdk, lines, placement };
}

/** Opens the room's placement and lets its first load fill. */
function held(platform: AdsPlatform = 'android') {
  const env = setup(platform);
  env.placement._createInterstitialAd();
  const ad = env.sdk.finishLoad();
  return { ...env, ad };
}

describe('loading', () => {
  test('a filled load is held, logged without a full stop, and resets the failure count', () => {
    const { sdk, lines, placement } = setup();
    placement._createInterstitialAd();
    sdk.failLoad();
    expect(placement.interstitialLoadAttempts).toBe(1);
    const ad = sdk.finishLoad();
    expect(placement.interstitialAd).toBe(ad);
    expect(placement.interstitialLoadAttempts).toBe(0);
    expect(lines).toEqual([NO_FILL, `InterstitialAd(${UNIT})#1 loaded`]);
  });

  test('three failures in a row make exactly three loads and no fourth', () => {
    const { sdk, lines, placement } = setup();
    placement._createInterstitialAd();
    sdk.failLoad();
    sdk.failLoad();
    sdk.failLoad();
    expect(sdk.interstitialLoads).toHaveLength(3);
    expect(sdk.pendingLoads).toBe(0);
    expect(placement.interstitialLoadAttempts).toBe(3);
    expect(placement.interstitialAd).toBeNull();
    expect(lines).toEqual([NO_FILL, NO_FILL, NO_FILL]);

    placement._showInterstitialAd();
    expect(lines[3]).toBe(WARNING);
    expect(sdk.interstitialLoads).toHaveLength(3);
  });

  test('failures after a success count from 0 again: three more attempts', () => {
    const { sdk, placement } = held();
    placement._showInterstitialAd();
    sdk.lastShow().handlers.dismissed(sdk.lastShow().ad);
    expect(sdk.interstitialLoads).toHaveLength(2);
    sdk.failLoad();
    sdk.failLoad();
    expect(placement.interstitialLoadAttempts).toBe(2);
    sdk.failLoad();
    expect(sdk.interstitialLoads).toHaveLength(4);
    expect(sdk.pendingLoads).toBe(0);
  });

  test('every load uses the one shared request, whose only option is personalized ads allowed', () => {
    const { sdk, placement } = setup();
    placement._createInterstitialAd();
    const other = setup();
    other.placement._createInterstitialAd();
    sdk.failLoad();
    const requests = [...sdk.interstitialLoads, ...other.sdk.interstitialLoads].map((l) => l.request);
    expect(requests).toHaveLength(3);
    for (const request of requests) expect(request).toBe(adRequest());
    expect(adRequest()).toStrictEqual({ nonPersonalizedAds: false });
    expect(Object.isFrozen(adRequest())).toBe(true);
    expect(sdk.interstitialLoads.every((l) => l.unitId === UNIT)).toBe(true);
  });

  test.each<[AdsPlatform, string[]]>([
    ['android', ['loadInterstitial ' + UNIT, `setImmersiveMode InterstitialAd(${UNIT})#1 true`]],
    ['ios', ['loadInterstitial ' + UNIT]],
    ['web', ['loadInterstitial ' + UNIT]],
  ])('on %s a loaded interstitial is switched to immersive mode only on Android', (platform, calls) => {
    const { sdk } = held(platform);
    expect(sdk.calls).toEqual(calls);
  });
});

describe('showing', () => {
  test('a show before the first load only warns; the load still completes and serves the next show', () => {
    const { sdk, lines, placement } = setup();
    placement._createInterstitialAd();
    placement._showInterstitialAd();
    expect(lines).toEqual([WARNING]);
    expect(sdk.shows).toHaveLength(0);
    expect(sdk.interstitialLoads).toHaveLength(1);

    const ad = sdk.finishLoad();
    placement._showInterstitialAd();
    expect(sdk.lastShow().ad).toBe(ad);
  });

  test('two shows with no load between: the first shows, the second warns', () => {
    const { sdk, lines, placement, ad } = held();
    placement._showInterstitialAd();
    expect(placement.interstitialAd).toBeNull();
    placement._showInterstitialAd();
    expect(sdk.shows.map((s) => s.ad)).toEqual([ad]);
    expect(lines.slice(1)).toEqual([WARNING]);
    expect(sdk.interstitialLoads).toHaveLength(1);
  });

  test('the full-screen events log their lines; dismissal releases and re-loads at once', () => {
    const { sdk, lines, placement, ad } = held('ios');
    placement._showInterstitialAd();
    const { handlers } = sdk.lastShow();
    handlers.showed(ad);
    expect(sdk.interstitialLoads).toHaveLength(1);
    handlers.dismissed(ad);
    expect(lines).toEqual([
      `InterstitialAd(${UNIT})#1 loaded`,
      'ad onAdShowedFullScreenContent.',
      `InterstitialAd(${UNIT})#1 onAdDismissedFullScreenContent.`,
    ]);
    expect(sdk.calls.slice(1)).toEqual([
      `show InterstitialAd(${UNIT})#1`,
      `release InterstitialAd(${UNIT})#1`,
      `loadInterstitial ${UNIT}`,
    ]);

    // Until the re-load finishes, a show only warns.
    placement._showInterstitialAd();
    expect(lines[lines.length - 1]).toBe(WARNING);
    const next = sdk.finishLoad();
    placement._showInterstitialAd();
    expect(sdk.shows.map((s) => s.ad)).toEqual([ad, next]);
    expect(placement.interstitialLoadAttempts).toBe(0);
  });

  test('a failed show is logged with its error, released and re-loaded', () => {
    const { sdk, lines, placement, ad } = held();
    placement._showInterstitialAd();
    sdk.lastShow().handlers.failedToShow(ad, fakeShowError);
    expect(lines[1]).toBe(
      `InterstitialAd(${UNIT})#1 onAdFailedToShowFullScreenContent: ` +
        'AdError(code: 1, domain: com.google.android.gms.ads, message: Ad was reused.)',
    );
    expect(sdk.calls.slice(-2)).toEqual([`release InterstitialAd(${UNIT})#1`, `loadInterstitial ${UNIT}`]);
    expect(placement.interstitialLoadAttempts).toBe(0);
  });
});

describe('closing', () => {
  test('a held interstitial is released unshown; nothing else is loaded', () => {
    const { sdk, placement } = held();
    placement.close();
    expect(placement.interstitialAd).toBeNull();
    expect(sdk.shows).toHaveLength(0);
    expect(sdk.calls.slice(-1)).toEqual([`release InterstitialAd(${UNIT})#1`]);
    placement.close();
    expect(sdk.calls.filter((c) => c.startsWith('release'))).toHaveLength(1);
  });

  test('closing with nothing held releases nothing', () => {
    const { sdk, placement } = setup();
    placement._createInterstitialAd();
    placement.close();
    expect(sdk.calls).toEqual([`loadInterstitial ${UNIT}`]);
  });

  test('a load finishing after close is released at once, unshown and not made immersive', () => {
    const { sdk, lines, placement } = setup();
    placement._createInterstitialAd();
    placement.close();
    const ad = sdk.finishLoad();
    expect(placement.interstitialAd).toBeNull();
    expect(sdk.calls.slice(1)).toEqual([`release ${ad.description}`]);
    expect(lines).toEqual([`${ad.description} loaded`]);
    placement._showInterstitialAd();
    expect(sdk.shows).toHaveLength(0);
  });

  test('a load failing after close starts no retry and counts nothing', () => {
    const { sdk, lines, placement } = setup();
    placement._createInterstitialAd();
    placement.close();
    sdk.failLoad();
    expect(sdk.interstitialLoads).toHaveLength(1);
    expect(placement.interstitialLoadAttempts).toBe(0);
    expect(lines).toEqual([NO_FILL]);
  });

  test.each([
    ['dismissed', `InterstitialAd(${UNIT})#1 onAdDismissedFullScreenContent.`],
    [
      'failedToShow',
      `InterstitialAd(${UNIT})#1 onAdFailedToShowFullScreenContent: ` +
        'AdError(code: 1, domain: com.google.android.gms.ads, message: Ad was reused.)',
    ],
  ] as const)('%s after close still releases the shown ad, and starts no re-load', (event, line) => {
    const { sdk, lines, placement, ad } = held();
    placement._showInterstitialAd();
    placement.close();
    const { handlers } = sdk.lastShow();
    if (event === 'dismissed') handlers.dismissed(ad);
    else handlers.failedToShow(ad, fakeShowError);
    expect(lines[lines.length - 1]).toBe(line);
    expect(sdk.calls.slice(-1)).toEqual([`release ${ad.description}`]);
    expect(sdk.interstitialLoads).toHaveLength(1);
  });

  test('after close a new load is never started', () => {
    const { sdk, placement } = setup();
    placement.close();
    placement._createInterstitialAd();
    expect(sdk.calls).toEqual([]);
  });
});

describe('covering the app', () => {
  // What the room is told: true before the SDK is asked to show, false once the ad no longer covers.
  const cases: readonly (readonly [name: string, run: (env: ReturnType<typeof held>) => void, told: boolean[]])[] = [
    [
      'shown and dismissed',
      ({ sdk, placement }) => {
        placement._showInterstitialAd();
        sdk.lastShow().handlers.showed(sdk.lastShow().ad);
        sdk.lastShow().handlers.dismissed(sdk.lastShow().ad);
      },
      [true, false],
    ],
    [
      'shown, and it failed to show',
      ({ sdk, placement }) => {
        placement._showInterstitialAd();
        sdk.lastShow().handlers.failedToShow(sdk.lastShow().ad, fakeShowError);
      },
      [true, false],
    ],
    [
      'asked before one has loaded: never covered',
      ({ sdk, placement }) => {
        placement._showInterstitialAd();
        sdk.lastShow().handlers.dismissed(sdk.lastShow().ad);
        placement._showInterstitialAd();
      },
      [true, false],
    ],
    [
      'still up',
      ({ sdk, placement }) => {
        placement._showInterstitialAd();
        sdk.lastShow().handlers.showed(sdk.lastShow().ad);
      },
      [true],
    ],
  ];

  test.each(cases)('%s', (_name, run, told) => {
    const sdk = new FakeAdsSdk('ios');
    const seen: { told: boolean; shows: number }[] = [];
    const placement = new InterstitialPlacement({
      sdk,
      adUnitId: UNIT,
      log: () => {},
      onFullScreen: (covering) => seen.push({ told: covering, shows: sdk.shows.length }),
    });
    placement._createInterstitialAd();
    const ad = sdk.finishLoad();
    run({ sdk, placement, ad, lines: [] });
    expect(seen.map((s) => s.told)).toEqual(told);
    // Told before the show, so that nothing said in between is lost.
    if (seen.length > 0) expect(seen[0]!.shows).toBe(0);
  });
});
