// Firebase Remote Config as a RemoteConfigInstance. Metro picks the phone
// (.native.ts) or web (.web.ts) adapter; this file only fixes the shared
// signature for the type checker and for builds that have neither.
import type { RemoteConfigInstance } from './remote_config_instance';

/** The remote configuration instance of `app`, an initialised Firebase app. */
export function createFirebaseRemoteConfig(app: unknown): RemoteConfigInstance {
  void app;
  throw new Error('Firebase Remote Config is not available on this platform.');
}
