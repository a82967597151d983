import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

import {
  appDefaultModel,
  defaultSettings,
  loadEnvFile,
  loadSettings,
  settingsWarnings,
  SettingsError,
  type RelaySettings,
} from './settings';

const fakeKey = 'sk-fake0000000000000000000000000000000000000000000000';
const sampleAppId = '1:123456789012:android:0a1b2c3d4e5f6789';

const webExport = mkdtempSync(join(tmpdir(), 'relay-web-'));
writeFileSync(join(webExport, 'index.html'), '<!DOCTYPE html>');
const notAnExport = mkdtempSync(join(tmpdir(), 'relay-web-empty-'));

test('uses the defaults for an empty environment', () => {
  expect(loadSettings({})).toEqual(defaultSettings);
  expect(defaultSettings).toMatchObject({
    upstreamBaseUrl: 'https://api.openai.com/v1',
    host: '127.0.0.1',
    port: 8787,
    bodyLimitBytes: 65536,
    upstreamTimeoutMs: 30000,
    allowedModels: ['gpt-3.5-turbo-0301'],
    requestTimeoutMs: 30000,
    logFormat: 'text',
    metricsHost: '127.0.0.1',
    metricsPort: 9464,
    workers: 1,
  });
});

test.each<[string, Record<string, string>, Partial<RelaySettings>]>([
  ['the key', { OPENAI_API_KEY: ` ${fakeKey} ` }, { openaiApiKey: fakeKey }],
  ['an empty key as none', { OPENAI_API_KEY: '  ' }, { openaiApiKey: null }],
  [
    'an upstream without its trailing slash',
    { UPSTREAM_BASE_URL: 'http://127.0.0.1:11434/v1/' },
    { upstreamBaseUrl: 'http://127.0.0.1:11434/v1' },
  ],
  ['the model', { UPSTREAM_MODEL: 'gpt-4o-mini' }, { upstreamModel: 'gpt-4o-mini' }],
  ['port and host', { PORT: '0', HOST: '0.0.0.0' }, { port: 0, host: '0.0.0.0' }],
  [
    'a list of origins',
    { ALLOWED_ORIGINS: 'https://chat.example.com, http://localhost:8081/' },
    { allowedOrigins: ['https://chat.example.com', 'http://localhost:8081'] },
  ],
  ['any origin', { ALLOWED_ORIGINS: '*' }, { allowedOrigins: ['*'] }],
  [
    'the rate limits, 0 for off',
    { RATE_LIMIT_PER_MINUTE: '0', RATE_LIMIT_USER_PER_MINUTE: '5' },
    { rateLimitPerMinute: 0, rateLimitUserPerMinute: 5 },
  ],
  ['the body limit', { BODY_LIMIT_BYTES: '131072' }, { bodyLimitBytes: 131072 }],
  ['a number of proxy hops', { TRUST_PROXY: '2' }, { trustProxy: 2 }],
  ['the longest chain of proxies', { TRUST_PROXY: '8' }, { trustProxy: 8 }],
  ['no proxy hops as no trust', { TRUST_PROXY: '0' }, { trustProxy: false }],
  ['trusted proxy ranges', { TRUST_PROXY: '10.0.0.0/8, ::1' }, { trustProxy: ['10.0.0.0/8', '::1'] }],
  [
    'the redis URL',
    { REDIS_URL: 'redis://:pw@redis.internal:6379/0' },
    { redisUrl: 'redis://:pw@redis.internal:6379/0' },
  ],
  ['the upstream time-out', { UPSTREAM_TIMEOUT_MS: '5000' }, { upstreamTimeoutMs: 5000 }],
  ['the allowed models', { ALLOWED_MODELS: 'gpt-4o-mini, gpt-4o ,' }, { allowedModels: ['gpt-4o-mini', 'gpt-4o'] }],
  ['any model', { ALLOWED_MODELS: '*' }, { allowedModels: ['*'] }],
  ['the request time-out', { REQUEST_TIMEOUT_MS: '2000' }, { requestTimeoutMs: 2000 }],
  [
    'the connection caps',
    { MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '5' },
    { maxConnections: 100, maxConnectionsPerAddress: 5 },
  ],
  ['JSON logs', { LOG_FORMAT: 'json' }, { logFormat: 'json' }],
  [
    'the metrics listener',
    { METRICS_HOST: '10.0.0.5', METRICS_PORT: '9100' },
    { metricsHost: '10.0.0.5', metricsPort: 9100 },
  ],
  ['no metrics listener', { METRICS_PORT: 'off' }, { metricsPort: null }],
  ['the workers', { RELAY_WORKERS: '4' }, { workers: 4 }],
  ['the web export to serve', { WEB_ROOT: `${webExport}/` }, { webRoot: webExport }],
])('reads %s', (_name, env, expected) => {
  expect(loadSettings(env)).toEqual({ ...defaultSettings, ...expected });
});

test.each<[string, Record<string, string>]>([
  ['OPENAI_API_KEY', { OPENAI_API_KEY: 'sk-two words' }],
  ['UPSTREAM_BASE_URL', { UPSTREAM_BASE_URL: 'models.internal/v1' }],
  ['UPSTREAM_BASE_URL', { UPSTREAM_BASE_URL: 'ftp://example.com/v1' }],
  ['UPSTREAM_BASE_URL', { UPSTREAM_BASE_URL: 'https://user:secret-pass@example.com/v1' }],
  ['PORT', { PORT: '80a' }],
  ['PORT', { PORT: '70000' }],
  ['HOST', { HOST: 'http://0.0.0.0' }],
  ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://web.internal/app' }],
  ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'web.internal' }],
  ['RATE_LIMIT_PER_MINUTE', { RATE_LIMIT_PER_MINUTE: '-1' }],
  ['RATE_LIMIT_USER_PER_MINUTE', { RATE_LIMIT_USER_PER_MINUTE: 'ten' }],
  ['BODY_LIMIT_BYTES', { BODY_LIMIT_BYTES: '100' }],
  ['BODY_LIMIT_BYTES', { BODY_LIMIT_BYTES: '64k' }],
  ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
  ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
  ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
  // Each of these trusts every address, as true does.
  ['TRUST_PROXY', { TRUST_PROXY: '0.0.0.0/0' }],
  ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/8, ::/0' }],
  ['TRUST_PROXY', { TRUST_PROXY: '1000' }],
  ['TRUST_PROXY', { TRUST_PROXY: '9' }],
  ['REDIS_URL', { REDIS_URL: 'localhost:6379' }],
  ['UPSTREAM_TIMEOUT_MS', { UPSTREAM_TIMEOUT_MS: '-5' }],
  ['UPSTREAM_TIMEOUT_MS', { UPSTREAM_TIMEOUT_MS: '1.5' }],
  ['ALLOWED_MODELS', { ALLOWED_MODELS: ' , ' }],
  ['REQUEST_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '500' }],
  ['MAX_CONNECTIONS', { MAX_CONNECTIONS: 'lots' }],
  ['MAX_CONNECTIONS_PER_ADDRESS', { MAX_CONNECTIONS_PER_ADDRESS: 'many' }],
  ['LOG_FORMAT', { LOG_FORMAT: 'xml' }],
  ['METRICS_HOST', { METRICS_HOST: 'http://0.0.0.0' }],
  ['METRICS_PORT', { METRICS_PORT: '99999' }],
  ['RELAY_WORKERS', { RELAY_WORKERS: '0' }],
  ['WEB_ROOT', { WEB_ROOT: notAnExport }],
  ['WEB_ROOT', { WEB_ROOT: join(notAnExport, 'missing') }],
  ['APP_CHECK', { APP_CHECK: 'yes' }],
  ['APP_CHECK_PROJECT_NUMBER', { APP_CHECK_PROJECT_NUMBER: 'persona-chat' }],
  ['APP_CHECK_APP_IDS', { APP_CHECK_APP_IDS: `${sampleAppId}, com.example.app` }],
  ['APP_CHECK_JWKS_URL', { APP_CHECK_JWKS_URL: 'http://keys.example.com/jwks' }],
  ['APP_CHECK_JWKS_URL', { APP_CHECK_JWKS_URL: 'keys' }],
  ['BUDGET_TOKENS_PER_DAY', { BUDGET_TOKENS_PER_DAY: '1e6' }],
  ['BUDGET_TOKENS_PER_DAY', { BUDGET_TOKENS_PER_DAY: '1000000', RELAY_WORKERS: '2' }],
  ['BUDGET_TOKENS_PER_DAY', { BUDGET_TOKENS_PER_DAY: '-1' }],
])('refuses a bad %s, naming it but not its value', (name, env) => {
  let caught: unknown;
  try {
    loadSettings(env);
  } catch (error) {
    caught = error;
  }

  expect(caught).toBeInstanceOf(SettingsError);
  const error = caught as SettingsError;
  expect(error.problems).toHaveLength(1);
  expect(error.problems[0]).toMatch(new RegExp(`^${name} must`));
  expect(error.message).not.toContain(env[name]);
});

const refusedEveryHop = (value: string): string[] => {
  try {
    loadSettings({ TRUST_PROXY: value });
  } catch (error) {
    return [...(error as SettingsError).problems];
  }
  return [];
};

test.each([
  '0.0.0.0/1, 128.0.0.0/1',
  '::/1, 8000::/1',
  '::ffff:0.0.0.0/96',
  '::ffff:0:0/96',
  '::ffff:0:0/97, ::FFFF:128.0.0.0/97',
  '0.0.0.0/2, 64.0.0.0/2, 128.0.0.0/2, 192.0.0.0/3, 224.0.0.0/3',
  '10.0.0.0/8, 0.0.0.0/1, 100.0.0.0/6, 128.0.0.0/1',
  '::/0',
  '0.0.0.0/1, ::ffff:128.0.0.0/97',
  '::/1, 8000::/2, c000::/2',
  // Holds ::ffff:0:0/96, so every IPv4 client.
  '::/1',
])('refuses TRUST_PROXY=%s, which trusts every address in pieces, as it refuses /0', (value) => {
  const problems = refusedEveryHop(value);

  expect(problems).toHaveLength(1);
  expect(problems).toEqual(refusedEveryHop('0.0.0.0/0'));
  expect(problems[0]).toMatch(/^TRUST_PROXY must .*trusting every hop would let any client choose its address$/);
});

test.each([
  // One address short of everything is still a list of proxies.
  '0.0.0.0/1, 128.0.0.0/2, 192.0.0.0/3, 224.0.0.0/4, 240.0.0.0/5, 248.0.0.0/6, 252.0.0.0/7, 254.0.0.0/8, 255.0.0.0/9',
  '::ffff:0:0/97',
  '8000::/1',
  '0.0.0.0/1, ::ffff:0.0.0.0/97',
  '8000::/1, 4000::/2, 2000::/3',
  '10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, fc00::/7',
])('keeps TRUST_PROXY=%s', (value) => {
  expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(value.split(',').map((e) => e.trim()));
});

test('reads the App Check and budget settings', () => {
  const settings = loadSettings({
    APP_CHECK: 'enforce',
    APP_CHECK_PROJECT_NUMBER: '123456789012',
    APP_CHECK_APP_IDS: `${sampleAppId}, 1:123456789012:web:00aa11bb22cc33dd`,
    BUDGET_TOKENS_PER_DAY: '2000000',
  });
  expect(settings).toMatchObject({
    appCheck: 'enforce',
    appCheckProjectNumber: '123456789012',
    appCheckAppIds: [sampleAppId, '1:123456789012:web:00aa11bb22cc33dd'],
    appCheckJwksUrl: 'https://firebaseappcheck.googleapis.com/v1/jwks',
    budgetTokensPerDay: 2_000_000,
  });
  expect(loadSettings({})).toMatchObject({ appCheck: 'off', budgetTokensPerDay: null });
  expect(loadSettings({ BUDGET_TOKENS_PER_DAY: '0' }).budgetTokensPerDay).toBeNull();
});

test.each<[string, Record<string, string>]>([
  ['APP_CHECK_PROJECT_NUMBER', { APP_CHECK: 'enforce', APP_CHECK_APP_IDS: sampleAppId }],
  ['APP_CHECK_APP_IDS', { APP_CHECK: 'monitor', APP_CHECK_PROJECT_NUMBER: '123456789012' }],
])('App Check on needs %s', (name, env) => {
  expect(() => loadSettings(env)).toThrow(new RegExp(`${name} must .* when APP_CHECK is ${env.APP_CHECK}`));
});

test('lists every bad setting at once', () => {
  expect(() => loadSettings({ PORT: 'x', UPSTREAM_TIMEOUT_MS: 'y', REDIS_URL: 'z' })).toThrow(
    /PORT must[\s\S]*REDIS_URL must[\s\S]*UPSTREAM_TIMEOUT_MS must/,
  );
});

test.each<[string, Record<string, string>, RegExp | null]>([
  ['no key', {}, /OPENAI_API_KEY is not set/],
  [
    'a key sent in the clear to another host',
    { OPENAI_API_KEY: fakeKey, UPSTREAM_BASE_URL: 'http://models.internal/v1' },
    /plain http/,
  ],
  [
    'a key sent in the clear on loopback',
    { OPENAI_API_KEY: fakeKey, UPSTREAM_BASE_URL: 'http://127.0.0.1:11434/v1' },
    null,
  ],
  ['no per-address limit', { OPENAI_API_KEY: fakeKey, RATE_LIMIT_PER_MINUTE: '0' }, /rate limit is off/],
  ['any model allowed', { OPENAI_API_KEY: fakeKey, ALLOWED_MODELS: '*' }, /ALLOWED_MODELS is \*/],
  ['any model, replaced anyway', { OPENAI_API_KEY: fakeKey, ALLOWED_MODELS: '*', UPSTREAM_MODEL: 'm' }, null],
  ['workers counting apart', { OPENAI_API_KEY: fakeKey, RELAY_WORKERS: '4' }, /each process counts apart/],
  ['workers sharing Redis', { OPENAI_API_KEY: fakeKey, RELAY_WORKERS: '4', REDIS_URL: 'redis://127.0.0.1:6379' }, null],
  [
    'a hop count, which any peer reaching the port directly can fool',
    { OPENAI_API_KEY: fakeKey, TRUST_PROXY: '1' },
    /TRUST_PROXY=1 .*the port must be reachable only through those proxies.*addresses or ranges instead/,
  ],
  ['trusted proxy addresses', { OPENAI_API_KEY: fakeKey, TRUST_PROXY: '10.0.0.0/8' }, null],
  [
    'App Check off on a reachable address',
    { OPENAI_API_KEY: fakeKey, HOST: '0.0.0.0' },
    /^warning: APP_CHECK is off: anyone who can reach the relay can spend the key; set APP_CHECK=enforce$/,
  ],
  ['App Check off on loopback', { OPENAI_API_KEY: fakeKey, HOST: '::1' }, null],
  [
    'App Check on a reachable address',
    {
      OPENAI_API_KEY: fakeKey,
      HOST: '0.0.0.0',
      APP_CHECK: 'monitor',
      APP_CHECK_PROJECT_NUMBER: '123456789012',
      APP_CHECK_APP_IDS: sampleAppId,
    },
    null,
  ],
])('warns at start about %s', (_name, env, expected) => {
  const warnings = settingsWarnings(loadSettings(env));

  if (expected === null) expect(warnings).toEqual([]);
  else expect(warnings).toEqual([expect.stringMatching(expected)]);
  for (const warning of warnings) expect(warning).not.toContain(fakeKey);
});

test.each<[string, string, Record<string, string>]>([
  ['plain lines', 'A=1\nB = two words \n', { A: '1', B: 'two words' }],
  ['comments and blank lines', '# note\n\nA=1 # trailing\n  # indented\n', { A: '1' }],
  ['quotes', `A="x # y"\nC="line\\nbreak"`, { A: 'x # y', C: 'line\nbreak' }],
  ['export prefixes and CRLF', 'export A=1\r\nB=2\r\n', { A: '1', B: '2' }],
  ['an empty value', 'A=\n', { A: '' }],
])('reads a .env file with %s', (_name, text, expected) => {
  const path = join(mkdtempSync(join(tmpdir(), 'relay-env-')), '.env');
  writeFileSync(path, text);
  const env: Record<string, string | undefined> = {};

  expect(loadEnvFile(path, env)).toBe(true);
  expect(env).toEqual(expected);
});

test('loads a .env file without replacing variables already set', () => {
  const path = join(mkdtempSync(join(tmpdir(), 'relay-env-')), '.env');
  writeFileSync(path, `OPENAI_API_KEY=${fakeKey}\nPORT=9000\n`);
  const env: Record<string, string | undefined> = { PORT: '8000' };

  expect(loadEnvFile(path, env)).toBe(true);
  expect(env).toEqual({ OPENAI_API_KEY: fakeKey, PORT: '8000' });
  expect(loadEnvFile(join(path, '..', 'missing.env'), env)).toBe(false);
});

test('server/.env.example is a valid set of settings with a current model replacing the retired one', () => {
  const example = parseEnv(readFileSync(join(__dirname, '.env.example'), 'utf8'));
  const settings = loadSettings(example);

  expect(settings.upstreamModel).toBe('gpt-4.1-mini');
  expect(settings.upstreamModel).not.toBe(appDefaultModel);
  expect(example.OPENAI_API_KEY).toBeUndefined();
});
