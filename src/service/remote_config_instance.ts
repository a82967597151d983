// The port to a remote configuration instance (Firebase Remote Config or the
// local stand-in).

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
