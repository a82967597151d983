// App Check tokens, verified as Firebase documents for a custom backend: an
// RS256 JWT signed by a key of Firebase's published key set, issued for our
// project number, with our project in its audience, not expired, and for one
// of our app ids; issued no later than now (give or take a minute of clock
// skew) and for no longer than App Check issues tokens for (7 days). The key
// set is cached as its Cache-Control allows (at most an hour), fetched again
// for a key id it lacks at most once a minute, and kept when a fetch fails; it
// is read as a stream and dropped once past its size limit. A verified token
// is trusted at most until the key set is next read. Nothing here ever writes
// a token anywhere.
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify, type JWK } from 'jose';

export const appCheckOutcomes = [
  'ok',
  'missing',
  'malformed',
  'too_long',
  'bad_algorithm',
  'unknown_key',
  'bad_signature',
  'expired',
  'issued_in_future',
  'lifetime_too_long',
  'wrong_issuer',
  'wrong_audience',
  'wrong_app',
  'no_keys',
] as const;

export type AppCheckOutcome = (typeof appCheckOutcomes)[number];

/** Firebase's tokens are about a kilobyte; anything far longer is not one, and is not parsed. */
export const maxTokenLength = 4096;

/** Unknown key ids (and stale sets) cause at most one fetch a minute, however many come. */
export const refetchIntervalMs = 60_000;
/** Without any keys, asked again this often. */
export const noKeysRetryMs = 5_000;
/** Firebase allows 6 h; an hour bounds how long a key removed from the set still verifies. */
export const maxCacheMs = 60 * 60 * 1000;
const fetchTimeoutMs = 5_000;
export const maxSetBytes = 256 * 1024;
/** App Check issues tokens for 30 minutes to 7 days. */
export const maxTokenLifetimeSeconds = 7 * 24 * 60 * 60;
/** How far ahead of this clock a token's iat may be. */
export const clockSkewSeconds = 60;
/** Verified tokens remembered until they expire: the app sends the same one for its life. */
const maxRemembered = 4_096;

type KeySetResolver = ReturnType<typeof createLocalJWKSet>;

export interface AppCheckOptions {
  readonly projectNumber: string;
  readonly appIds: readonly string[];
  readonly jwksUrl: string;
  readonly now: () => number;
  /** A line for the operator (never a token). */
  readonly log: (message: string) => void;
}

export class AppCheckKeys {
  private resolver: KeySetResolver | null = null;
  private kids = new Set<string>();
  private freshUntil = 0;
  private lastAttempt = Number.NEGATIVE_INFINITY;
  private pending: Promise<void> | null = null;
  private failing = false;

  constructor(
    private readonly url: string,
    private readonly now: () => number,
    private readonly log: (message: string) => void,
  ) {}

  get loaded(): boolean {
    return this.resolver !== null;
  }

  /** The keys are read again, at the earliest, after this (ms since the epoch). */
  get nextReadAt(): number {
    return Math.max(this.freshUntil, this.lastAttempt + refetchIntervalMs);
  }

  /** Counts each set of keys taken in: what was verified with an older one is verified again. */
  generation = 0;

  /** Without keys, asks for them when it may (within a request's wait for them). */
  async fetchIfNone(): Promise<void> {
    if (this.resolver === null && this.now() - this.lastAttempt >= noKeysRetryMs) await this.refresh();
  }

  has(kid: string): boolean {
    return this.kids.has(kid);
  }

  /** Seconds until keys may be asked for again while there are none. */
  retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.lastAttempt + noKeysRetryMs - this.now()) / 1000));
  }

  /** The set to verify a token signed with `kid`, fetched first when it lacks the key and may be fetched; null: no keys. */
  async forKid(kid: string): Promise<KeySetResolver | null> {
    const sinceAttempt = this.now() - this.lastAttempt;
    if (this.resolver === null) {
      if (sinceAttempt >= noKeysRetryMs) await this.refresh();
    } else if (!this.kids.has(kid)) {
      if (sinceAttempt >= refetchIntervalMs) await this.refresh();
    } else if (this.now() >= this.freshUntil && sinceAttempt >= refetchIntervalMs) {
      // Stale but present: served from the cache while the new set comes.
      void this.refresh();
    }
    return this.resolver;
  }

  /** One fetch at a time; callers meanwhile wait for the same one. */
  refresh(): Promise<void> {
    this.pending ??= this.fetchSet().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchSet(): Promise<void> {
    this.lastAttempt = this.now();
    try {
      const response = await fetch(this.url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(fetchTimeoutMs),
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const text = await readAtMost(response, maxSetBytes);
      const listed = (JSON.parse(text) as { keys?: unknown }).keys;
      const keys = (Array.isArray(listed) ? (listed as JWK[]) : []).filter(
        (k) => k !== null && typeof k === 'object' && k.kty === 'RSA' && typeof k.kid === 'string',
      );
      if (keys.length === 0) throw new Error('no RSA keys');
      this.resolver = createLocalJWKSet({ keys });
      this.kids = new Set(keys.map((k) => k.kid as string));
      this.generation += 1;
      this.freshUntil = this.now() + cacheLifetimeMs(response.headers.get('cache-control'));
      if (this.failing) this.log('app check: keys fetched again');
      this.failing = false;
    } catch (error) {
      if (!this.failing) {
        const reason =
          error instanceof Error
            ? error.name === 'TimeoutError'
              ? 'no answer in time'
              : error.message.slice(0, 80)
            : 'error';
        const meanwhile =
          this.resolver === null ? 'no token can be verified until they are' : 'the cached keys stay in use';
        this.log(`app check: keys could not be fetched from APP_CHECK_JWKS_URL (${reason}); ${meanwhile}`);
      }
      this.failing = true;
    }
  }
}

/** The body as text, read as it comes and given up (the connection closed) once past `limit` bytes. */
async function readAtMost(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel();
    throw new Error('too large');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body !== null) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel();
        throw new Error('too large');
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

/** What Cache-Control lets the set be kept for: its max-age, at most an hour; no-store or no-cache: not at all. */
export function cacheLifetimeMs(header: string | null): number {
  if (header === null || /(?:^|,)\s*no-(?:store|cache)\b/i.test(header)) return 0;
  const maxAge = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/i.exec(header);
  return maxAge === null ? 0 : Math.min(Number(maxAge[1]) * 1000, maxCacheMs);
}

export class AppCheckVerifier {
  readonly keys: AppCheckKeys;
  private readonly issuer: string;
  private readonly audience: string;
  private readonly appIds: ReadonlySet<string>;
  /**
   * Verified tokens: until when each is trusted, and with which set of keys.
   * Keyed by the signature's end (hashing a whole token of a kilobyte, a new
   * string each request, costs more than the rest of the check); the whole
   * token is then compared.
   */
  private readonly remembered = new Map<string, { token: string; until: number; generation: number }>();

  constructor(private readonly options: AppCheckOptions) {
    this.keys = new AppCheckKeys(options.jwksUrl, options.now, options.log);
    this.issuer = `https://firebaseappcheck.googleapis.com/${options.projectNumber}`;
    this.audience = `projects/${options.projectNumber}`;
    this.appIds = new Set(options.appIds);
  }

  /** The outcome when it is known without a key (no token, or one verified before and not expired); else null. */
  known(token: string | undefined): AppCheckOutcome | null {
    if (token === undefined || token === '') return 'missing';
    if (token.length > maxTokenLength) return 'too_long';
    const key = rememberedKey(token);
    const entry = this.remembered.get(key);
    if (entry === undefined || entry.token !== token) return null;
    if (entry.until > this.options.now() && entry.generation === this.keys.generation) return 'ok';
    this.remembered.delete(key);
    return null;
  }

  async verify(token: string | undefined): Promise<AppCheckOutcome> {
    const known = this.known(token);
    if (known !== null || token === undefined) return known ?? 'missing';
    const now = this.options.now();
    let header: ReturnType<typeof decodeProtectedHeader>;
    try {
      if (token.split('.').length !== 3) return 'malformed';
      header = decodeProtectedHeader(token);
    } catch {
      return 'malformed';
    }
    if (header.alg !== 'RS256') return 'bad_algorithm';
    if (typeof header.kid !== 'string') return 'malformed';
    const resolver = await this.keys.forKid(header.kid);
    if (resolver === null) return 'no_keys';
    if (!this.keys.has(header.kid)) return 'unknown_key';
    try {
      const { payload } = await jwtVerify(token, resolver, {
        algorithms: ['RS256'],
        issuer: this.issuer,
        audience: this.audience,
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(now),
      });
      const { exp, iat } = payload as { exp: number; iat: number };
      if (iat > now / 1000 + clockSkewSeconds) return 'issued_in_future';
      if (exp - iat > maxTokenLifetimeSeconds) return 'lifetime_too_long';
      if (typeof payload.sub !== 'string' || !this.appIds.has(payload.sub)) return 'wrong_app';
      // Trusted until it expires or the keys are read again, whichever comes first.
      this.remember(token, Math.min(exp * 1000, this.keys.nextReadAt));
      return 'ok';
    } catch (error) {
      return outcomeOf(error);
    }
  }

  private remember(token: string, expiresAt: number): void {
    if (expiresAt <= this.options.now()) return;
    if (this.remembered.size >= maxRemembered) {
      // The oldest entry goes first (a Map keeps its insertion order).
      const oldest = this.remembered.keys().next();
      if (oldest.done !== true) this.remembered.delete(oldest.value);
    }
    this.remembered.set(rememberedKey(token), { token, until: expiresAt, generation: this.keys.generation });
  }
}

/** The last 32 characters: of an RS256 signature, 24 random bytes. */
function rememberedKey(token: string): string {
  return token.slice(-32);
}

function outcomeOf(error: unknown): AppCheckOutcome {
  const { code, claim } = (error ?? {}) as { code?: string; claim?: string };
  switch (code) {
    case 'ERR_JWT_EXPIRED':
      return 'expired';
    case 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED':
      return 'bad_signature';
    case 'ERR_JWKS_NO_MATCHING_KEY':
      return 'unknown_key';
    case 'ERR_JOSE_ALG_NOT_ALLOWED':
      return 'bad_algorithm';
    case 'ERR_JWT_CLAIM_VALIDATION_FAILED':
      if (claim === 'iss') return 'wrong_issuer';
      if (claim === 'aud') return 'wrong_audience';
      if (claim === 'sub') return 'wrong_app';
      return 'malformed';
    default:
      return 'malformed';
  }
}
