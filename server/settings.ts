// The relay's settings: read from the environment once at start and checked
// there, so a bad value stops the process with a message that names the
// variable (never its value: some of them are secrets).
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';

import { coversEveryAddress } from './client_address';

/** false: the socket's address; a number: that many proxies in front; a list: the proxies' addresses and ranges. */
export type TrustProxy = false | number | readonly string[];

export type LogFormat = 'text' | 'json';

/** off: no check; monitor: verify, log and count, still serve; enforce: refuse what fails. */
export type AppCheckMode = 'off' | 'monitor' | 'enforce';

/** Where Firebase publishes the keys that sign App Check tokens. */
export const appCheckJwksUrl = 'https://firebaseappcheck.googleapis.com/v1/jwks';

/** The model the app asks for unless built with another. */
export const appDefaultModel = 'gpt-3.5-turbo-0301';

export interface RelaySettings {
  /** The upstream's secret key; null when unset (the relay then answers 503). */
  readonly openaiApiKey: string | null;
  /** Without a trailing slash; requests go to `<base>/chat/completions`. */
  readonly upstreamBaseUrl: string;
  /** When set, replaces the model of every request. */
  readonly upstreamModel: string | null;
  /** Models a request may name when no upstreamModel replaces them; `*` allows any. */
  readonly allowedModels: readonly string[];
  readonly port: number;
  readonly host: string;
  /** Origins allowed by CORS; `*` allows any. Empty: no CORS headers at all. */
  readonly allowedOrigins: readonly string[];
  /** Requests per minute per client address; 0 turns the limit off. */
  readonly rateLimitPerMinute: number;
  /** Requests per minute per `user` member; 0 turns the limit off. */
  readonly rateLimitUserPerMinute: number;
  readonly bodyLimitBytes: number;
  readonly trustProxy: TrustProxy;
  /** Shared rate-limit counters when set; otherwise counters live in the process. */
  readonly redisUrl: string | null;
  readonly upstreamTimeoutMs: number;
  /** Time for a client to send its whole request; its headers get at most 10 s of it. */
  readonly requestTimeoutMs: number;
  /** Open connections per process, and per client address. */
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  readonly logFormat: LogFormat;
  /** Where GET /metrics is served; a null port serves none. */
  readonly metricsHost: string;
  readonly metricsPort: number | null;
  /** Processes sharing the port. */
  readonly workers: number;
  /** The web export served at `/` on the same origin; null: the relay alone. */
  readonly webRoot: string | null;
  readonly appCheck: AppCheckMode;
  /** The Firebase project number App Check tokens must be for; set whenever appCheck is not off. */
  readonly appCheckProjectNumber: string | null;
  /** Firebase app ids (a token's `sub`) that may call. */
  readonly appCheckAppIds: readonly string[];
  readonly appCheckJwksUrl: string;
  /** Tokens the upstream may be asked for in a UTC day, across every process sharing REDIS_URL; null: no cap. */
  readonly budgetTokensPerDay: number | null;
}

export const defaultSettings: RelaySettings = {
  openaiApiKey: null,
  upstreamBaseUrl: 'https://api.openai.com/v1',
  upstreamModel: null,
  allowedModels: [appDefaultModel],
  port: 8787,
  host: '127.0.0.1',
  allowedOrigins: [],
  rateLimitPerMinute: 120,
  rateLimitUserPerMinute: 30,
  bodyLimitBytes: 64 * 1024,
  trustProxy: false,
  redisUrl: null,
  upstreamTimeoutMs: 30_000,
  requestTimeoutMs: 30_000,
  maxConnections: 8_000,
  maxConnectionsPerAddress: 64,
  logFormat: 'text',
  metricsHost: '127.0.0.1',
  metricsPort: 9464,
  workers: 1,
  webRoot: null,
  appCheck: 'off',
  appCheckProjectNumber: null,
  appCheckAppIds: [],
  appCheckJwksUrl,
  budgetTokensPerDay: null,
};

/** OpenAI's own API refuses every request without a key; another upstream (a local model server) may need none. */
export function keyRequired(settings: Pick<RelaySettings, 'upstreamBaseUrl'>): boolean {
  return new URL(settings.upstreamBaseUrl).hostname === new URL(defaultSettings.upstreamBaseUrl).hostname;
}

/** Whether completions can be forwarded: with the key, or to an upstream that needs none. */
export function canForward(settings: Pick<RelaySettings, 'openaiApiKey' | 'upstreamBaseUrl'>): boolean {
  return settings.openaiApiKey !== null || !keyRequired(settings);
}

/** How the warning that there is no key begins; `npm start` reads it. */
export const noKeyWarning = 'warning: OPENAI_API_KEY is not set';

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid relay settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads and checks every setting; throws a SettingsError listing all problems. */
export function loadSettings(env: Env = process.env): RelaySettings {
  const problems: string[] = [];
  const text = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === null) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(value);
  };

  const openaiApiKey = text('OPENAI_API_KEY');
  if (openaiApiKey !== null && !/^[\x21-\x7e]+$/.test(openaiApiKey)) {
    problems.push('OPENAI_API_KEY must be one token of printable ASCII characters without spaces');
  }

  const upstreamBaseUrl = readBaseUrl(text('UPSTREAM_BASE_URL') ?? defaultSettings.upstreamBaseUrl, problems);

  const upstreamModel = text('UPSTREAM_MODEL');
  if (upstreamModel !== null && upstreamModel.length > 256) {
    problems.push('UPSTREAM_MODEL must be at most 256 characters');
  }

  const allowedModels = readModels(text('ALLOWED_MODELS'), problems);

  const port = integer('PORT', defaultSettings.port, 0, 65535);
  const host = checkHost('HOST', text('HOST') ?? defaultSettings.host, problems);

  const allowedOrigins = readOrigins(text('ALLOWED_ORIGINS'), problems);
  const rateLimitPerMinute = integer('RATE_LIMIT_PER_MINUTE', defaultSettings.rateLimitPerMinute, 0, 1_000_000);
  const rateLimitUserPerMinute = integer(
    'RATE_LIMIT_USER_PER_MINUTE',
    defaultSettings.rateLimitUserPerMinute,
    0,
    1_000_000,
  );
  const bodyLimitBytes = integer('BODY_LIMIT_BYTES', defaultSettings.bodyLimitBytes, 1024, 10 * 1024 * 1024);
  const trustProxy = readTrustProxy(text('TRUST_PROXY'), problems);

  const redisUrl = text('REDIS_URL');
  if (redisUrl !== null && !isUrl(redisUrl, ['redis:', 'rediss:'])) {
    problems.push('REDIS_URL must be a redis:// or rediss:// URL');
  }

  const upstreamTimeoutMs = integer('UPSTREAM_TIMEOUT_MS', defaultSettings.upstreamTimeoutMs, 1, 600_000);
  const requestTimeoutMs = integer('REQUEST_TIMEOUT_MS', defaultSettings.requestTimeoutMs, 1_000, 600_000);
  const maxConnections = integer('MAX_CONNECTIONS', defaultSettings.maxConnections, 1, 1_000_000);
  const maxConnectionsPerAddress = integer(
    'MAX_CONNECTIONS_PER_ADDRESS',
    defaultSettings.maxConnectionsPerAddress,
    1,
    1_000_000,
  );

  const logFormatText = text('LOG_FORMAT') ?? defaultSettings.logFormat;
  if (logFormatText !== 'text' && logFormatText !== 'json') problems.push('LOG_FORMAT must be text or json');
  const logFormat: LogFormat = logFormatText === 'json' ? 'json' : 'text';

  const metricsHost = checkHost('METRICS_HOST', text('METRICS_HOST') ?? defaultSettings.metricsHost, problems);
  const metricsPort = text('METRICS_PORT') === 'off' ? null : integer('METRICS_PORT', 9464, 0, 65535);
  const workers = integer('RELAY_WORKERS', defaultSettings.workers, 1, 256);

  const webRootText = text('WEB_ROOT');
  const webRoot = webRootText === null ? null : resolve(webRootText);
  if (webRoot !== null && !existsSync(join(webRoot, 'index.html'))) {
    problems.push('WEB_ROOT must be the folder of a web export (with its index.html), such as dist/web');
  }

  const appCheckText = text('APP_CHECK') ?? defaultSettings.appCheck;
  if (appCheckText !== 'off' && appCheckText !== 'monitor' && appCheckText !== 'enforce') {
    problems.push('APP_CHECK must be off, monitor or enforce');
  }
  const appCheck: AppCheckMode = appCheckText === 'monitor' || appCheckText === 'enforce' ? appCheckText : 'off';
  const appCheckProjectNumber = text('APP_CHECK_PROJECT_NUMBER');
  if (appCheckProjectNumber !== null && !/^\d{1,20}$/.test(appCheckProjectNumber)) {
    problems.push(
      'APP_CHECK_PROJECT_NUMBER must be the Firebase project number (digits only, from the project settings)',
    );
  } else if (appCheck !== 'off' && appCheckProjectNumber === null) {
    problems.push(`APP_CHECK_PROJECT_NUMBER must be set when APP_CHECK is ${appCheck}`);
  }
  const appCheckAppIds = readAppIds(text('APP_CHECK_APP_IDS'), appCheck, problems);
  const appCheckJwks = text('APP_CHECK_JWKS_URL') ?? defaultSettings.appCheckJwksUrl;
  if (
    !isUrl(appCheckJwks, ['https:', 'http:']) ||
    (new URL(appCheckJwks).protocol === 'http:' && !isLoopback(new URL(appCheckJwks).hostname))
  ) {
    // Keys fetched in the clear could be swapped on the way.
    problems.push('APP_CHECK_JWKS_URL must be an https:// URL (http:// only on loopback, for tests)');
  }
  const budgetText = text('BUDGET_TOKENS_PER_DAY');
  const budget = integer('BUDGET_TOKENS_PER_DAY', 0, 0, 1_000_000_000_000);
  const budgetTokensPerDay = budgetText === null || budget === 0 ? null : budget;
  if (budgetTokensPerDay !== null && workers > 1 && redisUrl === null) {
    problems.push(
      'BUDGET_TOKENS_PER_DAY must be counted in Redis when RELAY_WORKERS is above 1: set REDIS_URL, or each process would spend it apart',
    );
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    openaiApiKey,
    upstreamBaseUrl,
    upstreamModel,
    allowedModels,
    port,
    host,
    allowedOrigins,
    rateLimitPerMinute,
    rateLimitUserPerMinute,
    bodyLimitBytes,
    trustProxy,
    redisUrl,
    upstreamTimeoutMs,
    requestTimeoutMs,
    maxConnections,
    maxConnectionsPerAddress,
    logFormat,
    metricsHost,
    metricsPort,
    workers,
    webRoot,
    appCheck,
    appCheckProjectNumber,
    appCheckAppIds,
    appCheckJwksUrl: appCheckJwks,
    budgetTokensPerDay,
  };
}

/** Warnings worth a line at start; they never contain a setting's value. */
export function settingsWarnings(settings: RelaySettings): string[] {
  const warnings: string[] = [];
  if (!canForward(settings)) {
    warnings.push(`${noKeyWarning}; every completion request will be answered with 503`);
  }
  const upstream = new URL(settings.upstreamBaseUrl);
  if (upstream.protocol === 'http:' && !isLoopback(upstream.hostname) && settings.openaiApiKey !== null) {
    warnings.push('warning: UPSTREAM_BASE_URL is plain http on a non-loopback host; the key travels unencrypted');
  }
  if (settings.rateLimitPerMinute === 0) warnings.push('warning: the per-address rate limit is off');
  if (settings.upstreamModel === null && settings.allowedModels.includes('*')) {
    warnings.push('warning: ALLOWED_MODELS is *; clients choose any model the key can pay for');
  }
  if (settings.workers > 1 && settings.redisUrl === null) {
    warnings.push(
      `warning: RELAY_WORKERS=${settings.workers} without REDIS_URL: each process counts apart, ` +
        `so a client may make up to ${settings.workers} times each rate limit`,
    );
  }
  if (settings.appCheck === 'off' && settings.openaiApiKey !== null && !isLoopback(settings.host)) {
    warnings.push('warning: APP_CHECK is off: anyone who can reach the relay can spend the key; set APP_CHECK=enforce');
  }
  if (typeof settings.trustProxy === 'number') {
    warnings.push(
      `warning: TRUST_PROXY=${settings.trustProxy} believes the last ${settings.trustProxy} X-Forwarded-For ` +
        'entries of every connection: the port must be reachable only through those proxies, or a client ' +
        "that reaches it directly chooses its own address (name the proxies' addresses or ranges instead)",
    );
  }
  return warnings;
}

/**
 * Puts the variables of a `.env` file into `env` without replacing those
 * already set. Returns false when there is no such file.
 */
export function loadEnvFile(path: string, env: Record<string, string | undefined> = process.env): boolean {
  if (!existsSync(path)) return false;
  if (env === process.env && typeof process.loadEnvFile === 'function') {
    process.loadEnvFile(path);
    return true;
  }
  for (const [name, value] of Object.entries(parseEnv(readFileSync(path, 'utf8')))) {
    if (env[name] === undefined) env[name] = value;
  }
  return true;
}

function readBaseUrl(value: string, problems: string[]): string {
  if (!isUrl(value, ['http:', 'https:'])) {
    problems.push('UPSTREAM_BASE_URL must be an http:// or https:// URL, such as https://api.openai.com/v1');
    return defaultSettings.upstreamBaseUrl;
  }
  const url = new URL(value);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    problems.push('UPSTREAM_BASE_URL must not carry a query, a fragment or credentials');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function readOrigins(value: string | null, problems: string[]): string[] {
  if (value === null) return [];
  const origins = value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (origin === '*') continue;
    if (!isUrl(origin, ['http:', 'https:']) || new URL(origin).origin !== origin.replace(/\/$/, '')) {
      problems.push(
        'ALLOWED_ORIGINS must be a comma list of origins such as https://chat.example.com (scheme, host, optional port) or *',
      );
      return [];
    }
  }
  return origins.map((o) => o.replace(/\/$/, ''));
}

/** More proxies than any real chain (CDN, balancer, ingress) has: a count this high trusts every hop. */
export const maxProxyHops = 8;

function readTrustProxy(value: string | null, problems: string[]): TrustProxy {
  if (value === null || value === 'false' || value === '0') return false;
  // Trusting every hop lets any client write its own address in X-Forwarded-For.
  const everyHop =
    'TRUST_PROXY must name the proxies in front of the relay: their number (1 for one load balancer, ' +
    `at most ${maxProxyHops}) or their addresses/CIDR ranges; trusting every hop would let any client choose its address`;
  if (value === 'true') {
    problems.push(everyHop);
    return false;
  }
  if (/^\d+$/.test(value)) {
    if (Number(value) > maxProxyHops) {
      problems.push(everyHop);
      return false;
    }
    return Number(value);
  }
  const entries = value.split(',').map((e) => e.trim());
  const valid = entries.every((entry) => {
    const [address, bits, extra] = entry.split('/');
    if (extra !== undefined || isIP(address) === 0) return false;
    if (bits === undefined) return true;
    return /^\d+$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128);
  });
  if (!valid) {
    problems.push('TRUST_PROXY must be false, a number of proxy hops, or a comma list of addresses/CIDR ranges');
    return false;
  }
  if (coversEveryAddress(entries)) {
    problems.push(everyHop);
    return false;
  }
  return entries;
}

function readModels(value: string | null, problems: string[]): string[] {
  if (value === null) return [...defaultSettings.allowedModels];
  const models = value
    .split(',')
    .map((m) => m.trim())
    .filter((m) => m !== '');
  if (models.length === 0 || models.some((m) => m.length > 256)) {
    problems.push('ALLOWED_MODELS must be a comma list of model names (at most 256 characters each), or *');
    return [...defaultSettings.allowedModels];
  }
  return models;
}

function readAppIds(value: string | null, mode: AppCheckMode, problems: string[]): string[] {
  const ids = (value ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
  // Firebase app ids look like 1:123456789012:android:0a1b2c3d4e5f67890.
  if (ids.some((id) => !/^\d+:\d+:(?:android|ios|web):[0-9a-f]+$/.test(id))) {
    problems.push(
      'APP_CHECK_APP_IDS must be a comma list of Firebase app ids, such as 1:123456789012:android:0a1b2c3d4e5f6789',
    );
    return [];
  }
  if (mode !== 'off' && ids.length === 0)
    problems.push(`APP_CHECK_APP_IDS must list the app ids that may call when APP_CHECK is ${mode}`);
  return ids;
}

function checkHost(name: string, value: string, problems: string[]): string {
  if (/\s|\//.test(value)) problems.push(`${name} must be a host name or an address, such as 127.0.0.1 or 0.0.0.0`);
  return value;
}

function isUrl(value: string, protocols: readonly string[]): boolean {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || hostname.startsWith('127.');
}
