// The ads SDK as the placements see it. Adapters: the Google Mobile Ads SDK on
// phones (google_mobile_ads.ts), our simulated network on the web
// (simulated_network.ts), a recording fake in tests.

export type AdsPlatform = 'android' | 'ios' | 'web';

/** Options of an ad request; an unset option is left to the SDK. */
export interface AdRequest {
  /** Non-personalized ads only; false allows personalized ads. */
  readonly nonPersonalizedAds?: boolean;
}

/** The chats list's banner carries no size of its own; the room's is 320x50. */
export type BannerSize = 'fluid' | 'banner';

export interface Ad {
  readonly kind: 'banner' | 'interstitial';
  /** What the console lines print for the ad. */
  readonly description: string;
}

export interface BannerAd extends Ad {
  readonly kind: 'banner';
}

export interface InterstitialAd extends Ad {
  readonly kind: 'interstitial';
}

export interface AdError {
  readonly code: number | string;
  readonly domain: string;
  readonly message: string;
  /** What the console lines print for the error. */
  readonly description: string;
}

export interface BannerLoadHandlers {
  loaded(ad: BannerAd): void;
  failedToLoad(ad: BannerAd, error: AdError): void;
}

export interface InterstitialLoadHandlers {
  loaded(ad: InterstitialAd): void;
  /** The SDK has already released the failed ad when this runs. */
  failedToLoad(error: AdError): void;
}

export interface FullScreenHandlers {
  showed(ad: InterstitialAd): void;
  dismissed(ad: InterstitialAd): void;
  failedToShow(ad: InterstitialAd, error: AdError): void;
}

/**
 * Every call returns at once; results come back later through the handlers,
 * never from inside the call itself.
 */
export interface AdsSdk {
  readonly platform: AdsPlatform;
  /** Builds a banner and starts loading it. */
  loadBanner(unitId: string, request: AdRequest, size: BannerSize, handlers: BannerLoadHandlers): BannerAd;
  loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): void;
  /** Shows a loaded interstitial; `handlers` are attached just before. */
  show(ad: InterstitialAd, handlers: FullScreenHandlers): void;
  setImmersiveMode(ad: InterstitialAd, enabled: true): void;
  /** Releasing an ad twice, or one that never loaded, does nothing. */
  release(ad: Ad): void;
}

export type AdErrorKind = 'LoadAdError' | 'AdError';

export function adError(kind: AdErrorKind, code: number | string, domain: string, message: string): AdError {
  return {
    code,
    domain,
    message,
    description: `${kind}(code: ${code}, domain: ${domain}, message: ${message})`,
  };
}

export function describeAd(kind: 'BannerAd' | 'InterstitialAd', unitId: string): string {
  return `${kind}(${unitId})`;
}
