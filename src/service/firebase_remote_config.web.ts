// Web: the Firebase JS SDK remote configuration of the given app. It keeps
// fetched values in IndexedDB and cannot fetch without it.
import type { FirebaseApp } from 'firebase/app';
import { fetchAndActivate, getRemoteConfig, getValue, type RemoteConfig } from 'firebase/remote-config';
import type {
  RemoteConfigDefaults,
  RemoteConfigInstance,
  RemoteConfigSettings,
} from './remote_config_instance';

export class WebFirebaseRemoteConfig implements RemoteConfigInstance {
  readonly remoteConfig: RemoteConfig;

  constructor(remoteConfig: RemoteConfig) {
    this.remoteConfig = remoteConfig;
  }

  // The JS SDK takes settings and defaults as plain assignments, in memory.
  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.remoteConfig.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
    return Promise.resolve();
  }

  setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    this.remoteConfig.defaultConfig = { ...defaults };
    return Promise.resolve();
  }

  fetchAndActivate(): Promise<boolean> {
    return fetchAndActivate(this.remoteConfig);
  }

  getString(key: string): string {
    return getValue(this.remoteConfig, key).asString();
  }
}

export function createFirebaseRemoteConfig(app: unknown): RemoteConfigInstance {
  return new WebFirebaseRemoteConfig(getRemoteConfig(app as FirebaseApp));
}
