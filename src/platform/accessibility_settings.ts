// The phones' accessibility settings that change how the screens draw.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { type AccessibilitySettings, defaultSettings } from './accessibility_preferences';
import { runningPlatform } from './running_platform';

export type { AccessibilitySettings } from './accessibility_preferences';

// iOS "Increase Contrast" and Android "High contrast text". Each query is
// asked only on its own platform: the other one's promise never settles.
const contrast =
  runningPlatform === 'android'
    ? { read: () => AccessibilityInfo.isHighTextContrastEnabled(), event: 'highTextContrastChanged' as const }
    : { read: () => AccessibilityInfo.isDarkerSystemColorsEnabled(), event: 'darkerSystemColorsChanged' as const };

/** The settings now, followed as the person changes them. */
export function useAccessibilitySettings(): AccessibilitySettings {
  const [settings, setSettings] = useState(defaultSettings);
  useEffect(() => {
    let live = true;
    const set = (change: Partial<AccessibilitySettings>) => {
      if (live) setSettings((current) => ({ ...current, ...change }));
    };
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduceMotion) => set({ reduceMotion }),
      () => undefined,
    );
    contrast.read().then(
      (moreContrast) => set({ moreContrast }),
      () => undefined,
    );
    const subscriptions = [
      AccessibilityInfo.addEventListener('reduceMotionChanged', (reduceMotion) => set({ reduceMotion })),
      AccessibilityInfo.addEventListener(contrast.event, (moreContrast: boolean) => set({ moreContrast })),
    ];
    return () => {
      live = false;
      for (const subscription of subscriptions) subscription.remove();
    };
  }, []);
  return settings;
}
