// A remote configuration instance without Firebase: the "published" values
// come from a JSON object given at build time. It keeps Firebase's rules:
// defaults answer until the first activation, values are held as text, and a
// second fetch with nothing new activates nothing.
import { localRemoteConfig } from '../config';
import { debugLog } from '../debug_log';
import type {
  RemoteConfigDefaults,
  RemoteConfigInstance,
  RemoteConfigSettings,
} from './remote_config_instance';

type Values = ReadonlyMap<string, string>;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function readPublished(json: string, log: (line: string) => void): Values {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    parsed = undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    log('Local remote config is not a JSON object; no values are published.');
    return new Map();
  }
  return new Map(Object.entries(parsed).map(([key, value]) => [key, asText(value)]));
}

function sameValues(a: Values, b: Values): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (b.get(key) !== value) return false;
  }
  return true;
}

export class LocalRemoteConfig implements RemoteConfigInstance {
  private settingsValue: RemoteConfigSettings | undefined;
  private defaults: Values = new Map();
  private published: Values;
  private active: Values | undefined;
  private readonly log: (line: string) => void;

  /** `publishedJson`: a JSON object of key to value, e.g. '{"max_message_count":"2"}'. */
  constructor(publishedJson: string, log: (line: string) => void = debugLog) {
    this.log = log;
    this.published = readPublished(publishedJson, log);
  }

  /** The fetch settings last handed over, if any. */
  get settings(): RemoteConfigSettings | undefined {
    return this.settingsValue;
  }

  /** Replaces what the "server" offers; the next fetch activates it. */
  publish(json: string): void {
    this.published = readPublished(json, this.log);
  }

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settingsValue = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
    return Promise.resolve();
  }

  setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    this.defaults = new Map(Object.entries(defaults).map(([key, value]) => [key, asText(value)]));
    return Promise.resolve();
  }

  fetchAndActivate(): Promise<boolean> {
    if (this.active !== undefined && sameValues(this.active, this.published)) {
      return Promise.resolve(false);
    }
    this.active = new Map(this.published);
    return Promise.resolve(true);
  }

  getString(key: string): string {
    return this.active?.get(key) ?? this.defaults.get(key) ?? '';
  }
}

/** The instance for builds without Firebase, from the build-time setting. */
export function createLocalRemoteConfig(): LocalRemoteConfig {
  return new LocalRemoteConfig(localRemoteConfig);
}
