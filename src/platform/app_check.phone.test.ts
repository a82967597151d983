// React Native Firebase App Check, whose JavaScript runs here over a faked
// native App Check module: the provider each build configures, and the token.
import { Platform } from 'react-native';
import * as boundary from '../../test/phone/native_boundary';

interface Loaded {
  firebaseApp: typeof import('./firebase_app');
  appCheck: typeof import('./app_check');
}

/** A fresh process with the packaged services file: the libraries' caches and the native side start empty. */
function freshRun(): Loaded {
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    boundary.configureNativeFirebaseApp();
    boundary.nativeCalls.length = 0;
    Object.assign(boundary.appCheckNative, {
      provider: undefined,
      autoRefresh: undefined,
      token: 'fake-app-check-token',
      fails: false,
    });
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded afresh, inside the isolated registry */
    loaded = { firebaseApp: require('./firebase_app'), appCheck: require('./app_check') };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

const fakeOptions = boundary.fakeFirebaseOptions;
const releaseProvider = Platform.OS === 'android' ? 'playIntegrity' : 'appAttestWithDeviceCheckFallback';

test.each<
  [string, { development: boolean; debugToken?: string }, { name: string; debugToken: string | null | undefined }]
>([
  [
    'a release build attests with the platform provider',
    { development: false, debugToken: 'ignored-in-release' },
    { name: releaseProvider, debugToken: undefined },
  ],
  [
    'a development build uses the debug provider with the given token',
    { development: true, debugToken: 'fake-debug-token-0000' },
    { name: 'debug', debugToken: 'fake-debug-token-0000' },
  ],
  [
    'a development build without a token lets the SDK make one',
    { development: true },
    { name: 'debug', debugToken: undefined },
  ],
])('%s', async (_, settings, provider) => {
  const { firebaseApp, appCheck } = freshRun();
  const tokens = await appCheck.startAppCheck(await firebaseApp.initializeFirebase(fakeOptions), settings);

  await expect(tokens.getToken()).resolves.toBe('fake-app-check-token');
  expect(boundary.appCheckNative.provider).toEqual(provider);
  // The SDK keeps the token fresh by itself.
  expect(boundary.appCheckNative.autoRefresh).toBe(true);
  // Every native call names the default app; the token is the SDK's cached one, not forced.
  expect(boundary.callsOf('NativeRNFBTurboAppCheck', 'configureProvider')).toEqual([
    ['[DEFAULT]', provider.name, provider.debugToken],
  ]);
  expect(boundary.callsOf('NativeRNFBTurboAppCheck', 'getToken')).toEqual([['[DEFAULT]', false]]);
});

test('a failed attestation rejects the token fetch with the native error', async () => {
  const { firebaseApp, appCheck } = freshRun();
  const tokens = await appCheck.startAppCheck(await firebaseApp.initializeFirebase(fakeOptions), {
    development: false,
  });
  boundary.appCheckNative.fails = true;
  await expect(tokens.getToken()).rejects.toThrow('The attestation failed.');
});

test.each<[string | undefined, boolean]>([
  [undefined, false],
  ['0', false],
  ['true', false],
  ['1', true],
  [' 1 ', true],
])('EXPO_PUBLIC_APP_CHECK=%j: start-up has an App Check step: %s', (value, on) => {
  const saved = process.env.EXPO_PUBLIC_APP_CHECK;
  try {
    if (value === undefined) delete process.env.EXPO_PUBLIC_APP_CHECK;
    else process.env.EXPO_PUBLIC_APP_CHECK = value;
    let step: unknown;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      step = (require('./app_check_start') as typeof import('./app_check_start')).startAppCheckStep;
    });
    expect(typeof step).toBe(on ? 'function' : 'undefined');
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_APP_CHECK;
    else process.env.EXPO_PUBLIC_APP_CHECK = saved;
  }
});

test('the start-up step gives a header source that carries the token', async () => {
  process.env.EXPO_PUBLIC_APP_CHECK = '1';
  try {
    let loaded!: { start: typeof import('./app_check_start'); firebaseApp: typeof import('./firebase_app') };
    jest.isolateModules(() => {
      boundary.configureNativeFirebaseApp();
      Object.assign(boundary.appCheckNative, {
        provider: undefined,
        autoRefresh: undefined,
        token: 'fake-app-check-token',
        fails: false,
      });
      /* eslint-disable @typescript-eslint/no-require-imports -- loaded afresh, inside the isolated registry */
      loaded = { start: require('./app_check_start'), firebaseApp: require('./firebase_app') };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    const headers = await loaded.start.startAppCheckStep!(await loaded.firebaseApp.initializeFirebase(fakeOptions));
    await expect(headers()).resolves.toEqual({ 'X-Firebase-AppCheck': 'fake-app-check-token' });
  } finally {
    delete process.env.EXPO_PUBLIC_APP_CHECK;
  }
});
