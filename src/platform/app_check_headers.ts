// The App Check port, and the header each completion request carries. The
// SDK behind the port caches the token and refreshes it before it expires.
import type { RequestHeaderSource } from '../chat/request_headers';
import { debugLog } from '../debug_log';
import { errorMessage } from './unawaited';

/** The header the relay reads the token from. */
export const appCheckHeaderName = 'X-Firebase-AppCheck';

/** A started App Check: the current token, from the SDK's cache or a new attestation. */
export interface AppCheckTokens {
  getToken(): Promise<string>;
}

export interface AppCheckSettings {
  /** Development builds attest with the debug provider. */
  readonly development: boolean;
  /** The debug provider's token (development builds only); unset: the SDK makes one and logs it. */
  readonly debugToken?: string;
  /** The web's reCAPTCHA Enterprise site key. */
  readonly recaptchaSiteKey?: string;
}

/**
 * The token as a request header. When no token can be had the request goes
 * without it, and the relay decides; the line names the failure, never a token.
 */
export function appCheckHeaders(tokens: AppCheckTokens, log: (line: string) => void = debugLog): RequestHeaderSource {
  return () =>
    tokens.getToken().then(
      (token): Readonly<Record<string, string>> => (token === '' ? {} : { [appCheckHeaderName]: token }),
      (error: unknown) => {
        log(`App Check token not available, sending without it: ${errorMessage(error)}`);
        return {};
      },
    );
}
