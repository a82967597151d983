// An ads SDK that records every call and lets the test decide
// when and how each load and show ends.
import {
  adError,
  type Ad,
  type AdError,
  type AdRequest,
  type AdsPlatform,
  type AdsSdk,
  type BannerAd,
  type BannerLoadHandlers,
  type BannerSize,
  type FullScreenHandlers,
  type InterstitialAd,
  type InterstitialLoadHandlers,
} from '../src/ads/ads_sdk';

export const fakeNoFill: AdError = adError('LoadAdError', 3, 'com.google.android.gms.ads', 'No fill.');
export const fakeShowError: AdError = adError('AdError', 1, 'com.google.android.gms.ads', 'Ad was reused.');

export interface PendingInterstitialLoad {
  readonly unitId: string;
  readonly request: AdRequest;
  readonly handlers: InterstitialLoadHandlers;
}

export interface FakeBanner {
  readonly ad: BannerAd;
  readonly unitId: string;
  readonly request: AdRequest;
  readonly size: BannerSize;
  readonly handlers: BannerLoadHandlers;
}

export interface FakeShow {
  readonly ad: InterstitialAd;
  readonly handlers: FullScreenHandlers;
}

export class FakeAdsSdk implements AdsSdk {
  /** Every call, as "operation description" lines. */
  readonly calls: string[] = [];
  readonly banners: FakeBanner[] = [];
  readonly interstitialLoads: PendingInterstitialLoad[] = [];
  readonly shows: FakeShow[] = [];
  private pending: PendingInterstitialLoad[] = [];
  private interstitialCount = 0;

  constructor(readonly platform: AdsPlatform = 'android') {}

  loadBanner(unitId: string, request: AdRequest, size: BannerSize, handlers: BannerLoadHandlers): BannerAd {
    const ad: BannerAd = { kind: 'banner', description: `BannerAd(${unitId})` };
    this.banners.push({ ad, unitId, request, size, handlers });
    this.calls.push(`loadBanner ${ad.description} ${size}`);
    return ad;
  }

  loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): void {
    const load = { unitId, request, handlers };
    this.interstitialLoads.push(load);
    this.pending.push(load);
    this.calls.push(`loadInterstitial ${unitId}`);
  }

  show(ad: InterstitialAd, handlers: FullScreenHandlers): void {
    this.shows.push({ ad, handlers });
    this.calls.push(`show ${ad.description}`);
  }

  setImmersiveMode(ad: InterstitialAd, enabled: true): void {
    this.calls.push(`setImmersiveMode ${ad.description} ${enabled}`);
  }

  release(ad: Ad): void {
    this.calls.push(`release ${ad.description}`);
  }

  get pendingLoads(): number {
    return this.pending.length;
  }

  /** Ends the oldest unfinished interstitial load with an ad; returns it. */
  finishLoad(): InterstitialAd {
    const load = this.takePending();
    this.interstitialCount += 1;
    const ad: InterstitialAd = {
      kind: 'interstitial',
      description: `InterstitialAd(${load.unitId})#${this.interstitialCount}`,
    };
    load.handlers.loaded(ad);
    return ad;
  }

  /** Ends the oldest unfinished interstitial load with a failure. */
  failLoad(error: AdError = fakeNoFill): void {
    this.takePending().handlers.failedToLoad(error);
  }

  lastShow(): FakeShow {
    const show = this.shows[this.shows.length - 1];
    if (show === undefined) throw new Error('nothing was shown');
    return show;
  }

  private takePending(): PendingInterstitialLoad {
    const load = this.pending.shift();
    if (load === undefined) throw new Error('no interstitial load is under way');
    return load;
  }
}
