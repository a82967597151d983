// The three AdMob ad units, build-time settings. Expo inlines
// `process.env.EXPO_PUBLIC_*` only when each is written out by its full name.

import { buildSetting } from '../config';

export interface AdUnits {
  /** `bannerAdUnitId` of the chats page. */
  readonly chatsBannerAdUnitId: string;
  /** `bannerAdUnitId` of the chat room. */
  readonly roomBannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
}

export const configuredAdUnits: Partial<AdUnits> = {
  chatsBannerAdUnitId: buildSetting(process.env.EXPO_PUBLIC_ADMOB_CHATS_BANNER_ID),
  roomBannerAdUnitId: buildSetting(process.env.EXPO_PUBLIC_ADMOB_ROOM_BANNER_ID),
  interstitialAdUnitId: buildSetting(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID),
};

/**
 * The units to load from: the configured ones in release builds, the
 * network's sample units in development (real units must not serve to
 * developers) and for any unit left unset.
 */
export function resolveAdUnits(configured: Partial<AdUnits>, samples: AdUnits, development: boolean): AdUnits {
  if (development) return samples;
  return {
    chatsBannerAdUnitId: configured.chatsBannerAdUnitId ?? samples.chatsBannerAdUnitId,
    roomBannerAdUnitId: configured.roomBannerAdUnitId ?? samples.roomBannerAdUnitId,
    interstitialAdUnitId: configured.interstitialAdUnitId ?? samples.interstitialAdUnitId,
  };
}
