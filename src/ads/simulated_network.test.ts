import type { AdError, InterstitialAd } from './ads_sdk';
import { BannerPlacement } from './banner_placement';
import { InterstitialPlacement } from './interstitial_placement';
import { SimulatedAdNetwork, type SimulatedOutcome } from './simulated_network';

const BANNER = 'ca-app-pub-0000000000000000/0000000002';
const INTERSTITIAL = 'ca-app-pub-0000000000000000/0000000003';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A chat room's two placements over the network, opened in the room's order. */
function openRoom(outcomes: SimulatedOutcome[] = []) {
  const network = new SimulatedAdNetwork({ outcomes });
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const interstitial = new InterstitialPlacement({ sdk: network, adUnitId: INTERSTITIAL, log });
  const banner = new BannerPlacement({ sdk: network, adUnitId: BANNER, size: 'banner', log });
  interstitial._createInterstitialAd();
  banner._createBannerAd();
  return { network, lines, interstitial, banner };
}

describe('loading', () => {
  test('without outcomes both ads fill after the short delay', () => {
    const { lines, interstitial, banner } = openRoom();
    jest.advanceTimersByTime(299);
    expect(lines).toEqual([]);
    expect(banner.getSnapshot().status).toBe('loading');
    jest.advanceTimersByTime(1);
    expect(lines).toEqual([`InterstitialAd(${INTERSTITIAL}) loaded`, `BannerAd(${BANNER}) loaded.`]);
    expect(banner.getSnapshot().status).toBe('loaded');
    expect(interstitial.interstitialAd).not.toBeNull();
  });

  test('slow loads take three seconds', () => {
    const { lines, banner } = openRoom(['slow']);
    jest.advanceTimersByTime(2999);
    expect(banner.getSnapshot().status).toBe('loading');
    jest.advanceTimersByTime(1);
    expect(lines).toHaveLength(2);
    expect(banner.getSnapshot().status).toBe('loaded');
  });

  test('banner-fail: the banner reports no fill and is released for good', () => {
    const { lines, banner, network } = openRoom(['banner-fail']);
    const release = jest.spyOn(network, 'release');
    jest.runAllTimers();
    expect(lines).toContain('BannerAd failed to load: LoadAdError(code: 3, domain: simulated-ads, message: No fill.)');
    expect(banner.getSnapshot().status).toBe('released');
    expect(release.mock.calls).toEqual([[banner.bannerAd]]);
  });

  test('interstitial-fail: three attempts, each logged, then nothing more', () => {
    const { lines, interstitial } = openRoom(['interstitial-fail']);
    jest.runAllTimers();
    const line = 'InterstitialAd failed to load: LoadAdError(code: 3, domain: simulated-ads, message: No fill.).';
    expect(lines.filter((l) => l === line)).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
    expect(interstitial.interstitialLoadAttempts).toBe(3);
  });

  test('a released banner that was still loading never reports', () => {
    const { lines, banner } = openRoom();
    banner.release();
    jest.runAllTimers();
    expect(lines).toEqual([`InterstitialAd(${INTERSTITIAL}) loaded`]);
  });
});

describe('showing', () => {
  test('show opens the overlay, reports showed, and closing reports dismissed and re-loads', () => {
    const { network, lines, interstitial } = openRoom();
    jest.runAllTimers();
    const release = jest.spyOn(network, 'release');
    const redraws: (InterstitialAd | undefined)[] = [];
    network.subscribe(() => redraws.push(network.getSnapshot()?.ad));

    interstitial._showInterstitialAd();
    const shown = network.getSnapshot();
    expect(shown?.ad.description).toBe(`InterstitialAd(${INTERSTITIAL})`);
    jest.advanceTimersByTime(0);
    expect(lines.slice(2)).toEqual(['ad onAdShowedFullScreenContent.']);

    shown!.close();
    expect(network.getSnapshot()).toBeNull();
    expect(redraws).toEqual([shown!.ad, undefined]);
    expect(lines.slice(3)).toEqual([`InterstitialAd(${INTERSTITIAL}) onAdDismissedFullScreenContent.`]);
    expect(release.mock.calls).toEqual([[shown!.ad]]);

    // The re-load is under way: the next show waits for it.
    interstitial._showInterstitialAd();
    expect(lines[lines.length - 1]).toBe('Warning: attempt to show interstitial before loaded.');
    jest.runAllTimers();
    interstitial._showInterstitialAd();
    expect(network.getSnapshot()).not.toBeNull();
  });

  test('closing before showed was reported still reports showed first', () => {
    const { network, lines, interstitial } = openRoom();
    jest.runAllTimers();
    interstitial._showInterstitialAd();
    network.getSnapshot()!.close();
    expect(lines.slice(2)).toEqual([
      'ad onAdShowedFullScreenContent.',
      `InterstitialAd(${INTERSTITIAL}) onAdDismissedFullScreenContent.`,
    ]);
    jest.runOnlyPendingTimers();
    expect(lines.filter((l) => l === 'ad onAdShowedFullScreenContent.')).toHaveLength(1);
  });

  test('interstitial-show-fail: no overlay, failed-to-show, then a fresh load', () => {
    const { network, lines, interstitial } = openRoom(['interstitial-show-fail']);
    jest.runAllTimers();
    interstitial._showInterstitialAd();
    expect(network.getSnapshot()).toBeNull();
    jest.advanceTimersByTime(0);
    expect(lines.slice(2)).toEqual([
      `InterstitialAd(${INTERSTITIAL}) onAdFailedToShowFullScreenContent: ` +
        'AdError(code: 0, domain: simulated-ads, message: The ad could not be shown.)',
    ]);
    jest.advanceTimersByTime(300);
    expect(lines[3]).toBe(`InterstitialAd(${INTERSTITIAL}) loaded`);
    expect(interstitial.interstitialAd).not.toBeNull();
  });

  test('an ad that is not loaded cannot be shown', () => {
    const network = new SimulatedAdNetwork();
    const failures: AdError[] = [];
    let loaded: InterstitialAd | undefined;
    network.loadInterstitial(INTERSTITIAL, {}, { loaded: (ad) => (loaded = ad), failedToLoad: () => {} });
    jest.runAllTimers();
    network.release(loaded!);
    const handlers = {
      showed: jest.fn(),
      dismissed: jest.fn(),
      failedToShow: (_: unknown, e: AdError) => failures.push(e),
    };
    network.show(loaded!, handlers);
    jest.runAllTimers();
    expect(network.getSnapshot()).toBeNull();
    expect(failures.map((e) => e.code)).toEqual([4]);
    expect(handlers.showed).not.toHaveBeenCalled();
  });
});

describe('closing the room', () => {
  test('a load finishing after close is released unshown', () => {
    const { network, lines, interstitial, banner } = openRoom();
    const release = jest.spyOn(network, 'release');
    interstitial.close();
    banner.release();
    jest.runAllTimers();
    expect(lines).toEqual([`InterstitialAd(${INTERSTITIAL}) loaded`]);
    expect(interstitial.interstitialAd).toBeNull();
    expect(network.getSnapshot()).toBeNull();
    expect(release.mock.calls.map(([ad]) => ad.kind)).toEqual(['banner', 'interstitial']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a held interstitial is released by close', () => {
    const { network, interstitial } = openRoom();
    jest.runAllTimers();
    const ad = interstitial.interstitialAd!;
    const release = jest.spyOn(network, 'release');
    interstitial.close();
    expect(release.mock.calls).toEqual([[ad]]);
    // Released for good: it can no longer be shown.
    const failedToShow = jest.fn();
    network.show(ad, { showed: jest.fn(), dismissed: jest.fn(), failedToShow });
    jest.runAllTimers();
    expect(failedToShow).toHaveBeenCalledTimes(1);
  });
});
