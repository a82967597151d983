// A remote configuration instance without Firebase: the "published" values
// come from a JSON object given at build time. It keeps Firebase's rules:
// defaults answer until the first activation, values are held as text, and a
// second fetch with nothing new activates nothing.
import { localRemoteConfig } from '../config';
import type { RemoteConfigDefaults, RemoteConfigInstance } from './remote_config_instance';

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

export class LocalRemoteConfig implements RemoteConfigInstance {
  private defaults: Values = new Map();
  private readonly published: Values;
  private active: Values | undefined;

  /** `publishedJson`: a JSON object of key to value, e.g. '{"max_message_count":"2"}'. */
  constructor(publishedJson: string, log: (line: string) => void) {
    this.published = readPublished(publishedJson, log);
  }

  // Nothing is fetched over a network, so the fetch settings govern nothing here.
  setConfigSettings(): Promise<void> {
    return Promise.resolve();
  }

  setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    this.defaults = new Map(Object.entries(defaults).map(([key, value]) => [key, asText(value)]));
    return Promise.resolve();
  }

  /** The published values never change: only the first activation brings anything new. */
  fetchAndActivate(): Promise<boolean> {
    const activated = this.active === undefined;
    this.active = this.published;
    return Promise.resolve(activated);
  }

  getString(key: string): string {
    return this.active?.get(key) ?? this.defaults.get(key) ?? '';
  }
}

/** The instance for builds without Firebase, from the build-time setting. */
export function createLocalRemoteConfig(log: (line: string) => void): LocalRemoteConfig {
  return new LocalRemoteConfig(localRemoteConfig, log);
}
