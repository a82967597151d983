import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { BannerAd } from 'react-native-google-mobile-ads';

import type { BannerViewProps } from './banner_view_props';
import { NativeBannerAd } from './google_mobile_ads';

/**
 * Mounting the SDK's view loads the banner; unmounting it (on release) is the
 * only way to let it go.
 */
export function BannerView({ placement, width = '100%', height, testID = 'banner-slot' }: BannerViewProps) {
  const { bannerAd, status } = useSyncExternalStore(placement.subscribe, placement.getSnapshot);
  const ad = bannerAd instanceof NativeBannerAd && status !== 'released' && !bannerAd.isReleased ? bannerAd : null;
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
