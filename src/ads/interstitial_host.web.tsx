// The web's interstitials: the simulated network's full-screen card with a
// close button, drawn above everything while one is shown. It is a modal
// dialog: the app under it is out of reach, the focus stays on its close
// button, Escape closes it as the button does, and afterwards the focus goes
// back to the message field; then the room may be heard again.
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, type PressableProps, StyleSheet, Text, View } from 'react-native';

import { FocusReturn, FocusReturnProvider, useFocusReturnOwner } from '../views/focus_return';
import { InertLayer } from '../views/inert_layer';
import { simulatedAds } from './simulated_ads';
import type { ShownInterstitial, SimulatedAdNetwork } from './simulated_network';

/** Mounted once at the app's root, around the screens. */
export function InterstitialHost({ children }: { children: ReactNode }) {
  return <InterstitialLayers network={simulatedAds}>{children}</InterstitialLayers>;
}

export function InterstitialLayers({ network, children }: { network: SimulatedAdNetwork; children: ReactNode }) {
  const shown = useSyncExternalStore(network.subscribe, network.getSnapshot, network.getInitialSnapshot);
  const focusReturn = useFocusReturnOwner();
  return (
    <FocusReturnProvider value={focusReturn}>
      <InertLayer inert={shown !== null}>{children}</InertLayer>
      {shown === null ? null : <InterstitialDialog shown={shown} focusReturn={focusReturn} />}
    </FocusReturnProvider>
  );
}

function InterstitialDialog({ shown, focusReturn }: { shown: ShownInterstitial; focusReturn: FocusReturn }) {
  const closeButton = useRef<View>(null);
  useEffect(() => {
    // Drawn by a test renderer there is no page to move the focus in.
    if (typeof document === 'undefined') return;
    const before = document.activeElement;
    focusReturn.covered();
    const close = element(closeButton.current);
    close?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        shown.close();
      } else if (event.key === 'Tab') {
        // The close button is the dialog's one control.
        event.preventDefault();
        close?.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      // The app under the dialog is in reach again once this has run.
      queueMicrotask(() => {
        if (!focusReturn.restore() && before instanceof HTMLElement) before.focus();
        focusReturn.uncovered();
      });
    };
  }, [shown, focusReturn]);
  return (
    <View
      style={styles.overlay}
      testID="interstitial-overlay"
      role="dialog"
      aria-modal
      aria-label="Advertisement"
      accessibilityViewIsModal
    >
      <View style={styles.card}>
        <Text style={styles.cardLabel}>Ad</Text>
        <Pressable
          ref={closeButton}
          onPress={shown.close}
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          style={styles.closeButton}
          {...ringOnCircle}
        >
          <View style={styles.closeCircle} testID="close-ad-circle">
            <Text style={styles.closeGlyph} aria-hidden>
              ✕
            </Text>
          </View>
        </Pressable>
      </View>
    </View>
  );
}

// Read by react-native-web: the keyboard's focus ring goes round the circle,
// not the larger box it is pressed in.
const ringOnCircle = { dataSet: { focusRing: 'inner' } } as unknown as PressableProps;

/** The element behind a view drawn by react-native-web. */
function element(view: View | null): HTMLElement | null {
  const node = view as unknown;
  return node instanceof HTMLElement ? node : null;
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
    padding: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.85)',
  },
  // At most the window's height, so that its close button is always on screen.
  card: {
    width: '80%',
    maxWidth: 360,
    maxHeight: '100%',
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
  // Pressed anywhere in 48x48, drawn as the 36 circle 8 from the corner: the
  // box reaches 6 past the circle on every side, square, since a browser
  // presses a rounded box only inside its curve. hitSlop would not do: the web
  // ignores it.
  closeButton: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeCircle: {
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
