// The port to a remote configuration instance (Firebase Remote Config or the
// local stand-in), and the process-wide default instance.

export interface RemoteConfigSettings {
  readonly fetchTimeoutMillis: number;
  readonly minimumFetchIntervalMillis: number;
}

export type RemoteConfigDefaults = Readonly<Record<string, string | number | boolean>>;

export interface RemoteConfigInstance {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: RemoteConfigDefaults): Promise<void>;
  /** True when newly fetched values were activated. Rejects when the fetch fails. */
  fetchAndActivate(): Promise<boolean>;
  /** The key's active value as text; '' when the key has no value. Synchronous. */
  getString(key: string): string;
}

let defaultInstance: RemoteConfigInstance | undefined;

/** The default app's instance: the same object for the whole run. */
export function getDefaultRemoteConfig(): RemoteConfigInstance {
  if (defaultInstance === undefined) {
    throw new Error('The remote configuration instance has not been chosen yet.');
  }
  return defaultInstance;
}

/** Chosen once by start-up; tests replace it. */
export function setDefaultRemoteConfig(instance: RemoteConfigInstance | undefined): void {
  defaultInstance = instance;
}
