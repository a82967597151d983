import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AppStateStatus } from 'react-native';

import { foregroundEventsOf, startReviewPromptScheduler, type AppStateSource } from './review_platform';
import { ReviewPromptScheduler, reviewStoreKeys, reviewThresholds } from './review_scheduler';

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

// App-state sequences after start-up, with the returns to the foreground they
// hold; the scheduler counts one launch at start plus one for each return.
const sequences: [AppStateStatus, AppStateStatus[], number][] = [
  ['active', ['background', 'active'], 1],
  ['active', ['inactive', 'active'], 0],
  ['active', ['inactive', 'active', 'inactive', 'active'], 0],
  ['active', ['inactive', 'background', 'active'], 1],
  ['active', ['inactive', 'background', 'inactive', 'active'], 1],
  ['active', ['inactive', 'active', 'inactive', 'background', 'active'], 1],
  ['active', ['background', 'active', 'background', 'active'], 2],
  ['active', ['background', 'background', 'active', 'active'], 1],
  ['active', ['background', 'inactive'], 0],
  ['active', ['active'], 0],
  ['inactive', ['active'], 0],
  ['unknown', ['active'], 0],
  ['background', ['active'], 1],
  ['background', ['inactive', 'active'], 1],
];

describe('foregroundEventsOf', () => {
  test.each(sequences)('from %s through %j: %i returns', (initial, states, expected) => {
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

describe('launches counted by the scheduler on the device app state', () => {
  test.each(sequences)('from %s through %j: 1 + %i launches', async (initial, states, returns) => {
    const data = new Map<string, string>();
    const lines: string[] = [];
    const appState = fakeAppState(initial);
    const scheduler = new ReviewPromptScheduler({
      store: {
        getItem: async (key) => data.get(key) ?? null,
        setItem: async (key, value) => {
          data.set(key, value);
        },
      },
      dialog: { isAvailableAsync: async () => false, requestReview: async () => undefined },
      clock: { now: () => new Date(2024, 0, 10) },
      timers: { setTimeout: () => 0, clearTimeout: () => undefined },
      foreground: foregroundEventsOf(appState.source),
      log: (line) => lines.push(line),
    });
    scheduler.configure(reviewThresholds);
    await scheduler.start();
    states.forEach(appState.emit);
    // The store answers in microtasks: one macrotask later every count has landed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    scheduler.dispose();
    expect(data.get(reviewStoreKeys.launchCount)).toBe(String(1 + returns));
    expect(lines).toEqual([]);
  });
});

describe('startReviewPromptScheduler', () => {
  test('keeps its records in the device key-value store', async () => {
    await AsyncStorage.clear();
    const before = Date.now();
    const lines: string[] = [];
    const scheduler = await startReviewPromptScheduler((line) => lines.push(line));
    scheduler.dispose();
    expect(lines).toEqual([]);
    expect(await AsyncStorage.getItem(reviewStoreKeys.launchCount)).toBe('1');
    expect(Number(await AsyncStorage.getItem(reviewStoreKeys.installTime))).toBeGreaterThanOrEqual(before);
  });
});
