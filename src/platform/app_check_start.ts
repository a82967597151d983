// Start-up's App Check step: with App Check on, it gives the header source
// that puts the token on every completion request.
import type { RequestHeaderSource } from '../chat/request_headers';
import { appCheckDebugToken, appCheckEnabled, recaptchaEnterpriseSiteKey } from '../config';
import { startAppCheck } from './app_check';
import { debugLog } from '../debug_log';
import { appCheckHeaders } from './app_check_headers';
import type { FirebaseAppHandle } from './firebase_app';

/** Undefined when App Check is off: start-up then does nothing of it. */
export const startAppCheckStep: ((app: FirebaseAppHandle) => Promise<RequestHeaderSource>) | undefined = appCheckEnabled
  ? async (app) => {
      const tokens = await startAppCheck(app, {
        development: __DEV__,
        debugToken: appCheckDebugToken,
        recaptchaSiteKey: recaptchaEnterpriseSiteKey,
      });
      return appCheckHeaders(tokens, debugLog);
    }
  : undefined;
