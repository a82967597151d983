// The Firebase JS SDK's App Check, loaded with the rest of the web's Firebase
// SDK (see firebase_web_sdk.ts).
import type { FirebaseApp } from 'firebase/app';
import { getToken, initializeAppCheck, type AppCheckOptions } from 'firebase/app-check';
import type { AppCheckTokens } from './app_check_headers';

export { CustomProvider, ReCaptchaEnterpriseProvider } from 'firebase/app-check';

/** Starts the SDK's App Check for `app`, refreshing its token by itself. */
export function appCheckTokens(app: FirebaseApp, provider: AppCheckOptions['provider']): AppCheckTokens {
  const appCheck = initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
  // getToken rejects when the SDK has no valid token and cannot get one.
  return { getToken: async () => (await getToken(appCheck)).token };
}
