import { adRequest } from './ad_request';
import type { AdError, AdsSdk, FullScreenHandlers, InterstitialAd } from './ads_sdk';

export interface InterstitialPlacementOptions {
  sdk: AdsSdk;
  adUnitId: string;
  log: (line: string) => void;
  /**
   * Told `true` when a shown ad is about to cover the app, `false` once it
   * no longer does (dismissed, or it failed to show).
   */
  onFullScreen?: (covering: boolean) => void;
}

/**
 * A chat room's interstitial: loaded ahead, retried after failed loads,
 * re-loaded after every show. The room calls `_createInterstitialAd` when it
 * opens, hands `_showInterstitialAd` to its engine, and calls `close()`.
 */
export class InterstitialPlacement {
  readonly sdk: AdsSdk;
  readonly interstitialAdUnitId: string;
  readonly maxFailedLoadAttempts = 3;
  private readonly log: (line: string) => void;
  private readonly onFullScreen: (covering: boolean) => void;
  private held: InterstitialAd | null = null;
  private failedLoads = 0;
  private closed = false;

  constructor(options: InterstitialPlacementOptions) {
    this.sdk = options.sdk;
    this.interstitialAdUnitId = options.adUnitId;
    this.log = options.log;
    this.onFullScreen = options.onFullScreen ?? (() => {});
  }

  /** A loaded interstitial not shown yet. */
  get interstitialAd(): InterstitialAd | null {
    return this.held;
  }

  /** Failed loads since the last successful one. */
  get interstitialLoadAttempts(): number {
    return this.failedLoads;
  }

  readonly _createInterstitialAd = (): void => {
    if (this.closed) return;
    this.sdk.loadInterstitial(this.interstitialAdUnitId, adRequest(), {
      loaded: (ad) => this.onLoaded(ad),
      failedToLoad: (error) => this.onFailedToLoad(error),
    });
  };

  readonly _showInterstitialAd = (): void => {
    const ad = this.held;
    if (ad === null) {
      this.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    // From here the ad belongs to its full-screen handlers.
    this.held = null;
    this.onFullScreen(true);
    this.sdk.show(ad, this.fullScreenHandlers);
  };

  /** Releases a held interstitial unshown; later events start no load. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ad = this.held;
    this.held = null;
    if (ad !== null) this.sdk.release(ad);
  }

  private onLoaded(ad: InterstitialAd): void {
    this.log(`${ad.description} loaded`);
    if (this.closed) {
      this.sdk.release(ad);
      return;
    }
    this.held = ad;
    this.failedLoads = 0;
    if (this.sdk.platform === 'android') this.sdk.setImmersiveMode(ad, true);
  }

  private onFailedToLoad(error: AdError): void {
    this.log(`InterstitialAd failed to load: ${error.description}.`);
    if (this.closed) return;
    this.failedLoads += 1;
    this.held = null;
    if (this.failedLoads < this.maxFailedLoadAttempts) this._createInterstitialAd();
  }

  private readonly fullScreenHandlers: FullScreenHandlers = {
    showed: () => {
      this.log('ad onAdShowedFullScreenContent.');
    },
    dismissed: (ad) => {
      this.log(`${ad.description} onAdDismissedFullScreenContent.`);
      this.sdk.release(ad);
      this.onFullScreen(false);
      this._createInterstitialAd();
    },
    failedToShow: (ad, error) => {
      this.log(`${ad.description} onAdFailedToShowFullScreenContent: ${error.description}`);
      this.sdk.release(ad);
      this.onFullScreen(false);
      this._createInterstitialAd();
    },
  };
}
