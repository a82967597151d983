/**
 * @jest-environment-options {"customExportConditions": ["node", "require", "default"]}
 */
// The Firebase JS SDK's browser build is ES modules that Jest does not
// transform, so this file takes its Node build (same API).
import 'fake-indexeddb/auto';
import * as firebaseSdk from '../platform/firebase_web_sdk';
import { createFirebaseRemoteConfig, WebFirebaseRemoteConfig } from './firebase_remote_config.web';

// The SDK expects a browser's globals beside IndexedDB.
if (typeof globalThis.navigator === 'undefined') {
  Object.defineProperty(globalThis, 'navigator', { value: { language: 'en-US', onLine: true }, configurable: true });
}
if (typeof globalThis.self === 'undefined') {
  Object.defineProperty(globalThis, 'self', { value: globalThis, configurable: true });
}

let appCount = 0;

function newApp() {
  appCount += 1;
  // An obviously fake project; nothing can be fetched for it.
  return firebaseSdk.initializeApp(
    { apiKey: 'fake-api-key', projectId: 'fake-project', appId: '1:000000000000:web:0000000000000000' },
    `test-app-${appCount}`,
  );
}

afterEach(() => jest.restoreAllMocks());

test('hands settings and defaults to the SDK and reads the defaults as text', async () => {
  const app = newApp();
  const config = createFirebaseRemoteConfig({ app, sdk: firebaseSdk });
  expect(config).toBeInstanceOf(WebFirebaseRemoteConfig);
  await config.setConfigSettings({ fetchTimeoutMillis: 60000, minimumFetchIntervalMillis: 3600000 });
  await config.setDefaults({
    max_message_count: 200,
    append_all_conversation: false,
    display_interstitial_ad_interval: 5,
  });

  // The SDK keeps one remote configuration per app.
  const sdk = firebaseSdk.getRemoteConfig(app);
  expect(sdk.settings).toEqual({ fetchTimeoutMillis: 60000, minimumFetchIntervalMillis: 3600000 });
  expect(sdk.defaultConfig).toEqual({
    max_message_count: 200,
    append_all_conversation: false,
    display_interstitial_ad_interval: 5,
  });
  expect(config.getString('max_message_count')).toBe('200');
  expect(config.getString('append_all_conversation')).toBe('false');
  expect(config.getString('display_interstitial_ad_interval')).toBe('5');
  expect(config.getString('unknown')).toBe('');
});

test('offline, the fetch rejects and the defaults still read', async () => {
  jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const config = createFirebaseRemoteConfig({ app: newApp(), sdk: firebaseSdk });
  // The SDK leaves its fetch time-out timer running after a failure; keep it short.
  await config.setConfigSettings({ fetchTimeoutMillis: 500, minimumFetchIntervalMillis: 3600000 });
  await config.setDefaults({ max_message_count: 200, append_all_conversation: false });

  await expect(config.fetchAndActivate()).rejects.toThrow('fetch failed');
  expect(globalThis.fetch).toHaveBeenCalled();
  expect(config.getString('max_message_count')).toBe('200');
  expect(config.getString('append_all_conversation')).toBe('false');
});
