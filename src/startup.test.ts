import { mobileAdsStart } from '../test/google_mobile_ads_mock';
import { initializeAds } from './ads/platform_ads';
import { captureConsole } from '../test/console_capture';
import { debugLog } from './debug_log';
import { FirebaseNotConfiguredError, optionsForPlatform, type FirebaseOptions } from './firebase_options';
import { FirebaseRemoteConfigService } from './service/firebase_remote_config_service';
import { LocalRemoteConfig } from './service/local_remote_config';
import {
  type RemoteConfigDefaults,
  type RemoteConfigInstance,
  type RemoteConfigSettings,
} from './service/remote_config_instance';
import { noRequestHeaders, type RequestHeaderSource } from './chat/request_headers';
import { runStartup, type StartupDeps } from './startup';

const fakeOptions: FirebaseOptions = {
  apiKey: 'FAKE-api-key-not-real-00000000000000000',
  appId: '1:000000000000:android:00000000000000000000ff',
  messagingSenderId: '000000000000',
  projectId: 'fake-project-for-test',
  storageBucket: 'fake-project-for-test.appspot.com',
};

/** A remote-config instance that records into the shared call log. */
class RecordingInstance implements RemoteConfigInstance {
  private defaults: RemoteConfigDefaults = {};
  fetchError: Error | undefined;

  constructor(
    readonly label: string,
    private readonly calls: string[],
  ) {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.calls.push(`${this.label}.setConfigSettings(${settings.fetchTimeoutMillis})`);
  }
  async setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    this.calls.push(`${this.label}.setDefaults`);
    this.defaults = defaults;
  }
  async fetchAndActivate(): Promise<boolean> {
    this.calls.push(`${this.label}.fetchAndActivate`);
    if (this.fetchError) throw this.fetchError;
    return true;
  }
  getString(key: string): string {
    return key in this.defaults ? String(this.defaults[key]) : '';
  }
}

/** Stands in for the remote settings service: the same three steps, no error handling. */
class FakeService {
  constructor(private readonly instance: RemoteConfigInstance) {}
  async initialize(): Promise<void> {
    await this.instance.setConfigSettings({ fetchTimeoutMillis: 60000, minimumFetchIntervalMillis: 3600000 });
    await this.instance.setDefaults({
      max_message_count: 200,
      append_all_conversation: false,
      display_interstitial_ad_interval: 5,
    });
    await this.instance.fetchAndActivate();
  }
}

const never = () => new Promise<never>(() => undefined);

function setUp(overrides: Partial<StartupDeps<{ name: string }>> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const firebaseInstance = new RecordingInstance('firebase', calls);
  const localInstance = new RecordingInstance('local', calls);
  const deps: StartupDeps<{ name: string }> = {
    initAds: () => {
      calls.push('initAds');
      return never();
    },
    currentPlatformOptions: () => {
      calls.push('currentPlatformOptions');
      return fakeOptions;
    },
    initializeFirebase: async (options) => {
      calls.push(`initializeFirebase(${options.projectId})`);
      return { name: '[DEFAULT]' };
    },
    remoteConfigFor: (app) => {
      calls.push(`remoteConfigFor(${app.name})`);
      return firebaseInstance;
    },
    createLocalRemoteConfig: () => {
      calls.push('createLocalRemoteConfig');
      return localInstance;
    },
    createRemoteConfigService: (instance) => {
      calls.push(`createRemoteConfigService(${(instance as RecordingInstance).label})`);
      return new FakeService(instance);
    },
    checkForUpdate: () => {
      calls.push('checkForUpdate');
      return never();
    },
    startReviewScheduler: () => {
      calls.push('startReviewScheduler');
      return never();
    },
    startAppCheck: undefined,
    log: (line) => lines.push(line),
    ...overrides,
  };
  return { deps, calls, lines, firebaseInstance, localInstance };
}

describe('runStartup', () => {
  test('brings the services up in order and says what it chose, without waiting for ads, update or review', async () => {
    const { deps, calls, lines, firebaseInstance } = setUp();
    const outcome = await runStartup(deps);
    expect(calls).toEqual([
      'initAds',
      'currentPlatformOptions',
      'initializeFirebase(fake-project-for-test)',
      'remoteConfigFor([DEFAULT])',
      'createRemoteConfigService(firebase)',
      'firebase.setConfigSettings(60000)',
      'firebase.setDefaults',
      'firebase.fetchAndActivate',
      'checkForUpdate',
      'startReviewScheduler',
    ]);
    expect(outcome).toEqual({
      started: true,
      remoteConfig: firebaseInstance,
      usingFirebase: true,
      requestHeaders: noRequestHeaders,
    });
    expect(lines).toEqual([]);
  });

  const appCheckHeaders: RequestHeaderSource = () => Promise.resolve({ 'X-Firebase-AppCheck': 'fake-token' });

  test.each<[string, Error | undefined, string[], RequestHeaderSource]>([
    ['started', undefined, [], appCheckHeaders],
    [
      'failing to start',
      new Error('no provider'),
      ['App Check not started, completions go without its token: no provider'],
      noRequestHeaders,
    ],
  ])(
    'App Check %s: right after Firebase, before remote config; the app runs on Firebase with its headers',
    async (_case, error, expected, headers) => {
      const { deps, calls, lines, firebaseInstance } = setUp({
        startAppCheck: async (app) => {
          calls.push(`startAppCheck(${app.name})`);
          if (error) throw error;
          return appCheckHeaders;
        },
      });
      const outcome = await runStartup(deps);
      expect(calls.slice(2, 5)).toEqual([
        'initializeFirebase(fake-project-for-test)',
        'startAppCheck([DEFAULT])',
        'remoteConfigFor([DEFAULT])',
      ]);
      expect(calls.at(-1)).toBe('startReviewScheduler');
      expect(outcome).toEqual({
        started: true,
        remoteConfig: firebaseInstance,
        usingFirebase: true,
        requestHeaders: headers,
      });
      expect(lines).toEqual(expected);
    },
  );

  test('App Check is not started where Firebase is not configured', async () => {
    const startAppCheck = jest.fn(async () => noRequestHeaders);
    const { deps } = setUp({
      startAppCheck,
      currentPlatformOptions: () => optionsForPlatform('web', { android: {}, ios: {}, web: {} }),
    });
    const outcome = await runStartup(deps);
    expect(startAppCheck).not.toHaveBeenCalled();
    expect(outcome).toMatchObject({ started: true, usingFirebase: false, requestHeaders: noRequestHeaders });
  });

  test('waits for the Firebase initialisation and the remote settings before running the app', async () => {
    let finishInit!: () => void;
    const { deps, calls } = setUp({
      initializeFirebase: () =>
        new Promise((resolve) => {
          finishInit = () => resolve({ name: '[DEFAULT]' });
        }),
    });
    let settled = false;
    const done = runStartup(deps).then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(calls).toEqual(['initAds', 'currentPlatformOptions']);
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    finishInit();
    await done;
    expect(calls.slice(-2)).toEqual(['checkForUpdate', 'startReviewScheduler']);
  });

  test.each([
    ['not configured', () => optionsForPlatform('web', { android: {}, ios: {}, web: {} }), undefined],
    ['incomplete', () => optionsForPlatform('android', { android: {}, ios: {}, web: {} }), undefined],
    ['failing to initialise', () => fakeOptions, new Error('init failed')],
  ])('Firebase %s: the app runs over the local instance', async (_case, currentPlatformOptions, initError) => {
    const { deps, calls, lines, localInstance } = setUp({
      currentPlatformOptions,
      ...(initError ? { initializeFirebase: () => Promise.reject(initError) } : {}),
    });
    const outcome = await runStartup(deps);
    expect(calls).not.toContain('remoteConfigFor([DEFAULT])');
    expect(calls.slice(calls.indexOf('createLocalRemoteConfig'))).toEqual([
      'createLocalRemoteConfig',
      'createRemoteConfigService(local)',
      'local.setConfigSettings(60000)',
      'local.setDefaults',
      'local.fetchAndActivate',
      'checkForUpdate',
      'startReviewScheduler',
    ]);
    expect(outcome).toEqual({
      started: true,
      remoteConfig: localInstance,
      usingFirebase: false,
      requestHeaders: noRequestHeaders,
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Firebase unavailable, using local remote config: /);
  });

  test('the not-configured line names the missing settings only', async () => {
    const { deps, lines } = setUp({
      currentPlatformOptions: () => {
        throw new FirebaseNotConfiguredError('android', ['EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY']);
      },
    });
    await runStartup(deps);
    expect(lines).toEqual([
      'Firebase unavailable, using local remote config: ' +
        'Firebase is not configured for android: missing EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY.',
    ]);
  });

  test.each(['macos', 'windows', 'linux'])('on %s start-up stops with the error and never runs the app', async (os) => {
    const { deps, calls, lines } = setUp({
      currentPlatformOptions: () => optionsForPlatform(os, { android: {}, ios: {}, web: {} }),
    });
    const outcome = await runStartup(deps);
    expect(calls).toEqual(['initAds']);
    expect(outcome.started).toBe(false);
    const message =
      `DefaultFirebaseOptions have not been configured for ${os} - ` +
      'you can reconfigure this by setting the EXPO_PUBLIC_FIREBASE_* build settings and building again.';
    expect(lines).toEqual([message]);
    expect(outcome.started === false && outcome.error.message).toBe(message);
  });

  test('failures of the unawaited steps are logged and start-up still comes through', async () => {
    // The phones' real ads start, over an SDK whose initialisation fails.
    mobileAdsStart.failure = new Error('ads down');
    const { deps, lines } = setUp({
      initAds: initializeAds,
      checkForUpdate: () => {
        throw new Error('no store');
      },
      startReviewScheduler: () => Promise.reject(new Error('storage full')),
    });
    const outcome = await runStartup(deps);
    // The ads' start comes after the consent step, a few turns later.
    for (let turn = 0; turn < 20 && lines.length < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    mobileAdsStart.failure = undefined;
    expect(outcome.started).toBe(true);
    expect([...lines].sort()).toEqual([
      'Unhandled error: ads down',
      'Unhandled error: no store',
      'Unhandled error: storage full',
    ]);
  });
});

type Step = 'settings' | 'defaults' | 'fetch';
type Failing = Step | 'initialisation' | 'nothing';
type Times = 'once' | 'always';

/** Firebase's instance as a room sees it: text values, defaults under activated ones; steps can fail. */
class FailingInstance implements RemoteConfigInstance {
  /** How many more calls of each step fail. */
  readonly failures: Partial<Record<Step, number>> = {};
  /** What the server would hand out on a fetch. */
  readonly remote = new Map([['max_message_count', '3']]);
  /** Values activated in an earlier run, kept on the device. */
  readonly active = new Map<string, string>();
  private defaults = new Map<string, string>();

  private step(step: Step): void {
    const left = this.failures[step] ?? 0;
    if (left > 0) {
      this.failures[step] = left - 1;
      throw new Error(`${step} failed`);
    }
  }
  async setConfigSettings(): Promise<void> {
    this.step('settings');
  }
  async setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    this.step('defaults');
    this.defaults = new Map(Object.entries(defaults).map(([key, value]) => [key, String(value)]));
  }
  async fetchAndActivate(): Promise<boolean> {
    this.step('fetch');
    for (const [key, value] of this.remote) this.active.set(key, value);
    return true;
  }
  getString(key: string): string {
    return this.active.get(key) ?? this.defaults.get(key) ?? '';
  }
}

describe('start-up after a failed remote-config step', () => {
  let consoleLines: string[];
  let restoreSink: () => void;

  beforeEach(() => {
    consoleLines = [];
    restoreSink = captureConsole((line) => consoleLines.push(line));
  });

  afterEach(() => {
    restoreSink();
  });

  /** Real service and local instance; a room's reads come from the chosen instance. */
  async function start(fail: Failing, times: Times, earlier?: [string, string]) {
    const firebase = new FailingInstance();
    if (earlier) firebase.active.set(...earlier);
    if (fail !== 'nothing' && fail !== 'initialisation') {
      firebase.failures[fail] = times === 'always' ? Infinity : 1;
    }
    // Local values, published for builds without Firebase.
    const local = new LocalRemoteConfig('{"max_message_count":"20"}', debugLog);
    const { deps } = setUp({
      initializeFirebase: async () => {
        if (fail === 'initialisation') throw new Error('init failed');
        return { name: '[DEFAULT]' };
      },
      remoteConfigFor: () => firebase,
      createLocalRemoteConfig: () => local,
      createRemoteConfigService: (instance) => new FirebaseRemoteConfigService(instance, debugLog),
      log: debugLog,
    });
    const outcome = await runStartup(deps);
    if (!outcome.started) throw new Error('start-up did not start');
    const current = outcome.remoteConfig;
    const room = new FirebaseRemoteConfigService(current, debugLog);
    const reads = [room.maxMessageCount, room.displayInterstitialAdInterval, room.appendAllConversation];
    const chosen = current === firebase ? 'firebase' : current === local ? 'local' : 'another';
    return { outcome, reads, chosen, current };
  }

  test.each<[Failing, Times, 'firebase' | 'local', [number, number, boolean], string[]]>([
    ['nothing', 'once', 'firebase', [3, 5, false], ['The config has been updated.']],
    [
      'initialisation',
      'once',
      'local',
      [20, 5, false],
      ['Firebase unavailable, using local remote config: init failed', 'The config has been updated.'],
    ],
    [
      'settings',
      'once',
      'firebase',
      [200, 5, false],
      ['Remote config not fetched, using the last activated values or the defaults: settings failed'],
    ],
    [
      'settings',
      'always',
      'firebase',
      [200, 5, false],
      ['Remote config not fetched, using the last activated values or the defaults: settings failed'],
    ],
    [
      'defaults',
      'once',
      'firebase',
      [200, 5, false],
      ['Remote config not fetched, using the last activated values or the defaults: defaults failed'],
    ],
    [
      'defaults',
      'always',
      'local',
      [200, 5, false],
      ['Remote config defaults not set, using the built-in defaults: defaults failed'],
    ],
    [
      'fetch',
      'always',
      'firebase',
      [200, 5, false],
      ['Remote config not fetched, using the last activated values or the defaults: fetch failed'],
    ],
  ])('%s failing %s: rooms read the %s instance as %j; console %j', async (fail, times, chosen, reads, lines) => {
    const result = await start(fail, times);
    expect(result.chosen).toBe(chosen);
    expect(result.reads).toEqual(reads);
    expect(consoleLines).toEqual(lines);
    expect(result.outcome).toMatchObject({ usingFirebase: chosen === 'firebase' });
  });

  test.each<[Step, Times]>([
    ['settings', 'once'],
    ['fetch', 'always'],
  ])('%s failing: values activated in an earlier run still win over the defaults', async (fail, times) => {
    const result = await start(fail, times, ['max_message_count', '12']);
    expect(result.chosen).toBe('firebase');
    expect(result.reads).toEqual([12, 5, false]);
  });
});
