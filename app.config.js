// Native settings that depend on the operator's accounts come from the build
// environment and are added only when given, so a build without them still
// prebuilds offline. Store builds stop here when a setting they need is
// missing (config/release_guard.js).
const { assertReleaseReady } = require('./config/release_guard');
const skAdNetworkItems = require('./config/skadnetwork_items');
const { withReleaseSigning } = require('./config/release_signing');
const { withoutUnusedModuleSettings } = require('./config/unused_module_settings');
// The one place the app's version is written.
const { version } = require('./package.json');

// Google's public sample AdMob app ids: safe for development builds only.
const SAMPLE_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const BACKGROUND = '#7C7B9B';
const APP_ATTEST_ENTITLEMENT = 'com.apple.developer.devicecheck.appattest-environment';
const images = './assets/images';

// Shown by iOS when the app asks to use the advertising identifier.
const TRACKING_USAGE =
  'Your advertising identifier is used to show you ads that are more relevant to you and to measure how they perform.';

// What the app's own code does that Apple asks to be declared. The libraries
// ship their own manifests, which Xcode merges with this one: Google's ads
// SDK declares the advertising identifier and its tracking domains there.
const privacyManifests = {
  // The app's own code tracks no one; it talks only to the completion relay.
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    {
      // The conversation, sent to the completion relay to get the reply.
      NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeOtherUserContent',
      NSPrivacyCollectedDataTypeLinked: false,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    },
  ],
  NSPrivacyAccessedAPITypes: [
    // The key-value store (the review prompt's records) and React Native's
    // settings: the app's own files and user defaults.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1'],
    },
  ],
};

// Asked for only by development builds (the dev menu's overlay) or by the
// template, never used by this app.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

// How the iOS pods link (README, "Native builds"; the native checks hold the
// same settings, IOS_LINKING). React Native Firebase is
// always linked, and its pods take Firebase as Swift packages, which link only
// into dynamic frameworks. React Native 0.85 builds dynamic frameworks from
// source in its own CI, never with its prebuilt core; Expo's precompiled
// modules link against that prebuilt core, so they are off with it.
const IOS_BUILD_PROPERTIES = {
  useFrameworks: 'dynamic',
  buildReactNativeFromSource: true,
  usePrecompiledModules: false,
};

/** App Check needs Firebase: on a platform whose Firebase file is configured, when asked for. */
function appCheckOn(env, firebaseFile) {
  return env.EXPO_PUBLIC_APP_CHECK === '1' && Boolean(env[firebaseFile]);
}

/** Store build numbers: BUILD_NUMBER for local release builds; EAS raises its own. */
function buildNumber(env) {
  const value = env.BUILD_NUMBER;
  if (value === undefined || value.trim() === '') return 1;
  if (!/^[1-9]\d{0,8}$/.test(value.trim())) throw new Error('BUILD_NUMBER must be a positive whole number.');
  return Number(value.trim());
}

function appConfig(env) {
  assertReleaseReady(env);
  const build = buildNumber(env);
  const plugins = [
    'expo-font',
    ['expo-splash-screen', { backgroundColor: BACKGROUND, image: `${images}/splash-mark.png`, imageWidth: 200 }],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env.ADMOB_ANDROID_APP_ID || SAMPLE_ANDROID_APP_ID,
        iosAppId: env.ADMOB_IOS_APP_ID || SAMPLE_IOS_APP_ID,
        userTrackingUsageDescription: TRACKING_USAGE,
        skAdNetworkItems,
      },
    ],
    ['expo-build-properties', { ios: IOS_BUILD_PROPERTIES }],
    withReleaseSigning,
    withoutUnusedModuleSettings,
  ];
  const android = {
    package: env.ANDROID_PACKAGE || 'com.example.personachat',
    versionCode: build,
    adaptiveIcon: {
      foregroundImage: `${images}/adaptive-icon-foreground.png`,
      backgroundImage: `${images}/adaptive-icon-background.png`,
      monochromeImage: `${images}/adaptive-icon-monochrome.png`,
      backgroundColor: BACKGROUND,
    },
    permissions: ['com.google.android.gms.permission.AD_ID'],
    blockedPermissions: BLOCKED_PERMISSIONS,
  };
  const ios = {
    bundleIdentifier: env.IOS_BUNDLE_ID || 'com.example.personachat',
    buildNumber: String(build),
    privacyManifests,
    // HTTPS only: exempt from export compliance.
    config: { usesNonExemptEncryption: false },
  };

  if (env.GOOGLE_SERVICES_JSON) android.googleServicesFile = env.GOOGLE_SERVICES_JSON;
  if (env.GOOGLE_SERVICE_INFO_PLIST) ios.googleServicesFile = env.GOOGLE_SERVICE_INFO_PLIST;
  if (env.GOOGLE_SERVICES_JSON || env.GOOGLE_SERVICE_INFO_PLIST) plugins.push('@react-native-firebase/app');
  // App Attest: Apple's development environment only for development-signed
  // builds, production for everything that is distributed. Android's Play
  // Integrity provider comes with the App Check library's own Gradle file.
  if (appCheckOn(env, 'GOOGLE_SERVICE_INFO_PLIST')) {
    ios.entitlements = { [APP_ATTEST_ENTITLEMENT]: env.APP_VARIANT === 'development' ? 'development' : 'production' };
    // Starts App Check's native side before Firebase is configured at launch.
    plugins.push('@react-native-firebase/app-check');
  }

  return {
    name: 'Persona Chat',
    slug: 'persona-chat',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND,
    icon: `${images}/icon.png`,
    android,
    ios,
    web: { bundler: 'metro', output: 'single', name: 'Persona Chat' },
    plugins,
  };
}

module.exports = () => appConfig(process.env);
module.exports.appConfig = appConfig;
module.exports.TRACKING_USAGE = TRACKING_USAGE;
module.exports.APP_ATTEST_ENTITLEMENT = APP_ATTEST_ENTITLEMENT;
module.exports.appCheckOn = appCheckOn;
