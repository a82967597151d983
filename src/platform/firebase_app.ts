// The native SDK configures the default app at launch from the packaged
// google-services.json / GoogleService-Info.plist; the option set only has to exist.
import { getApp, type FirebaseApp } from '@react-native-firebase/app';

import type { FirebaseOptions } from '../firebase_options';

export type FirebaseAppHandle = FirebaseApp;

export async function initializeFirebase(options: FirebaseOptions): Promise<FirebaseAppHandle> {
  void options;
  try {
    return getApp();
  } catch {
    throw new Error('Firebase is not configured in this build: no default app (google-services file missing).');
  }
}
