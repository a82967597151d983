// The parts of the Firebase JS SDK the web build uses, in one module so that it
// is loaded only when a web option set is configured.
import type { FirebaseApp } from 'firebase/app';

export { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
export { fetchAndActivate, getRemoteConfig, getValue, type RemoteConfig } from 'firebase/remote-config';
// App Check comes in the same chunk: a chunk of its own would share the
// Firebase core with this one, and the bundler hoists what two lazy chunks
// share into the chunk every page loads at start (15 KiB gzipped).
export { appCheckTokens, ReCaptchaEnterpriseProvider } from './firebase_app_check_sdk';

/** The web's default app, with the SDK that made it (loaded on demand). */
export interface WebFirebaseApp {
  readonly app: FirebaseApp;
  readonly sdk: typeof import('./firebase_web_sdk');
}
