import { debugLog } from '../debug_log';
import { captureConsole } from '../../test/console_capture';
import { FirebaseRemoteConfigService } from './firebase_remote_config_service';
import { LocalRemoteConfig } from './local_remote_config';
import type { RemoteConfigDefaults, RemoteConfigInstance, RemoteConfigSettings } from './remote_config_instance';

type Step = 'settings' | 'defaults' | 'fetch';

/** Records every call; a step can be made to fail; values are held as text like Firebase. */
class RecordingInstance implements RemoteConfigInstance {
  readonly calls: { step: Step; arg?: unknown; settled: Step[] }[] = [];
  readonly settled: Step[] = [];
  failAt: Step | undefined;
  fetchResult = true;
  remote = new Map<string, string>();
  private defaults = new Map<string, string>();
  private active = new Map<string, string>();

  private run<T>(step: Step, arg: unknown, done: () => T): Promise<T> {
    this.calls.push({ step, arg, settled: [...this.settled] });
    return new Promise<T>((resolve, reject) => {
      // Settle later, so a caller that does not wait would be caught.
      setTimeout(() => {
        if (this.failAt === step) {
          reject(new Error(`${step} failed`));
          return;
        }
        const result = done();
        this.settled.push(step);
        resolve(result);
      }, 5);
    });
  }

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    return this.run('settings', settings, () => undefined);
  }

  setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    return this.run('defaults', defaults, () => {
      this.defaults = new Map(Object.entries(defaults).map(([k, v]) => [k, String(v)]));
    });
  }

  fetchAndActivate(): Promise<boolean> {
    return this.run('fetch', undefined, () => {
      this.active = new Map(this.remote);
      return this.fetchResult;
    });
  }

  getString(key: string): string {
    return this.active.get(key) ?? this.defaults.get(key) ?? '';
  }
}

/** Answers every key from a fixed table, '' when absent. */
function instanceWith(values: Record<string, string>): RemoteConfigInstance {
  return {
    setConfigSettings: () => Promise.resolve(),
    setDefaults: () => Promise.resolve(),
    fetchAndActivate: () => Promise.resolve(true),
    getString: (key) => values[key] ?? '',
  };
}

let lines: string[];
let restoreSink: () => void;

beforeEach(() => {
  lines = [];
  restoreSink = captureConsole((line) => lines.push(line));
});

afterEach(() => restoreSink());

describe('reading integers', () => {
  test.each([
    ['12', 12],
    ['7.5', 0],
    ['ten', 0],
    ['', 0],
    [' 12', 12],
    ['12 \n', 12],
    ['+12', 12],
    ['-5', -5],
    ['-0', 0],
    ['0x10', 0],
    ['1e3', 0],
    ['1 2', 0],
    ['--5', 0],
    ['200', 200],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    // Beyond what a count can reach, within 64 bits: never met by any count.
    ['9007199254740992', Infinity],
    ['9223372036854775807', Infinity],
    ['+9223372036854775807', Infinity],
    ['0009223372036854775807', Infinity],
    ['-9007199254740992', -Infinity],
    ['-9223372036854775808', -Infinity],
    // Beyond 64 bits.
    ['9223372036854775808', 0],
    ['-9223372036854775809', 0],
    ['18446744073709551616', 0],
    ['99999999999999999999', 0],
    ['-00', 0],
    ['007', 7],
  ])('%j reads as %p', (text, expected) => {
    const service = new FirebaseRemoteConfigService(
      instanceWith({ max_message_count: text, display_interstitial_ad_interval: text }),
      debugLog,
    );
    expect(service.maxMessageCount).toBe(expected);
    expect(service.displayInterstitialAdInterval).toBe(expected);
  });

  test('a key without a value reads as 0', () => {
    const service = new FirebaseRemoteConfigService(instanceWith({}), debugLog);
    expect(service.maxMessageCount).toBe(0);
    expect(service.displayInterstitialAdInterval).toBe(0);
  });
});

describe('reading the flag', () => {
  test.each([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['1', true],
    ['yes', false],
    ['0', false],
    ['false', false],
    ['', false],
    [' true', false],
  ])('%j reads as %p', (text, expected) => {
    const service = new FirebaseRemoteConfigService(instanceWith({ append_all_conversation: text }), debugLog);
    expect(service.appendAllConversation).toBe(expected);
  });

  test('a key without a value reads as false', () => {
    expect(new FirebaseRemoteConfigService(instanceWith({}), debugLog).appendAllConversation).toBe(false);
  });
});

describe('initialize', () => {
  test('settings, then defaults, then the fetch, each after the one before has completed', async () => {
    const instance = new RecordingInstance();
    await new FirebaseRemoteConfigService(instance, debugLog).initialize();

    expect(instance.calls).toEqual([
      {
        step: 'settings',
        arg: { fetchTimeoutMillis: 60000, minimumFetchIntervalMillis: 3600000 },
        settled: [],
      },
      {
        step: 'defaults',
        arg: { max_message_count: 200, append_all_conversation: false, display_interstitial_ad_interval: 5 },
        settled: ['settings'],
      },
      { step: 'fetch', arg: undefined, settled: ['settings', 'defaults'] },
    ]);
    const defaults = instance.calls[1].arg as Record<string, unknown>;
    expect(Object.keys(defaults)).toEqual([
      'max_message_count',
      'append_all_conversation',
      'display_interstitial_ad_interval',
    ]);
    expect(Number.isInteger(defaults.max_message_count)).toBe(true);
    expect(Number.isInteger(defaults.display_interstitial_ad_interval)).toBe(true);
    expect(typeof defaults.append_all_conversation).toBe('boolean');
  });

  test('with no values published the getters yield the defaults', async () => {
    const service = new FirebaseRemoteConfigService(new RecordingInstance(), debugLog);
    await service.initialize();
    expect([service.maxMessageCount, service.displayInterstitialAdInterval, service.appendAllConversation]).toEqual([
      200,
      5,
      false,
    ]);
  });

  test.each([
    [true, 'The config has been updated.'],
    [false, 'The config is not updated..'],
  ])('a fetch that yields %p logs %j', async (result, line) => {
    const instance = new RecordingInstance();
    instance.fetchResult = result;
    await new FirebaseRemoteConfigService(instance, debugLog).initialize();
    expect(lines).toEqual([line]);
  });

  test.each<[Step, Step[], [number, number, boolean]]>([
    ['settings', ['settings'], [0, 0, false]],
    ['defaults', ['settings', 'defaults'], [0, 0, false]],
    ['fetch', ['settings', 'defaults', 'fetch'], [200, 5, false]],
  ])('a failure at %s reaches the caller and stops there', async (failAt, steps, reads) => {
    const instance = new RecordingInstance();
    instance.failAt = failAt;
    instance.remote.set('max_message_count', '3');
    const service = new FirebaseRemoteConfigService(instance, debugLog);

    await expect(service.initialize()).rejects.toThrow(`${failAt} failed`);

    expect(instance.calls.map((c) => c.step)).toEqual(steps);
    expect([service.maxMessageCount, service.displayInterstitialAdInterval, service.appendAllConversation]).toEqual(
      reads,
    );
    expect(lines).toEqual([]);
  });

  test('published values win over the defaults once activated', async () => {
    const instance = new RecordingInstance();
    instance.remote.set('max_message_count', '12');
    instance.remote.set('append_all_conversation', 'True');
    const service = new FirebaseRemoteConfigService(instance, debugLog);
    await service.initialize();
    expect([service.maxMessageCount, service.displayInterstitialAdInterval, service.appendAllConversation]).toEqual([
      12,
      5,
      true,
    ]);
  });
});

describe('services sharing one instance', () => {
  test('a later service reads the activated values without initializing, and never fetches', async () => {
    const instance = new LocalRemoteConfig('{"max_message_count":"7","display_interstitial_ad_interval":-5}', debugLog);
    const fetch = jest.spyOn(instance, 'fetchAndActivate');
    await new FirebaseRemoteConfigService(instance, debugLog).initialize();

    const room = new FirebaseRemoteConfigService(instance, debugLog);
    expect(room.remoteConfig).toBe(instance);
    expect([room.maxMessageCount, room.displayInterstitialAdInterval, room.appendAllConversation]).toEqual([
      7,
      -5,
      false,
    ]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('every read looks the value up afresh', () => {
    const values: Record<string, string> = { max_message_count: '1' };
    const service = new FirebaseRemoteConfigService(instanceWith(values), debugLog);
    expect(service.maxMessageCount).toBe(1);
    values.max_message_count = '2';
    expect(service.maxMessageCount).toBe(2);
  });
});
