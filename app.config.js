// Native settings that depend on the operator's accounts come from the build
// environment and are added only when given, so a build without them still
// prebuilds offline.
const env = process.env;

// Google's public sample AdMob app ids: safe for development builds only.
const SAMPLE_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

function isInstalled(name) {
  try {
    require.resolve(`${name}/package.json`);
    return true;
  } catch {
    return false;
  }
}

module.exports = () => {
  const plugins = [
    'expo-font',
    ['expo-splash-screen', { backgroundColor: '#7C7B9B' }],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env.ADMOB_ANDROID_APP_ID || SAMPLE_ANDROID_APP_ID,
        iosAppId: env.ADMOB_IOS_APP_ID || SAMPLE_IOS_APP_ID,
      },
    ],
  ];
  const android = { package: env.ANDROID_PACKAGE || 'com.example.personachat' };
  const ios = { bundleIdentifier: env.IOS_BUNDLE_ID || 'com.example.personachat' };

  const withFirebase = Boolean(env.GOOGLE_SERVICES_JSON || env.GOOGLE_SERVICE_INFO_PLIST);
  if (env.GOOGLE_SERVICES_JSON) android.googleServicesFile = env.GOOGLE_SERVICES_JSON;
  if (env.GOOGLE_SERVICE_INFO_PLIST) ios.googleServicesFile = env.GOOGLE_SERVICE_INFO_PLIST;
  if (withFirebase) {
    plugins.push('@react-native-firebase/app');
    // The Firebase iOS pods want static frameworks; that setting needs
    // expo-build-properties, which is wired in only when it is installed.
    if (isInstalled('expo-build-properties')) {
      plugins.push(['expo-build-properties', { ios: { useFrameworks: 'static' } }]);
    }
  }

  return {
    name: 'Persona Chat',
    slug: 'persona-chat',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: '#7C7B9B',
    android,
    ios,
    web: { bundler: 'metro', output: 'single', name: 'Persona Chat' },
    plugins,
  };
};
