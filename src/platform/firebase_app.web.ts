import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';

import type { FirebaseOptions } from '../firebase_options';

export type FirebaseAppHandle = FirebaseApp;

export async function initializeFirebase(options: FirebaseOptions): Promise<FirebaseAppHandle> {
  // Hot reloads run start-up again; the default app may already exist.
  if (getApps().length > 0) return getApp();
  return initializeApp({ ...options });
}
