// The App Check port, and the header each completion request carries. The
// SDK behind the port caches the token and refreshes it before it expires.
import type { RequestHeaderSource } from '../chat/request_headers';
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
 * How long a request waits for a token the SDK does not have yet. The SDK
 * fetches one at start and refreshes it ahead of its expiry, so a request
 * normally finds it at once; a longer wait means none is coming (reCAPTCHA
 * blocked, no Play services), and the request keeps half its 6 s bound.
 */
export const appCheckTokenWaitMs = 3000;

/**
 * The token as a request header. When no token can be had the request goes
 * without it, and the relay decides; the line names the failure, never a token.
 */
export function appCheckHeaders(
  tokens: AppCheckTokens,
  log: (line: string) => void,
  waitMs: number = appCheckTokenWaitMs,
): RequestHeaderSource {
  return () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no token within ${waitMs} ms`)), waitMs);
    });
    return Promise.race([tokens.getToken(), late]).then(
      (token): Readonly<Record<string, string>> => {
        clearTimeout(timer);
        return token === '' ? {} : { [appCheckHeaderName]: token };
      },
      (error: unknown) => {
        clearTimeout(timer);
        log(`App Check token not available, sending without it: ${errorMessage(error)}`);
        return {};
      },
    );
  };
}
