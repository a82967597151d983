// The remote-config adapter over React Native Firebase, whose JavaScript runs
// here over a faked native remote-config service.
import * as boundary from '../../test/phone/native_boundary';

interface Loaded {
  firebaseApp: typeof import('../platform/firebase_app');
  adapter: typeof import('./firebase_remote_config');
  service: typeof import('./firebase_remote_config_service');
}

/** A fresh process: the libraries' caches and the native side start empty; with a services file or without. */
function freshRun(servicesFile = true): Loaded {
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    boundary.firebaseNative.apps = [];
    if (servicesFile) boundary.configureNativeFirebaseApp();
    boundary.nativeCalls.length = 0;
    Object.assign(boundary.remoteConfigNative, {
      settings: { fetchTimeout: 60, minimumFetchInterval: 43200 },
      defaults: {},
      defaultsFail: false,
      active: {},
      published: {},
      fetchFails: false,
    });
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded afresh, inside the isolated registry */
    loaded = {
      firebaseApp: require('../platform/firebase_app'),
      adapter: require('./firebase_remote_config'),
      service: require('./firebase_remote_config_service'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

const fakeOptions = boundary.fakeFirebaseOptions;

interface Row {
  readonly published: Record<string, string>;
  readonly fetchFails: boolean;
  /** Values activated in an earlier run, kept on the device. */
  readonly active?: Record<string, string>;
  readonly line: string;
  readonly values: {
    maxMessageCount: number;
    displayInterstitialAdInterval: number;
    appendAllConversation: boolean;
    unknown: string;
  };
}

const defaults = { maxMessageCount: 200, displayInterstitialAdInterval: 5, appendAllConversation: false, unknown: '' };

const rows: readonly (readonly [string, Row])[] = [
  [
    'nothing published: the defaults',
    { published: {}, fetchFails: false, line: 'The config is not updated..', values: defaults },
  ],
  [
    'fetch ok: published values over the defaults',
    {
      published: { max_message_count: '20', append_all_conversation: 'true' },
      fetchFails: false,
      line: 'The config has been updated.',
      values: { ...defaults, maxMessageCount: 20, appendAllConversation: true },
    },
  ],
  [
    'published text that is not an integer reads as 0',
    {
      published: { display_interstitial_ad_interval: '7.5' },
      fetchFails: false,
      line: 'The config has been updated.',
      values: { ...defaults, displayInterstitialAdInterval: 0 },
    },
  ],
  [
    'fetch failing: the defaults',
    { published: { max_message_count: '20' }, fetchFails: true, line: 'rejects', values: defaults },
  ],
  [
    'fetch failing: values activated in an earlier run stay',
    {
      published: {},
      fetchFails: true,
      active: { max_message_count: '9' },
      line: 'rejects',
      values: { ...defaults, maxMessageCount: 9 },
    },
  ],
];

test.each(rows)('%s', async (_, row) => {
  const { firebaseApp, adapter, service } = freshRun();
  Object.assign(boundary.remoteConfigNative, {
    published: row.published,
    fetchFails: row.fetchFails,
    active: row.active ?? {},
    defaults: {},
  });
  const lines: string[] = [];
  const log = jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));

  const app = await firebaseApp.initializeFirebase(fakeOptions);
  const instance = adapter.createFirebaseRemoteConfig(app);
  const config = new service.FirebaseRemoteConfigService(instance, (line) => lines.push(line));
  const started = config.initialize();
  if (row.line === 'rejects') await expect(started).rejects.toThrow('The fetch failed.');
  else await started;
  log.mockRestore();

  expect(lines).toEqual(row.line === 'rejects' ? [] : [row.line]);
  expect({
    maxMessageCount: config.maxMessageCount,
    displayInterstitialAdInterval: config.displayInterstitialAdInterval,
    appendAllConversation: config.appendAllConversation,
    unknown: instance.getString('no_such_key'),
  }).toEqual(row.values);
  // The settings and defaults reached the native side before the fetch.
  expect(boundary.remoteConfigNative.settings).toEqual({ fetchTimeout: 60, minimumFetchInterval: 3600 });
  expect(boundary.remoteConfigNative.defaults).toEqual({
    max_message_count: 200,
    append_all_conversation: false,
    display_interstitial_ad_interval: 5,
  });
  const order = boundary.callsOf('NativeRNFBTurboConfig').length;
  expect(order).toBeGreaterThan(0);
  expect(
    boundary.nativeCalls
      .filter(
        (c) =>
          c.module === 'NativeRNFBTurboConfig' &&
          ['setConfigSettings', 'setDefaults', 'fetchAndActivate'].includes(c.method),
      )
      .map((c) => c.method),
  ).toEqual(['setConfigSettings', 'setDefaults', 'fetchAndActivate']);
});

test('defaults the native side fails to store reject their step; stored ones read back', async () => {
  const { firebaseApp, adapter } = freshRun();
  boundary.remoteConfigNative.defaultsFail = true;
  const instance = adapter.createFirebaseRemoteConfig(await firebaseApp.initializeFirebase(fakeOptions));
  // The library swallows the failed native write and then reads the values back without the defaults.
  await expect(instance.setDefaults({ max_message_count: 200, append_all_conversation: false })).rejects.toThrow(
    'Remote config defaults not stored: max_message_count, append_all_conversation.',
  );
  boundary.remoteConfigNative.defaultsFail = false;
  await expect(instance.setDefaults({ max_message_count: 200 })).resolves.toBeUndefined();
  expect(instance.getString('max_message_count')).toBe('200');
});

test('a build without a services file has no default app', async () => {
  const { firebaseApp } = freshRun(false);
  await expect(firebaseApp.initializeFirebase(fakeOptions)).rejects.toThrow(
    'Firebase is not configured in this build: no default app (google-services file missing).',
  );
});
