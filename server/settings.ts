// The relay's settings: read from the environment once at start and checked
// there, so a bad value stops the process with a message that names the
// variable (never its value: some of them are secrets).
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

export type TrustProxy = boolean | number | readonly string[];

export interface RelaySettings {
  /** The upstream's secret key; null when unset (the relay then answers 503). */
  readonly openaiApiKey: string | null;
  /** Without a trailing slash; requests go to `<base>/chat/completions`. */
  readonly upstreamBaseUrl: string;
  /** When set, replaces the model of every request. */
  readonly upstreamModel: string | null;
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
  /** The web export served at `/` on the same origin; null: the relay alone. */
  readonly webRoot: string | null;
}

export const defaultSettings: RelaySettings = {
  openaiApiKey: null,
  upstreamBaseUrl: 'https://api.openai.com/v1',
  upstreamModel: null,
  port: 8787,
  host: '127.0.0.1',
  allowedOrigins: [],
  rateLimitPerMinute: 120,
  rateLimitUserPerMinute: 30,
  bodyLimitBytes: 64 * 1024,
  trustProxy: false,
  redisUrl: null,
  upstreamTimeoutMs: 30_000,
  webRoot: null,
};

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

  const upstreamBaseUrl = _baseUrl(text('UPSTREAM_BASE_URL') ?? defaultSettings.upstreamBaseUrl, problems);

  const upstreamModel = text('UPSTREAM_MODEL');
  if (upstreamModel !== null && upstreamModel.length > 256) {
    problems.push('UPSTREAM_MODEL must be at most 256 characters');
  }

  const port = integer('PORT', defaultSettings.port, 0, 65535);
  const host = text('HOST') ?? defaultSettings.host;
  if (/\s|\//.test(host)) problems.push('HOST must be a host name or an address, such as 127.0.0.1 or 0.0.0.0');

  const allowedOrigins = _origins(text('ALLOWED_ORIGINS'), problems);
  const rateLimitPerMinute = integer('RATE_LIMIT_PER_MINUTE', defaultSettings.rateLimitPerMinute, 0, 1_000_000);
  const rateLimitUserPerMinute = integer(
    'RATE_LIMIT_USER_PER_MINUTE',
    defaultSettings.rateLimitUserPerMinute,
    0,
    1_000_000,
  );
  const bodyLimitBytes = integer('BODY_LIMIT_BYTES', defaultSettings.bodyLimitBytes, 1024, 10 * 1024 * 1024);
  const trustProxy = _trustProxy(text('TRUST_PROXY'), problems);

  const redisUrl = text('REDIS_URL');
  if (redisUrl !== null && !_isUrl(redisUrl, ['redis:', 'rediss:'])) {
    problems.push('REDIS_URL must be a redis:// or rediss:// URL');
  }

  const upstreamTimeoutMs = integer('UPSTREAM_TIMEOUT_MS', defaultSettings.upstreamTimeoutMs, 1, 600_000);

  const webRootText = text('WEB_ROOT');
  const webRoot = webRootText === null ? null : resolve(webRootText);
  if (webRoot !== null && !existsSync(join(webRoot, 'index.html'))) {
    problems.push('WEB_ROOT must be the folder of a web export (with its index.html), such as dist/web');
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    openaiApiKey,
    upstreamBaseUrl,
    upstreamModel,
    port,
    host,
    allowedOrigins,
    rateLimitPerMinute,
    rateLimitUserPerMinute,
    bodyLimitBytes,
    trustProxy,
    redisUrl,
    upstreamTimeoutMs,
    webRoot,
  };
}

/** Warnings worth a line at start; they never contain a setting's value. */
export function settingsWarnings(settings: RelaySettings): string[] {
  const warnings: string[] = [];
  if (settings.openaiApiKey === null) {
    warnings.push('warning: OPENAI_API_KEY is not set; every completion request will be answered with 503');
  }
  const upstream = new URL(settings.upstreamBaseUrl);
  if (upstream.protocol === 'http:' && !_isLoopback(upstream.hostname) && settings.openaiApiKey !== null) {
    warnings.push('warning: UPSTREAM_BASE_URL is plain http on a non-loopback host; the key travels unencrypted');
  }
  if (settings.rateLimitPerMinute === 0) warnings.push('warning: the per-address rate limit is off');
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
  for (const [name, value] of Object.entries(parseEnvText(readFileSync(path, 'utf8')))) {
    if (env[name] === undefined) env[name] = value;
  }
  return true;
}

/** `NAME=value` lines; `#` comments, an optional `export ` and quotes around the value. */
export function parseEnvText(source: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const rawLine of source.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.lastIndexOf(quote) > 0) {
      value = value.slice(1, value.lastIndexOf(quote));
      if (quote === '"') value = value.replace(/\\n/g, '\n');
    } else {
      value = value.replace(/\s+#.*$/, '').trim();
    }
    result[match[1]] = value;
  }
  return result;
}

function _baseUrl(value: string, problems: string[]): string {
  if (!_isUrl(value, ['http:', 'https:'])) {
    problems.push('UPSTREAM_BASE_URL must be an http:// or https:// URL, such as https://api.openai.com/v1');
    return defaultSettings.upstreamBaseUrl;
  }
  const url = new URL(value);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    problems.push('UPSTREAM_BASE_URL must not carry a query, a fragment or credentials');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function _origins(value: string | null, problems: string[]): string[] {
  if (value === null) return [];
  const origins = value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (origin === '*') continue;
    if (!_isUrl(origin, ['http:', 'https:']) || new URL(origin).origin !== origin.replace(/\/$/, '')) {
      problems.push('ALLOWED_ORIGINS must be a comma list of origins such as https://chat.example.com (scheme, host, optional port) or *');
      return [];
    }
  }
  return origins.map((o) => o.replace(/\/$/, ''));
}

function _trustProxy(value: string | null, problems: string[]): TrustProxy {
  if (value === null || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  const valid = entries.every((entry) => {
    const [address, bits, extra] = entry.split('/');
    if (extra !== undefined || isIP(address) === 0) return false;
    if (bits === undefined) return true;
    return /^\d+$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128);
  });
  if (!valid) {
    problems.push('TRUST_PROXY must be true, false, a number of proxy hops, or a comma list of addresses/CIDR ranges');
    return false;
  }
  return entries;
}

function _isUrl(value: string, protocols: readonly string[]): boolean {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

function _isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname.startsWith('127.');
}
