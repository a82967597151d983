import Constants from 'expo-constants';
import mobileAds, { TestIds, type AdsConsentInfo } from 'react-native-google-mobile-ads';
// The consent calls go straight to the library's own native module: its
// AdsConsent wraps these four in checks of options we never pass, and takes
// the whole TCF string decoder (@iabtcf/core, about 40 KB) into the bundle.
import ump from 'react-native-google-mobile-ads/src/specs/modules/NativeConsentModule';
import { getTrackingPermissionsAsync, requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

import type { AdsSdk } from './ads_sdk';
import { AdsConsent, type ConsentInfo, type ConsentSdk, type TrackingAuthorization } from './ads_consent';
import { configuredAdUnits, resolveAdUnits, type AdUnits } from './ad_units';
import { GoogleMobileAdsSdk } from './google_mobile_ads';
import { debugLog } from '../debug_log';
import { runningPlatform } from '../platform/running_platform';

// Google's public sample units: always fill, never count as real traffic.
const sampleAdUnits: AdUnits = {
  chatsBannerAdUnitId: TestIds.ADAPTIVE_BANNER,
  roomBannerAdUnitId: TestIds.BANNER,
  interstitialAdUnitId: TestIds.INTERSTITIAL,
};

export const adUnits: AdUnits = resolveAdUnits(configuredAdUnits, sampleAdUnits, __DEV__);

function fromSdk(info: AdsConsentInfo): ConsentInfo {
  return {
    status: info.status,
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired: info.privacyOptionsRequirementStatus === 'REQUIRED',
  };
}

/** Google's User Messaging Platform, through the ads library. */
export const umpConsent: ConsentSdk = {
  requestInfoUpdate: () => ump.requestInfoUpdate({}).then(fromSdk),
  loadAndShowConsentFormIfRequired: () => ump.loadAndShowConsentFormIfRequired().then(fromSdk),
  getConsentInfo: () => ump.getConsentInfo().then(fromSdk),
  showPrivacyOptionsForm: () => ump.showPrivacyOptionsForm().then(fromSdk),
};

type ConfigPlugin = string | readonly [string, unknown?];

/**
 * Whether this build's Info.plist explains the tracking prompt: iOS ends an
 * app that asks without NSUserTrackingUsageDescription. The ads plugin's
 * `userTrackingUsageDescription`, the tracking plugin or `ios.infoPlist` write it.
 */
export function trackingUsageDescribed(
  config: { plugins?: readonly ConfigPlugin[]; ios?: { infoPlist?: Record<string, unknown> } } | null | undefined,
): boolean {
  if (typeof config?.ios?.infoPlist?.NSUserTrackingUsageDescription === 'string') return true;
  return (config?.plugins ?? []).some((plugin) => {
    const [name, options] = typeof plugin === 'string' ? [plugin, undefined] : plugin;
    if (name === 'expo-tracking-transparency') return true;
    const described = (options as { userTrackingUsageDescription?: unknown } | undefined)?.userTrackingUsageDescription;
    return name === 'react-native-google-mobile-ads' && typeof described === 'string' && described !== '';
  });
}

/**
 * Apple's tracking prompt, asked only while unanswered. When the consent
 * message in AdMob carries the IDFA explainer, the consent form has asked it
 * already and this does nothing.
 */
export const appTracking: TrackingAuthorization = {
  async requestIfUndetermined() {
    if (!trackingUsageDescribed(Constants.expoConfig as Parameters<typeof trackingUsageDescribed>[0])) {
      throw new Error('this build has no NSUserTrackingUsageDescription.');
    }
    const current = await getTrackingPermissionsAsync();
    if (current.status === 'undetermined' && current.canAskAgain) await requestTrackingPermissionsAsync();
  },
};

/** Consent, then the SDK's start; the placements' loads wait for it. */
export const adsConsent = new AdsConsent({
  consent: umpConsent,
  tracking: runningPlatform === 'ios' ? appTracking : undefined,
  initialize: async () => {
    await mobileAds().initialize();
  },
  log: debugLog,
});

let sdk: AdsSdk | undefined;

/** The process's one client of the SDK. */
export function createAdsSdk(): AdsSdk {
  sdk ??= new GoogleMobileAdsSdk(runningPlatform === 'android' ? 'android' : 'ios', adsConsent);
  return sdk;
}

/** The privacy options entry point of the chats list. */
export const privacyOptions = adsConsent;

/**
 * Gathers consent and then starts the SDK. Callers do not wait. A failed
 * start rejects, for start-up to report; loads then fail on their own.
 */
export function initializeAds(): Promise<void> {
  return adsConsent.start();
}
