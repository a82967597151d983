import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AppStateStatus } from 'react-native';

import { foregroundEventsOf, startReviewPromptScheduler, type AppStateSource } from './review_platform';
import { reviewStoreKeys } from './review_scheduler';

function fakeAppState(initial: AppStateStatus) {
  let listener: ((state: AppStateStatus) => void) | undefined;
  const source: AppStateSource = {
    currentState: initial,
    addEventListener: (_type, next) => {
      listener = next;
      return {
        remove: () => {
          listener = undefined;
        },
      };
    },
  };
  return { source, emit: (state: AppStateStatus) => listener?.(state), subscribed: () => listener !== undefined };
}

describe('foregroundEventsOf', () => {
  test.each<[AppStateStatus, AppStateStatus[], number]>([
    ['active', ['background', 'active'], 1],
    ['active', ['inactive', 'active'], 1],
    ['active', ['inactive', 'background', 'active'], 1],
    ['active', ['active'], 0],
    ['background', ['active'], 1],
    ['active', ['background', 'active', 'background', 'active'], 2],
    ['active', ['background', 'inactive'], 0],
  ])('from %s through %j: %i returns', (initial, states, expected) => {
    const appState = fakeAppState(initial);
    let returns = 0;
    foregroundEventsOf(appState.source).subscribe(() => returns++);
    states.forEach(appState.emit);
    expect(returns).toBe(expected);
  });

  test('unsubscribing removes the app-state listener', () => {
    const appState = fakeAppState('active');
    const unsubscribe = foregroundEventsOf(appState.source).subscribe(() => undefined);
    expect(appState.subscribed()).toBe(true);
    unsubscribe();
    expect(appState.subscribed()).toBe(false);
  });
});

describe('startReviewPromptScheduler', () => {
  test('keeps its records in the device key-value store', async () => {
    await AsyncStorage.clear();
    const before = Date.now();
    const scheduler = await startReviewPromptScheduler();
    scheduler.dispose();
    expect(await AsyncStorage.getItem(reviewStoreKeys.launchCount)).toBe('1');
    expect(Number(await AsyncStorage.getItem(reviewStoreKeys.installTime))).toBeGreaterThanOrEqual(before);
  });
});
