import {
  FirebaseNotConfiguredError,
  FirebaseOptionSets,
  optionsForPlatform,
  UnsupportedError,
} from './firebase_options';

const android = {
  apiKey: 'FAKE-android-api-key-not-real-000000000',
  appId: '1:000000000000:android:00000000000000000000ff',
  messagingSenderId: '000000000000',
  projectId: 'fake-project-for-test',
  storageBucket: 'fake-project-for-test.appspot.com',
};
const ios = {
  ...android,
  apiKey: 'FAKE-ios-api-key-not-real-0000000000000',
  appId: '1:000000000000:ios:00000000000000000000ff',
  iosClientId: '000000000000-fakefakefakefakefakefakefakefake.apps.googleusercontent.com',
  iosBundleId: 'com.example.fakechat',
};
const web = { ...android, appId: '1:000000000000:web:00000000000000000000ff' };
const configured: FirebaseOptionSets = { android, ios, web };
const unconfigured: FirebaseOptionSets = { android: {}, ios: {}, web: {} };

describe('optionsForPlatform', () => {
  test.each([
    ['android', android],
    ['ios', ios],
    ['web', web],
  ])('%s yields its own option set', (os, expected) => {
    expect(optionsForPlatform(os, configured)).toEqual(expected);
  });

  test.each(['macos', 'windows', 'linux'])('%s fails with the reconfigure advice', (os) => {
    const attempt = () => optionsForPlatform(os, configured);
    expect(attempt).toThrow(UnsupportedError);
    expect(attempt).toThrow(
      `DefaultFirebaseOptions have not been configured for ${os} - ` +
        'you can reconfigure this by setting the EXPO_PUBLIC_FIREBASE_* build settings and building again.',
    );
  });

  test.each([
    ['fuchsia', configured],
    ['native', configured],
    ['web', unconfigured],
  ])('%s (no set for it) is not supported', (os, sets) => {
    let error: unknown;
    try {
      optionsForPlatform(os, sets);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsupportedError);
    expect((error as Error).message).toBe('DefaultFirebaseOptions are not supported for this platform.');
    expect((error as UnsupportedError).platform).toBe(os);
  });

  test.each([
    ['android', { ...configured, android: {} }, 5],
    ['ios', { ...configured, ios: { ...android } }, 2],
    ['web', { ...configured, web: { projectId: 'fake-project-for-test' } }, 4],
  ])('an incomplete %s set is reported as not configured', (os, sets, missingCount) => {
    let error: unknown;
    try {
      optionsForPlatform(os, sets);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FirebaseNotConfiguredError);
    expect((error as FirebaseNotConfiguredError).missing).toHaveLength(missingCount);
  });

  test('the message names the missing settings, never the given values', () => {
    const sets = { ...configured, ios: { ...ios, iosClientId: undefined, storageBucket: undefined } };
    expect(() => optionsForPlatform('ios', sets)).toThrow(
      'Firebase is not configured for ios: missing EXPO_PUBLIC_FIREBASE_IOS_STORAGE_BUCKET, ' +
        'EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID.',
    );
  });
});

describe('DefaultFirebaseOptions', () => {
  const saved = { ...process.env };
  beforeEach(() => {
    for (const key of Object.keys(process.env)) {
      if (key.startsWith('EXPO_PUBLIC_FIREBASE_')) delete process.env[key];
    }
  });
  afterEach(() => {
    process.env = { ...saved };
  });

  function load(os: string) {
    let loaded: typeof import('./firebase_options') | undefined;
    jest.isolateModules(() => {
      jest.doMock('react-native', () => ({ Platform: { OS: os } }));
      // A fresh copy, so the settings are read again.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('./firebase_options');
    });
    return loaded!.DefaultFirebaseOptions;
  }

  // The build settings' names end in these, after EXPO_PUBLIC_FIREBASE_<PLATFORM>_.
  const suffixes: Readonly<Record<string, string>> = {
    apiKey: 'API_KEY',
    appId: 'APP_ID',
    messagingSenderId: 'MESSAGING_SENDER_ID',
    projectId: 'PROJECT_ID',
    storageBucket: 'STORAGE_BUCKET',
    iosClientId: 'CLIENT_ID',
    iosBundleId: 'BUNDLE_ID',
    authDomain: 'AUTH_DOMAIN',
  };
  function setBuildSettings(os: string, set: Readonly<Record<string, string>>, pad = '') {
    for (const [field, value] of Object.entries(set)) {
      process.env[`EXPO_PUBLIC_FIREBASE_${os.toUpperCase()}_${suffixes[field]}`] = `${pad}${value}${pad}`;
    }
  }

  test.each([
    ['android', '', android],
    ['ios', '', ios],
    ['web', '', { ...web, authDomain: 'fake-project-for-test.firebaseapp.com' }],
    ['ios', ' \t', ios],
  ])('reads the %s set from its build settings, padded with %j', (os, pad, set) => {
    setBuildSettings(os, set, pad);
    expect(load(os).currentPlatform).toEqual(set);
  });

  test('a blank setting counts as not given', () => {
    setBuildSettings('android', { ...android, apiKey: '   ' });
    const options = load('android');
    expect(options.android.apiKey).toBeUndefined();
    expect(() => options.currentPlatform).toThrow(
      'Firebase is not configured for android: missing EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY.',
    );
  });

  test('without build settings the phones are not configured', () => {
    // A fresh module copy: its error classes are not the ones imported above.
    expect(() => load('android').currentPlatform).toThrow(/^Firebase is not configured for android: missing /);
    expect(() => load('macos').currentPlatform).toThrow(/^DefaultFirebaseOptions have not been configured for macos/);
  });
});
