import { StateObject } from '../state_object';
import { bannerRequest } from './ad_request';
import type { AdError, AdsSdk, BannerAd, BannerSize } from './ads_sdk';

/** none: not created yet; loading: the slot is blank; released: blank for good. */
export type BannerStatus = 'none' | 'loading' | 'loaded' | 'released';

export interface BannerSnapshot {
  readonly bannerAd: BannerAd | null;
  readonly status: BannerStatus;
}

export interface BannerPlacementOptions {
  sdk: AdsSdk;
  adUnitId: string;
  size: BannerSize;
  log: (line: string) => void;
}

/**
 * One screen's banner. The screen calls `_createBannerAd` once, before its
 * first frame, and `release()` when it closes; a `BannerView` draws the
 * snapshot.
 */
export class BannerPlacement extends StateObject<BannerSnapshot> {
  readonly sdk: AdsSdk;
  readonly bannerAdUnitId: string;
  readonly size: BannerSize;
  private readonly log: (line: string) => void;
  private released = false;

  constructor(options: BannerPlacementOptions) {
    super({ bannerAd: null, status: 'none' });
    this.sdk = options.sdk;
    this.bannerAdUnitId = options.adUnitId;
    this.size = options.size;
    this.log = options.log;
  }

  get bannerAd(): BannerAd | null {
    return this.getSnapshot().bannerAd;
  }

  /** Builds the banner, starts its load and holds it at once. Runs once. */
  readonly _createBannerAd = (): void => {
    if (this.bannerAd !== null || this.released) return;
    const ad = this.sdk.loadBanner(this.bannerAdUnitId, bannerRequest, this.size, {
      loaded: (loaded) => this.onLoaded(loaded),
      failedToLoad: (failed, error) => this.onFailedToLoad(failed, error),
    });
    this.setState(() => ({ bannerAd: ad, status: 'loading' }));
  };

  /** Releases the banner unless a failed load already did. */
  release(): void {
    const ad = this.bannerAd;
    if (ad === null || this.released) return;
    this.released = true;
    this.sdk.release(ad);
    this.setState((s) => ({ ...s, status: 'released' }));
  }

  /** Closing the placement releases its banner too. */
  override dispose(): void {
    this.release();
    super.dispose();
  }

  private onLoaded(ad: BannerAd): void {
    if (this.released) return;
    this.log(`${ad.description} loaded.`);
    this.setState((s) => ({ ...s, status: 'loaded' }));
  }

  private onFailedToLoad(ad: BannerAd, error: AdError): void {
    if (this.released) return;
    this.log(`BannerAd failed to load: ${error.description}`);
    this.release();
  }
}
