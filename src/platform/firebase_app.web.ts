import type { FirebaseOptions } from '../firebase_options';
import type { WebFirebaseApp } from './firebase_web_sdk';

export type FirebaseAppHandle = WebFirebaseApp;

export async function initializeFirebase(options: FirebaseOptions): Promise<FirebaseAppHandle> {
  // Most web builds run without Firebase; they never download the SDK.
  const sdk = await import('./firebase_web_sdk');
  // Hot reloads run start-up again; the default app may already exist.
  const app = sdk.getApps().length > 0 ? sdk.getApp() : sdk.initializeApp({ ...options });
  return { app, sdk };
}
