import mobileAds, { TestIds } from 'react-native-google-mobile-ads';

import type { AdsSdk } from './ads_sdk';
import { configuredAdUnits, resolveAdUnits, type AdUnits } from './ad_units';
import { GoogleMobileAdsSdk } from './google_mobile_ads';

// Google's public sample units: always fill, never count as real traffic.
const sampleAdUnits: AdUnits = {
  chatsBannerAdUnitId: TestIds.ADAPTIVE_BANNER,
  roomBannerAdUnitId: TestIds.BANNER,
  interstitialAdUnitId: TestIds.INTERSTITIAL,
};

export const adUnits: AdUnits = resolveAdUnits(configuredAdUnits, sampleAdUnits, __DEV__);

let sdk: AdsSdk | undefined;

/** The process's one client of the SDK. */
export function createAdsSdk(): AdsSdk {
  sdk ??= new GoogleMobileAdsSdk();
  return sdk;
}

/**
 * Starts the SDK. Callers do not wait; ads may load before it finishes. A
 * failed start rejects, for start-up to report; loads then fail on their own.
 */
export async function initializeAds(): Promise<void> {
  await mobileAds().initialize();
}
