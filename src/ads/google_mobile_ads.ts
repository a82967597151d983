// The ads port over react-native-google-mobile-ads.
//
// What the SDK cannot give us:
// - No destroy: an interstitial's SDK object is kept and loaded again for the
//   next one (see InterstitialSlot); releasing a banner unmounts its view.
// - Banners are views: a banner loads when its `BannerAd` view mounts and is
//   gone when it unmounts, so `loadBanner` only prepares what `BannerView`
//   mounts, and release is the view going away.
// - Immersive mode is an option of `show()`; it is remembered and applied there.
// - Android reports no failed-to-show event; only a rejected or throwing
//   `show()` is reported there. iOS reports it as an error after the show
//   request and before the ad opened, which is mapped to failed-to-show.
// - The fluid size exists only for Ad Manager units; AdMob units get the
//   inline adaptive size, bounded by the slot.
import {
  AdEventType,
  BannerAdSize,
  InterstitialAd as SdkInterstitialAd,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import {
  adError,
  describeAd,
  type Ad,
  type AdError,
  type AdErrorKind,
  type AdRequest,
  type AdsPlatform,
  type AdsSdk,
  type BannerAd,
  type BannerLoadHandlers,
  type BannerSize,
  type FullScreenHandlers,
  type InterstitialAd,
  type InterstitialLoadHandlers,
} from './ads_sdk';
import { runningPlatform } from '../platform/running_platform';

/** The SDK's error namespace, reported as the error's domain. */
export const sdkDomain = 'googleMobileAds';

export function toRequestOptions(request: AdRequest): RequestOptions {
  return request.nonPersonalizedAds === undefined ? {} : { requestNonPersonalizedAdsOnly: request.nonPersonalizedAds };
}

/** The SDK's errors carry `userInfo: { code, message }` and a `namespace`. */
export function toAdError(kind: AdErrorKind, error: unknown): AdError {
  if (typeof error === 'object' && error !== null) {
    const { userInfo, namespace, message } = error as {
      userInfo?: { code?: unknown; message?: unknown };
      namespace?: unknown;
      message?: unknown;
    };
    const domain = typeof namespace === 'string' && namespace !== '' ? namespace : sdkDomain;
    if (userInfo !== undefined && userInfo !== null) {
      return adError(kind, String(userInfo.code ?? 'unknown'), domain, String(userInfo.message ?? ''));
    }
    if (typeof message === 'string') return adError(kind, 'unknown', domain, message);
  }
  return adError(kind, 'unknown', sdkDomain, String(error));
}

function later(run: () => void): void {
  setTimeout(run, 0);
}

/** A banner as `BannerView` mounts it: the view's events feed the handlers. */
export class NativeBannerAd implements BannerAd {
  readonly kind = 'banner' as const;
  readonly description: string;
  readonly requestOptions: RequestOptions;
  private released = false;

  constructor(
    readonly unitId: string,
    request: AdRequest,
    readonly size: BannerSize,
    private readonly handlers: BannerLoadHandlers,
    /** The view mounts the SDK's banner only once this allows ads. */
    readonly gate: AdsGate,
  ) {
    this.description = describeAd('BannerAd', unitId);
    this.requestOptions = toRequestOptions(request);
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** The SDK's size name for this banner. */
  get sdkSize(): BannerAdSize {
    return this.size === 'fluid' ? BannerAdSize.INLINE_ADAPTIVE_BANNER : BannerAdSize.BANNER;
  }

  readonly onAdLoaded = (): void => {
    if (!this.released) this.handlers.loaded(this);
  };

  readonly onAdFailedToLoad = (error: Error): void => {
    if (!this.released) this.handlers.failedToLoad(this, toAdError('LoadAdError', error));
  };

  release(): void {
    this.released = true;
  }
}

type InterstitialPhase = 'loading' | 'loaded' | 'showing' | 'opened' | 'done' | 'released';

/** Whether ads may be requested yet (consent); phones hand in AdsConsent. */
export interface AdsGate {
  whenAdsAllowed(load: () => void): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly ads: 'pending' | 'allowed' | 'refused' };
}

const openGate: AdsGate = {
  whenAdsAllowed: (load) => load(),
  subscribe: () => () => undefined,
  getSnapshot: () => ({ ads: 'allowed' }),
};

/** An interstitial as the placements hold it: one load of an SDK ad object. */
class NativeInterstitialAd implements InterstitialAd {
  readonly kind = 'interstitial' as const;
  readonly description: string;
  phase: InterstitialPhase = 'loading';
  immersiveMode = false;
  fullScreen: FullScreenHandlers | undefined;

  constructor(
    readonly unitId: string,
    readonly slot: InterstitialSlot,
    readonly handlers: InterstitialLoadHandlers,
  ) {
    this.description = describeAd('InterstitialAd', unitId);
  }

  drop(): void {
    this.phase = 'released';
    this.fullScreen = undefined;
    this.slot.free(this);
  }
}

/**
 * One SDK ad object, loaded again for each interstitial it serves. The SDK
 * subscribes every ad object to its shared native event emitter for good, so
 * objects are kept and reused instead of made per load: the subscriptions stay
 * as many as the interstitials ever loading or shown at once (one per unit).
 */
class InterstitialSlot {
  readonly sdkAd: SdkInterstitialAd;
  /** The interstitial the SDK's events are for; none between loads. */
  private owner: NativeInterstitialAd | null = null;
  /** On screen or asked to be; the object cannot load again until it closes. */
  private onScreen = false;

  constructor(
    unitId: string,
    requestOptions: RequestOptions,
    private readonly sdk: GoogleMobileAdsSdk,
  ) {
    const sdkAd = SdkInterstitialAd.createForAdRequest(unitId, requestOptions);
    this.sdkAd = sdkAd;
    sdkAd.addAdEventListener(AdEventType.LOADED, () => {
      const ad = this.owner;
      if (ad?.phase === 'loading') this.loaded(ad);
    });
    sdkAd.addAdEventListener(AdEventType.ERROR, (error) => {
      this.onScreen = false;
      const ad = this.owner;
      if (ad?.phase === 'loading') {
        ad.drop();
        ad.handlers.failedToLoad(toAdError('LoadAdError', error));
      } else if (ad?.phase === 'showing') {
        sdk.showFailed(ad, error);
      }
    });
    sdkAd.addAdEventListener(AdEventType.OPENED, () => {
      const ad = this.owner;
      if (ad?.phase !== 'showing') return;
      ad.phase = 'opened';
      ad.fullScreen?.showed(ad);
    });
    sdkAd.addAdEventListener(AdEventType.CLOSED, () => {
      this.onScreen = false;
      const ad = this.owner;
      if (ad?.phase !== 'opened' && ad?.phase !== 'showing') return;
      ad.phase = 'done';
      ad.fullScreen?.dismissed(ad);
    });
  }

  get isFree(): boolean {
    return this.owner === null && !this.onScreen;
  }

  /** Loads for `ad`; an object still holding an unshown ad serves that one. */
  take(ad: NativeInterstitialAd): void {
    this.owner = ad;
    if (this.sdkAd.loaded) {
      later(() => {
        if (this.owner === ad && ad.phase === 'loading') this.loaded(ad);
      });
      return;
    }
    try {
      this.sdkAd.load();
    } catch (error) {
      ad.drop();
      later(() => ad.handlers.failedToLoad(toAdError('LoadAdError', error)));
    }
  }

  show(ad: NativeInterstitialAd): Promise<void> {
    this.onScreen = true;
    const offScreen = (error: unknown): never => {
      this.onScreen = false;
      throw error;
    };
    try {
      return this.sdkAd.show(ad.immersiveMode ? { immersiveModeEnabled: true } : undefined).catch(offScreen);
    } catch (error) {
      return offScreen(error);
    }
  }

  free(ad: NativeInterstitialAd): void {
    if (this.owner === ad) this.owner = null;
  }

  private loaded(ad: NativeInterstitialAd): void {
    ad.phase = 'loaded';
    ad.handlers.loaded(ad);
  }
}

export class GoogleMobileAdsSdk implements AdsSdk {
  readonly platform: AdsPlatform;
  private readonly slots = new Map<string, InterstitialSlot[]>();

  constructor(
    platform: AdsPlatform = runningPlatform === 'android' ? 'android' : 'ios',
    /** Loads wait for it; banners draw once it allows them. */
    readonly gate: AdsGate = openGate,
  ) {
    this.platform = platform;
  }

  loadBanner(unitId: string, request: AdRequest, size: BannerSize, handlers: BannerLoadHandlers): BannerAd {
    return new NativeBannerAd(unitId, request, size, handlers, this.gate);
  }

  loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): void {
    this.gate.whenAdsAllowed(() => this.startInterstitial(unitId, request, handlers));
  }

  show(ad: InterstitialAd, handlers: FullScreenHandlers): void {
    if (!(ad instanceof NativeInterstitialAd) || ad.phase !== 'loaded') {
      later(() =>
        handlers.failedToShow(ad, adError('AdError', 'not-ready', sdkDomain, 'The ad is not ready to be shown.')),
      );
      return;
    }
    ad.fullScreen = handlers;
    ad.phase = 'showing';
    try {
      ad.slot.show(ad).catch((error: unknown) => this.showFailed(ad, error));
    } catch (error) {
      later(() => this.showFailed(ad, error));
    }
  }

  setImmersiveMode(ad: InterstitialAd, enabled: true): void {
    if (ad instanceof NativeInterstitialAd && ad.phase === 'loaded') ad.immersiveMode = enabled;
  }

  release(ad: Ad): void {
    if (ad instanceof NativeBannerAd) ad.release();
    else if (ad instanceof NativeInterstitialAd && ad.phase !== 'released') ad.drop();
  }

  private startInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): void {
    const requestOptions = toRequestOptions(request);
    const key = `${unitId} ${JSON.stringify(requestOptions)}`;
    const slots = this.slots.get(key) ?? [];
    this.slots.set(key, slots);
    let slot = slots.find((candidate) => candidate.isFree);
    if (slot === undefined) {
      try {
        slot = new InterstitialSlot(unitId, requestOptions, this);
      } catch (error) {
        later(() => handlers.failedToLoad(toAdError('LoadAdError', error)));
        return;
      }
      slots.push(slot);
    }
    slot.take(new NativeInterstitialAd(unitId, slot, handlers));
  }

  /** For the ad objects' error events. */
  showFailed(ad: NativeInterstitialAd, error: unknown): void {
    if (ad.phase !== 'showing') return;
    ad.phase = 'done';
    ad.fullScreen?.failedToShow(ad, toAdError('AdError', error));
  }
}
