import type { AdRequest } from './ads_sdk';

/** Both banners load with this request; it sets no option. */
export const bannerRequest: AdRequest = Object.freeze({});

let sharedAdRequest: AdRequest | undefined;

/**
 * The one request every interstitial load of the process uses, made on first
 * use. Personalized ads are allowed explicitly; nothing else is set.
 */
export function adRequest(): AdRequest {
  sharedAdRequest ??= Object.freeze({ nonPersonalizedAds: false });
  return sharedAdRequest;
}
