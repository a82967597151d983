import type { AdsSdk } from './ads_sdk';
import { configuredAdUnits, resolveAdUnits, type AdUnits } from './ad_units';
import { simulatedAds } from './simulated_ads';

// The simulated network serves any unit id; these only name the ads in the console.
const sampleAdUnits: AdUnits = {
  chatsBannerAdUnitId: 'ca-app-pub-0000000000000000/0000000001',
  roomBannerAdUnitId: 'ca-app-pub-0000000000000000/0000000002',
  interstitialAdUnitId: 'ca-app-pub-0000000000000000/0000000003',
};

export const adUnits: AdUnits = resolveAdUnits(configuredAdUnits, sampleAdUnits, __DEV__);

export function createAdsSdk(): AdsSdk {
  return simulatedAds;
}

/** Nothing to start on the web. */
export function initializeAds(): Promise<void> {
  return Promise.resolve();
}

/** The simulated network asks for no consent. */
export const privacyOptions = undefined;
