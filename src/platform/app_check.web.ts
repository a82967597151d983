// Web: the Firebase JS SDK's App Check, attested by reCAPTCHA Enterprise;
// development builds use the SDK's debug provider.
import type { AppCheckSettings, AppCheckTokens } from './app_check_headers';
import type { WebFirebaseApp } from './firebase_web_sdk';

export async function startAppCheck({ app, sdk }: WebFirebaseApp, settings: AppCheckSettings): Promise<AppCheckTokens> {
  if (settings.recaptchaSiteKey === undefined) {
    throw new Error('EXPO_PUBLIC_RECAPTCHA_ENTERPRISE_SITE_KEY is not set.');
  }
  if (settings.development) {
    // The SDK's switch for its debug provider: a token registered in the
    // console, or true for one it makes, keeps and logs.
    (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: string | boolean }).FIREBASE_APPCHECK_DEBUG_TOKEN =
      settings.debugToken ?? true;
  }
  return sdk.appCheckTokens(app, new sdk.ReCaptchaEnterpriseProvider(settings.recaptchaSiteKey));
}
