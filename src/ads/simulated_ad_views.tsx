// What the simulated network draws on the web: a grey placeholder in the
// banner slot and a full-screen interstitial with a close button.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { BannerViewProps } from './banner_view_props';
import type { SimulatedAdNetwork } from './simulated_network';

export function SimulatedBannerView({ placement, width = '100%', height, testID = 'banner-slot' }: BannerViewProps) {
  const { status } = useSyncExternalStore(placement.subscribe, placement.getSnapshot);
  return (
    <View style={[styles.slot, { width, height }]} testID={testID}>
      {status === 'loaded' ? (
        <View style={styles.bannerPlaceholder} testID={`${testID}-ad`}>
          <Text style={styles.bannerLabel}>Ad</Text>
        </View>
      ) : null}
    </View>
  );
}

export function SimulatedInterstitialOverlay({ network }: { network: SimulatedAdNetwork }) {
  const shown = useSyncExternalStore(network.subscribe, network.getSnapshot);
  if (shown === null) return null;
  return (
    <View style={styles.overlay} testID="interstitial-overlay" accessibilityViewIsModal>
      <View style={styles.card}>
        <Text style={styles.cardLabel}>Ad</Text>
        <Pressable
          onPress={shown.close}
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          hitSlop={8}
          style={styles.closeButton}
        >
          <Text style={styles.closeGlyph}>✕</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    overflow: 'hidden',
  },
  bannerPlaceholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#D6D6D6',
  },
  bannerLabel: {
    color: '#6B6B6B',
    fontSize: 14,
    fontWeight: '600',
  },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 10000,
    elevation: 10000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.85)',
  },
  card: {
    width: '80%',
    maxWidth: 360,
    aspectRatio: 0.75,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#EEEEEE',
  },
  cardLabel: {
    color: '#555555',
    fontSize: 32,
    fontWeight: '700',
  },
  closeButton: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  closeGlyph: {
    color: '#FFFFFF',
    fontSize: 18,
  },
});
