/* global jest */
// The native SDKs ship no Jest mocks; the app code reaches them only through
// adapters, and tests hand fakes to the logic directly. These mocks only keep
// imports of the adapters from touching native modules.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-google-mobile-ads', () => jest.requireActual('./test/google_mobile_ads_mock'));
// The app's consent calls reach the library's consent module itself.
jest.mock('react-native-google-mobile-ads/src/specs/modules/NativeConsentModule', () => ({
  __esModule: true,
  default: jest.requireActual('./test/google_mobile_ads_mock').AdsConsent,
}));
// Fonts are bundled; in tests they count as loaded, so icons draw at once.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
// Tracking counts as answered, so the ads' start asks nothing.
jest.mock('expo-tracking-transparency', () => ({
  getTrackingPermissionsAsync: () =>
    Promise.resolve({ status: 'granted', granted: true, canAskAgain: false, expires: 'never' }),
  requestTrackingPermissionsAsync: () =>
    Promise.resolve({ status: 'granted', granted: true, canAskAgain: false, expires: 'never' }),
}));
