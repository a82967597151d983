// Start-up's App Check step: with App Check on, the process-wide completion
// client sends the token with every request.
import { setProcessRequestHeaders } from '../chat/request_headers';
import { appCheckDebugToken, appCheckEnabled, recaptchaEnterpriseSiteKey } from '../config';
import { startAppCheck } from './app_check';
import { appCheckHeaders } from './app_check_headers';
import type { FirebaseAppHandle } from './firebase_app';

/** Undefined when App Check is off: start-up then does nothing of it. */
export const startAppCheckStep: ((app: FirebaseAppHandle) => Promise<void>) | undefined = appCheckEnabled
  ? async (app) => {
      const tokens = await startAppCheck(app, {
        development: __DEV__,
        debugToken: appCheckDebugToken,
        recaptchaSiteKey: recaptchaEnterpriseSiteKey,
      });
      setProcessRequestHeaders(appCheckHeaders(tokens));
    }
  : undefined;
