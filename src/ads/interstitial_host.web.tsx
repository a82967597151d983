// The web's interstitials: the simulated network's full-screen card with a
// close button, drawn above everything while one is shown.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { simulatedAds } from './simulated_ads';
import type { SimulatedAdNetwork } from './simulated_network';

/** Mounted once at the app's root. */
export function InterstitialHost() {
  return <InterstitialOverlay network={simulatedAds} />;
}

export function InterstitialOverlay({ network }: { network: SimulatedAdNetwork }) {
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
