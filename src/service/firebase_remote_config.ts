// Phones: the React Native Firebase remote configuration of the given app.
import {
  ensureInitialized,
  fetchAndActivate,
  getRemoteConfig,
  getValue,
  type RemoteConfig,
} from '@react-native-firebase/remote-config';
import type { RemoteConfigDefaults, RemoteConfigInstance, RemoteConfigSettings } from './remote_config_instance';
import type { FirebaseAppHandle } from '../platform/firebase_app';

export class NativeFirebaseRemoteConfig implements RemoteConfigInstance {
  private readonly remoteConfig: RemoteConfig;

  constructor(remoteConfig: RemoteConfig) {
    this.remoteConfig = remoteConfig;
  }

  // The modular API has only setters for settings and defaults. They update
  // the JS side at once and queue the native write; ensureInitialized waits
  // for that queue, so the step has completed when this resolves. The library
  // swallows a failed native write here; invalid input still throws.
  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.remoteConfig.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
    await ensureInitialized(this.remoteConfig);
  }

  async setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    this.remoteConfig.defaultConfig = { ...defaults };
    await ensureInitialized(this.remoteConfig);
    // A failed native write is swallowed, and the values then read back from
    // the native side lack the defaults: report it, so start-up can recover.
    const missing = Object.keys(defaults).filter((key) => getValue(this.remoteConfig, key).getSource() === 'static');
    if (missing.length > 0) throw new Error(`Remote config defaults not stored: ${missing.join(', ')}.`);
  }

  fetchAndActivate(): Promise<boolean> {
    return fetchAndActivate(this.remoteConfig);
  }

  getString(key: string): string {
    return getValue(this.remoteConfig, key).asString();
  }
}

/** The remote configuration instance of the app the phone's initializeFirebase returned. */
export function createFirebaseRemoteConfig(app: FirebaseAppHandle): RemoteConfigInstance {
  return new NativeFirebaseRemoteConfig(getRemoteConfig(app));
}
