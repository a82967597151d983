import { trackingUsageDescribed } from './platform_ads';

// iOS ends an app that shows the tracking prompt without this Info.plist key.
test.each([
  ['no config', null, false],
  ['no plugins', { plugins: [] }, false],
  [
    'the ads plugin without a description',
    { plugins: [['react-native-google-mobile-ads', { iosAppId: 'ca-app-pub-0~0' }]] as const },
    false,
  ],
  [
    'the ads plugin with an empty description',
    { plugins: [['react-native-google-mobile-ads', { userTrackingUsageDescription: '' }]] as const },
    false,
  ],
  [
    'the ads plugin with a description',
    { plugins: [['react-native-google-mobile-ads', { userTrackingUsageDescription: 'Ads that suit you.' }]] as const },
    true,
  ],
  ['the tracking plugin, which writes one', { plugins: ['expo-tracking-transparency'] }, true],
  ['the key in ios.infoPlist', { ios: { infoPlist: { NSUserTrackingUsageDescription: 'Ads that suit you.' } } }, true],
])('%s: %p', (_, config, described) => {
  expect(trackingUsageDescribed(config)).toBe(described);
});
