// The parts of the Firebase JS SDK the web build uses, in one module so that it
// is loaded only when a web option set is configured.
import type { FirebaseApp } from 'firebase/app';

export { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
export { fetchAndActivate, getRemoteConfig, getValue, type RemoteConfig } from 'firebase/remote-config';

/** The web's default app, with the SDK that made it (loaded on demand). */
export interface WebFirebaseApp {
  readonly app: FirebaseApp;
  readonly sdk: typeof import('./firebase_web_sdk');
}
