// Initialises the default Firebase app. Phones get firebase_app.native.ts, the web
// firebase_app.web.ts; elsewhere there is no Firebase client.
import type { FirebaseOptions } from '../firebase_options';

/** The default app; the remote-config adapters know its concrete type. */
export interface FirebaseAppHandle {
  readonly name: string;
}

export async function initializeFirebase(options: FirebaseOptions): Promise<FirebaseAppHandle> {
  void options;
  throw new Error('No Firebase client on this platform.');
}
