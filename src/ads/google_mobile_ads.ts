// The ads port over react-native-google-mobile-ads.
//
// What the SDK cannot give us:
// - No destroy: releasing an ad unsubscribes our listeners and drops it.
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
  return request.nonPersonalizedAds === undefined
    ? {}
    : { requestNonPersonalizedAdsOnly: request.nonPersonalizedAds };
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

class NativeInterstitialAd implements InterstitialAd {
  readonly kind = 'interstitial' as const;
  readonly description: string;
  phase: InterstitialPhase = 'loading';
  immersiveMode = false;
  fullScreen: FullScreenHandlers | undefined;

  constructor(
    readonly unitId: string,
    readonly sdkAd: SdkInterstitialAd,
  ) {
    this.description = describeAd('InterstitialAd', unitId);
  }

  drop(): void {
    this.phase = 'released';
    this.fullScreen = undefined;
    this.sdkAd.removeAllListeners();
  }
}

export class GoogleMobileAdsSdk implements AdsSdk {
  readonly platform: AdsPlatform;

  constructor(platform: AdsPlatform = runningPlatform === 'android' ? 'android' : 'ios') {
    this.platform = platform;
  }

  loadBanner(unitId: string, request: AdRequest, size: BannerSize, handlers: BannerLoadHandlers): BannerAd {
    return new NativeBannerAd(unitId, request, size, handlers);
  }

  loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): void {
    let sdkAd: SdkInterstitialAd;
    try {
      sdkAd = SdkInterstitialAd.createForAdRequest(unitId, toRequestOptions(request));
    } catch (error) {
      later(() => handlers.failedToLoad(toAdError('LoadAdError', error)));
      return;
    }
    const ad = new NativeInterstitialAd(unitId, sdkAd);
    sdkAd.addAdEventListener(AdEventType.LOADED, () => {
      if (ad.phase !== 'loading') return;
      ad.phase = 'loaded';
      handlers.loaded(ad);
    });
    sdkAd.addAdEventListener(AdEventType.ERROR, (error) => {
      if (ad.phase === 'loading') {
        ad.drop();
        handlers.failedToLoad(toAdError('LoadAdError', error));
      } else if (ad.phase === 'showing') {
        this.showFailed(ad, error);
      }
    });
    sdkAd.addAdEventListener(AdEventType.OPENED, () => {
      if (ad.phase !== 'showing') return;
      ad.phase = 'opened';
      ad.fullScreen?.showed(ad);
    });
    sdkAd.addAdEventListener(AdEventType.CLOSED, () => {
      if (ad.phase !== 'opened' && ad.phase !== 'showing') return;
      ad.phase = 'done';
      ad.fullScreen?.dismissed(ad);
    });
    try {
      sdkAd.load();
    } catch (error) {
      ad.drop();
      later(() => handlers.failedToLoad(toAdError('LoadAdError', error)));
    }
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
      ad.sdkAd
        .show(ad.immersiveMode ? { immersiveModeEnabled: true } : undefined)
        .catch((error: unknown) => this.showFailed(ad, error));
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

  private showFailed(ad: NativeInterstitialAd, error: unknown): void {
    if (ad.phase !== 'showing') return;
    ad.phase = 'done';
    ad.fullScreen?.failedToShow(ad, toAdError('AdError', error));
  }
}
