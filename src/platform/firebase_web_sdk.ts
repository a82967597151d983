// The parts of the Firebase JS SDK the web build uses, in one module so that it
// is loaded only when a web option set is configured.
import type { FirebaseApp } from 'firebase/app';
import { getInstallations } from 'firebase/installations';
import { getRemoteConfig as remoteConfigOf, type RemoteConfig } from 'firebase/remote-config';

export { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
export { fetchAndActivate, getValue, type RemoteConfig } from 'firebase/remote-config';

/**
 * Remote Config finds the installations service through a bare import, which
 * the production bundle's tree shaking drops ("Service installations-internal
 * is not available"): asking for the service first keeps it and registers it.
 */
export function getRemoteConfig(app: FirebaseApp): RemoteConfig {
  getInstallations(app);
  return remoteConfigOf(app);
}

/** The web's default app, with the SDK that made it (loaded on demand). */
export interface WebFirebaseApp {
  readonly app: FirebaseApp;
  readonly sdk: typeof import('./firebase_web_sdk');
}
