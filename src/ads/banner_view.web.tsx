// The web's banner: the simulated network's grey placeholder, drawn once the
// banner has loaded.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { BannerViewProps } from './banner_view_props';

export function BannerView({ placement, width = '100%', height, testID = 'banner-slot' }: BannerViewProps) {
  const { status } = useSyncExternalStore(placement.subscribe, placement.getSnapshot, placement.getInitialSnapshot);
  return (
    <View style={[styles.slot, { width, height }]} testID={testID}>
      {status === 'loaded' ? (
        <View style={styles.placeholder} testID={`${testID}-ad`}>
          <Text style={styles.label}>Ad</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    overflow: 'hidden',
  },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#D6D6D6',
  },
  label: {
    color: '#5C5C5C',
    fontSize: 14,
    fontWeight: '600',
  },
});
