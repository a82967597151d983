// The review prompt scheduler wired to the device: async-storage for its records,
// the store's review dialog, React Native's app state for returns to the foreground.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as StoreReview from 'expo-store-review';
import { AppState, type AppStateStatus } from 'react-native';

import { systemClock } from '../clock';
import {
  ReviewPromptScheduler,
  reviewThresholds,
  type ForegroundEvents,
  type KeyValueStore,
  type ReviewDialog,
  type Timers,
} from './review_scheduler';

export interface AppStateSource {
  readonly currentState: AppStateStatus | string | null;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * 'active' after a stay in the background is a return to the foreground.
 * 'inactive' alone is not: iOS passes through it for Control Center, a call
 * banner or the app switcher, and on its way in at launch.
 */
export function foregroundEventsOf(appState: AppStateSource): ForegroundEvents {
  return {
    subscribe(listener) {
      let inBackground = appState.currentState === 'background';
      const subscription = appState.addEventListener('change', (next) => {
        if (next === 'background') {
          inBackground = true;
        } else if (next === 'active' && inBackground) {
          inBackground = false;
          listener();
        }
      });
      return () => subscription.remove();
    },
  };
}

export const deviceKeyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};

export const storeReviewDialog: ReviewDialog = {
  isAvailableAsync: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createReviewPromptScheduler(log: (line: string) => void): ReviewPromptScheduler {
  return new ReviewPromptScheduler({
    store: deviceKeyValueStore,
    dialog: storeReviewDialog,
    clock: systemClock,
    timers: systemTimers,
    foreground: foregroundEventsOf(AppState),
    log,
  });
}

/** Configures the device's scheduler with the app's thresholds and starts it; it then runs for good. */
export async function startReviewPromptScheduler(log: (line: string) => void): Promise<ReviewPromptScheduler> {
  const scheduler = createReviewPromptScheduler(log);
  scheduler.configure(reviewThresholds);
  await scheduler.start();
  return scheduler;
}
