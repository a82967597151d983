// Phones: React Native Firebase App Check. Android attests with Play
// Integrity, iOS with App Attest (DeviceCheck where App Attest is missing);
// development builds use the debug provider.
import { getToken, initializeAppCheck, ReactNativeFirebaseAppCheckProvider } from '@react-native-firebase/app-check';
import type { AppCheckSettings, AppCheckTokens } from './app_check_headers';
import type { FirebaseAppHandle } from './firebase_app';

export async function startAppCheck(app: FirebaseAppHandle, settings: AppCheckSettings): Promise<AppCheckTokens> {
  const debug = settings.development ? { provider: 'debug' as const, debugToken: settings.debugToken } : undefined;
  const provider = new ReactNativeFirebaseAppCheckProvider({
    android: debug ?? { provider: 'playIntegrity' },
    apple: debug ?? { provider: 'appAttestWithDeviceCheckFallback' },
  });
  // The native provider is configured in the background; a token asked for
  // before it is ready fails, and that request goes without one.
  const appCheck = initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
  return { getToken: async () => (await getToken(appCheck)).token };
}
