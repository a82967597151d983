import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { BannerAd } from 'react-native-google-mobile-ads';

import type { BannerViewProps } from './banner_view_props';
import { type AdsGate, NativeBannerAd } from './google_mobile_ads';

const noGate: AdsGate = {
  whenAdsAllowed: () => undefined,
  subscribe: () => () => undefined,
  getSnapshot: () => ({ ads: 'refused' }),
};

/**
 * Mounting the SDK's view loads the banner; unmounting it (on release) is the
 * only way to let it go.
 */
export function BannerView({ placement, width = '100%', height, testID = 'banner-slot' }: BannerViewProps) {
  const { bannerAd, status } = useSyncExternalStore(placement.subscribe, placement.getSnapshot);
  const native = bannerAd instanceof NativeBannerAd ? bannerAd : null;
  const gate = native?.gate ?? noGate;
  // Consent first: the SDK's view loads as soon as it mounts.
  const allowed = useSyncExternalStore(gate.subscribe, () => gate.getSnapshot().ads === 'allowed');
  const ad = native !== null && allowed && status !== 'released' && !native.isReleased ? native : null;
  const fluid = ad?.size === 'fluid';
  return (
    <View style={[styles.slot, { width, height }]} testID={testID}>
      {ad === null ? null : (
        <BannerAd
          unitId={ad.unitId}
          size={ad.sdkSize}
          maxHeight={fluid ? height : undefined}
          width={fluid && typeof width === 'number' ? width : undefined}
          requestOptions={ad.requestOptions}
          onAdLoaded={ad.onAdLoaded}
          onAdFailedToLoad={ad.onAdFailedToLoad}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
