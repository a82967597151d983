// Web: the Firebase JS SDK remote configuration of the given app. It keeps
// fetched values in IndexedDB and cannot fetch without it.
import type { RemoteConfig, WebFirebaseApp } from '../platform/firebase_web_sdk';
import type { RemoteConfigDefaults, RemoteConfigInstance, RemoteConfigSettings } from './remote_config_instance';

export class WebFirebaseRemoteConfig implements RemoteConfigInstance {
  private readonly remoteConfig: RemoteConfig;
  private readonly sdk: WebFirebaseApp['sdk'];

  constructor(remoteConfig: RemoteConfig, sdk: WebFirebaseApp['sdk']) {
    this.remoteConfig = remoteConfig;
    this.sdk = sdk;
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
    return this.sdk.fetchAndActivate(this.remoteConfig);
  }

  getString(key: string): string {
    return this.sdk.getValue(this.remoteConfig, key).asString();
  }
}

/** The remote configuration instance of the app the web's initializeFirebase returned. */
export function createFirebaseRemoteConfig({ app, sdk }: WebFirebaseApp): RemoteConfigInstance {
  return new WebFirebaseRemoteConfig(sdk.getRemoteConfig(app), sdk);
}
