// App Check through the relay: a key set served on 127.0.0.1 with keys made
// here, one table of tokens in enforce and in monitor mode, the key set's
// caching and its outages, and what the upstream and the log never see.
import type { FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { createPublicKey } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildRelay } from './app';
import { RelayMetrics } from './metrics';
import type { RelaySettings } from './settings';
import { appRequestBody, closedPort, FakeOpenAi } from '../test/fake_openai';
import { exchange, relaySettings, until } from '../test/relay_harness';

const projectNumber = '123456789012';
const appId = '1:123456789012:android:0a1b2c3d4e5f6789';
const otherAppId = '1:123456789012:ios:99aa88bb77cc66dd';

type KeyPair = Awaited<ReturnType<typeof generateKeyPair>>;

/** The key set Firebase would publish, served from loopback; it counts its fetches. */
class KeySetServer {
  fetches = 0;
  cacheControl = 'public, max-age=3600';
  keys: JWK[] = [];
  private server: Server | null = null;
  port = 0;

  async start(port = 0): Promise<this> {
    const server = createServer((request, response) => {
      this.fetches += 1;
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': this.cacheControl });
      response.end(JSON.stringify({ keys: this.keys }));
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/v1/jwks`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let signing: KeyPair;
let stranger: KeyPair;
let publicJwk: JWK;
let publicPem: string;
const kid = 'key-one';

beforeAll(async () => {
  signing = await generateKeyPair('RS256', { extractable: true });
  stranger = await generateKeyPair('RS256', { extractable: true });
  publicJwk = { ...(await exportJWK(signing.publicKey)), kid, alg: 'RS256', use: 'sig' };
  publicPem = createPublicKey({ key: publicJwk as never, format: 'jwk' })
    .export({ type: 'spki', format: 'pem' })
    .toString();
});

let clock: number;
const now = () => clock;
let keySet: KeySetServer;
let upstream: FakeOpenAi;
let app: FastifyInstance | null;
let lines: string[];
let metrics: RelayMetrics;

beforeEach(async () => {
  clock = Date.now();
  keySet = await new KeySetServer().start();
  keySet.keys = [publicJwk];
  upstream = await new FakeOpenAi().start();
  app = null;
  lines = [];
  metrics = new RelayMetrics();
});

afterEach(async () => {
  await app?.close();
  await upstream.stop();
  await keySet.stop();
});

async function relay(overrides: Partial<RelaySettings> = {}): Promise<string> {
  app = await buildRelay(
    relaySettings({
      upstreamBaseUrl: upstream.baseUrl,
      appCheck: 'enforce',
      appCheckProjectNumber: projectNumber,
      appCheckAppIds: [appId, otherAppId],
      appCheckJwksUrl: keySet.url,
      ...overrides,
    }),
    { log: (line) => lines.push(line), metrics, now },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

interface Claims {
  readonly iss?: string;
  readonly aud?: string[];
  readonly sub?: string;
  readonly exp?: number;
  readonly iat?: number;
}

const seconds = () => Math.floor(clock / 1000);

/** A token as Firebase issues it, with `claims` replacing its own. */
async function token(
  claims: Claims = {},
  options: { key?: KeyPair['privateKey']; kid?: string } = {},
): Promise<string> {
  const payload = {
    iss: `https://firebaseappcheck.googleapis.com/${projectNumber}`,
    aud: [`projects/${projectNumber}`, 'projects/persona-chat-sample'],
    sub: appId,
    exp: seconds() + 3600,
    iat: seconds() - 10,
    ...claims,
  };
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: options.kid ?? kid })
    .sign(options.key ?? signing.privateKey);
}

const segment = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

const post = (base: string, headers: Record<string, string> = {}) =>
  exchange(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: appRequestBody(),
  });

const completions = () => upstream.requests.filter((r) => r.path === '/v1/chat/completions');

type Row = readonly [name: string, headers: () => Promise<Record<string, string>>, outcome: string];

const appCheckHeader = async (value: string | Promise<string>) => ({ 'x-firebase-appcheck': await value });

const rows: readonly Row[] = [
  ['a valid token', () => appCheckHeader(token()), 'ok'],
  ['a token for the other listed app', () => appCheckHeader(token({ sub: otherAppId })), 'ok'],
  ['an expired token', () => appCheckHeader(token({ exp: seconds() - 1 })), 'expired'],
  ['iat 30 s ahead, within the clock skew', () => appCheckHeader(token({ iat: seconds() + 30 })), 'ok'],
  [
    'iat a day ahead',
    () => appCheckHeader(token({ iat: seconds() + 86_400, exp: seconds() + 90_000 })),
    'issued_in_future',
  ],
  [
    'iat 100 years ahead',
    () => appCheckHeader(token({ iat: seconds() + 3_155_760_000, exp: seconds() + 3_155_763_600 })),
    'issued_in_future',
  ],
  [
    'the longest lifetime App Check gives, 7 days',
    () => appCheckHeader(token({ exp: seconds() - 10 + 604_800 })),
    'ok',
  ],
  ['exp in the year 9999', () => appCheckHeader(token({ exp: 253_402_300_799 })), 'lifetime_too_long'],
  ['no iat', () => appCheckHeader(token({ iat: undefined })), 'malformed'],
  ['a wrong issuer', () => appCheckHeader(token({ iss: 'https://example.com/123456789012' })), 'wrong_issuer'],
  ['a wrong audience', () => appCheckHeader(token({ aud: ['projects/999999999999'] })), 'wrong_audience'],
  [
    'another project',
    () =>
      appCheckHeader(
        token({ iss: 'https://firebaseappcheck.googleapis.com/999999999999', aud: ['projects/999999999999'] }),
      ),
    'wrong_issuer',
  ],
  ['an app id not listed', () => appCheckHeader(token({ sub: '1:123456789012:web:0000000000000000' })), 'wrong_app'],
  [
    'alg none',
    async () => appCheckHeader(`${segment({ alg: 'none', typ: 'JWT', kid })}.${(await token()).split('.')[1]}.`),
    'bad_algorithm',
  ],
  [
    'HS256 signed with the public key',
    async () => {
      const forged = new SignJWT({
        iss: `https://firebaseappcheck.googleapis.com/${projectNumber}`,
        aud: [`projects/${projectNumber}`],
        sub: appId,
        exp: seconds() + 3600,
      });
      return appCheckHeader(
        forged.setProtectedHeader({ alg: 'HS256', typ: 'JWT', kid }).sign(new TextEncoder().encode(publicPem)),
      );
    },
    'bad_algorithm',
  ],
  [
    'the right kid signed by another key',
    () => appCheckHeader(token({}, { key: stranger.privateKey })),
    'bad_signature',
  ],
  ['an unknown kid', () => appCheckHeader(token({}, { kid: 'key-unknown' })), 'unknown_key'],
  ['a malformed token', () => appCheckHeader('not.a-token'), 'malformed'],
  ['three parts that are not JSON', () => appCheckHeader('e30x.e30x.e30x'), 'malformed'],
  ['the token in Authorization instead', async () => ({ authorization: `Bearer ${await token()}` }), 'missing'],
  ['no token at all', async () => ({}), 'missing'],
  ['an 8 KB header', async () => appCheckHeader(`${await token()}${'A'.repeat(8 * 1024)}`), 'too_long'],
];

/** Whether any run of 12 characters of `secret` shows in `lines`. */
function leaks(secret: string, text: readonly string[]): boolean {
  const joined = text.join('\n');
  for (let i = 0; i + 12 <= secret.length; i += 4) if (joined.includes(secret.slice(i, i + 12))) return true;
  return false;
}

async function metricValue(outcome: string): Promise<number> {
  const text = await metrics.registry.metrics();
  const line = text.split('\n').find((l) => l.startsWith(`relay_app_check_total{outcome="${outcome}"} `));
  return line === undefined ? NaN : Number(line.split(' ')[1]);
}

test.each(rows)('enforce: %s', async (_name, headers, outcome) => {
  const base = await relay();
  const sent = await headers();

  const answer = await post(base, sent);

  if (outcome === 'ok') {
    expect(answer.status).toBe(200);
    expect(completions()).toHaveLength(1);
    expect(completions()[0].headers['x-firebase-appcheck']).toBeUndefined();
  } else {
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({
      error: { message: expect.stringMatching(/App Check token/), type: 'invalid_request_error' },
    });
    expect(completions()).toHaveLength(0);
  }
  expect(await metricValue(outcome)).toBe(1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(lines.filter((l) => l.startsWith('POST /v1/chat/completions'))).toEqual([
    expect.stringContaining(` app_check ${outcome}`),
  ]);
  const secret = sent['x-firebase-appcheck'] ?? sent.authorization;
  if (secret !== undefined) expect(leaks(secret.slice(0, 2048), lines)).toBe(false);
});

test('monitor: every row is served, each outcome counted, and the upstream never sees the header', async () => {
  const base = await relay({ appCheck: 'monitor' });
  const sent: Record<string, string>[] = [];
  for (const [, headers] of rows) sent.push(await headers());

  const answers = [];
  for (const headers of sent) answers.push(await post(base, headers));

  expect(answers.map((a) => a.status)).toEqual(rows.map(() => 200));
  expect(completions()).toHaveLength(rows.length);
  for (const request of completions()) expect(request.headers['x-firebase-appcheck']).toBeUndefined();
  const expected = new Map<string, number>();
  for (const [, , outcome] of rows) expected.set(outcome, (expected.get(outcome) ?? 0) + 1);
  for (const [outcome, count] of expected) expect([outcome, await metricValue(outcome)]).toEqual([outcome, count]);
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const headers of sent) {
    const secret = headers['x-firebase-appcheck'] ?? headers.authorization;
    if (secret !== undefined) expect(leaks(secret.slice(0, 2048), lines)).toBe(false);
  }
});

test('20 unknown kids cause at most one key fetch a minute, and a new key is found by it', async () => {
  const base = await relay();
  expect(keySet.fetches).toBe(1);
  const rotated = await generateKeyPair('RS256', { extractable: true });
  keySet.keys = [publicJwk, { ...(await exportJWK(rotated.publicKey)), kid: 'key-two', alg: 'RS256', use: 'sig' }];

  // Within the minute of the start's fetch: none.
  const early = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => post(base, await appCheckHeader(token({}, { kid: `early-${i}` })))),
  );
  expect(early.map((a) => a.status)).toEqual(early.map(() => 401));
  expect(keySet.fetches).toBe(1);

  clock += 61_000;
  const late = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => post(base, await appCheckHeader(token({}, { kid: `late-${i}` })))),
  );
  expect(late.map((a) => a.status)).toEqual(late.map(() => 401));
  expect(keySet.fetches).toBe(2);

  // The fetch brought the rotated key: its tokens verify without another.
  expect((await post(base, await appCheckHeader(token({}, { kid: 'key-two', key: rotated.privateKey })))).status).toBe(
    200,
  );
  expect(keySet.fetches).toBe(2);
});

test('the key set is kept as long as its Cache-Control says, then fetched again', async () => {
  keySet.cacheControl = 'public, max-age=600, must-revalidate';
  const base = await relay();
  expect(keySet.fetches).toBe(1);

  clock += 599_000;
  expect((await post(base, await appCheckHeader(token()))).status).toBe(200);
  expect(keySet.fetches).toBe(1);

  clock += 2_000;
  // Stale: still served from the cache, while the set is fetched again.
  expect((await post(base, await appCheckHeader(token()))).status).toBe(200);
  for (let i = 0; i < 50 && keySet.fetches < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(keySet.fetches).toBe(2);
});

test('the key set down at start: 503 with Retry-After, then verified once it is back', async () => {
  const port = keySet.port;
  await keySet.stop();
  const base = await relay();

  const refused = await post(base, await appCheckHeader(token()));
  expect(refused.status).toBe(503);
  expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  expect(completions()).toHaveLength(0);
  expect(lines.filter((l) => l.startsWith('app check: keys could not be fetched'))).toHaveLength(1);

  keySet = await new KeySetServer().start(port);
  keySet.keys = [publicJwk];
  clock += Number(refused.headers['retry-after']) * 1000;
  expect((await post(base, await appCheckHeader(token()))).status).toBe(200);
  expect(lines).toContain('app check: keys fetched again');
});

test('monitor with the key set down at start serves and counts no_keys', async () => {
  await keySet.stop();
  const base = await relay({ appCheck: 'monitor' });

  expect((await post(base, await appCheckHeader(token()))).status).toBe(200);
  expect(await metricValue('no_keys')).toBe(1);
});

test('the key set down after its keys are cached: they stay in use', async () => {
  keySet.cacheControl = 'max-age=60';
  const base = await relay();
  expect((await post(base, await appCheckHeader(token()))).status).toBe(200);
  await keySet.stop();

  clock += 3_600_000;
  // Stale, and an unknown kid asks for the set too: both fetches fail, the cached key still verifies.
  expect((await post(base, await appCheckHeader(token({}, { kid: 'key-unknown' })))).status).toBe(401);
  const fresh = await token({ sub: otherAppId });
  expect((await post(base, await appCheckHeader(fresh))).status).toBe(200);
  expect(lines.filter((l) => l.startsWith('app check: keys could not be fetched'))).toEqual([
    expect.stringContaining('the cached keys stay in use'),
  ]);
});

test('a page on an allowed origin may send the header', async () => {
  const base = await relay({ allowedOrigins: ['https://chat.example.com'] });
  const preflight = await exchange(`${base}/v1/chat/completions`, {
    method: 'OPTIONS',
    headers: {
      origin: 'https://chat.example.com',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-firebase-appcheck',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers['access-control-allow-headers']?.toLowerCase()).toContain('x-firebase-appcheck');
});

test('a closed key set port at start does not stop the relay from listening', async () => {
  const base = await relay({ appCheck: 'monitor', appCheckJwksUrl: `http://127.0.0.1:${await closedPort()}/jwks` });
  // Monitor serves without keys: healthy.
  expect((await exchange(`${base}/healthz`)).status).toBe(200);
});

test('enforce without keys: /healthz 503 with Retry-After, 200 once they load', async () => {
  const port = keySet.port;
  await keySet.stop();
  const base = await relay();

  const down = await exchange(`${base}/healthz`);
  expect(down.status).toBe(503);
  expect(JSON.parse(down.body)).toEqual({ status: expect.stringMatching(/App Check keys/) });
  const wait = Number(down.headers['retry-after']);
  expect(wait).toBeGreaterThanOrEqual(1);

  keySet = await new KeySetServer().start(port);
  keySet.keys = [publicJwk];
  // Not before the time it named: no fetch yet.
  expect((await exchange(`${base}/healthz`)).status).toBe(503);
  expect(keySet.fetches).toBe(0);
  clock += wait * 1000;
  // The check itself asks for the keys: nothing else would, with no traffic sent to an unhealthy relay.
  expect((await exchange(`${base}/healthz`)).status).toBe(200);
  expect(keySet.fetches).toBe(1);
  expect((await post(base, await appCheckHeader(token()))).status).toBe(200);
});

test('a key removed from the set stops verifying once the set is read again, an hour at most', async () => {
  // The set asks for 6 h; the relay keeps it 1 h.
  keySet.cacheControl = 'public, max-age=21600';
  const base = await relay();
  const early = await token();
  expect((await post(base, await appCheckHeader(early))).status).toBe(200);
  const rotated = await generateKeyPair('RS256', { extractable: true });
  keySet.keys = [{ ...(await exportJWK(rotated.publicKey)), kid: 'key-two', alg: 'RS256', use: 'sig' }];

  clock += 59 * 60_000;
  expect((await post(base, await appCheckHeader(early))).status).toBe(200);
  expect(keySet.fetches).toBe(1);

  clock += 61_000;
  // Stale: this one is still served from the cached set while the new one comes.
  await post(base, await appCheckHeader(early));
  await until(() => keySet.fetches === 2);
  // Verified before, but with keys no longer published: refused once the new set is in, as is a new token signed with them.
  let status = 200;
  for (let i = 0; i < 100 && status === 200; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    status = (await post(base, await appCheckHeader(early))).status;
  }
  expect(status).toBe(401);
  expect(keySet.fetches).toBe(2);
  expect((await post(base, await appCheckHeader(token()))).status).toBe(401);
  expect((await post(base, await appCheckHeader(token({}, { kid: 'key-two', key: rotated.privateKey })))).status).toBe(
    200,
  );
});

test.each<[string, boolean]>([
  ['said in Content-Length', true],
  ['streamed without a length', false],
])('a key set past the size limit (%s) is dropped without reading it whole', async (_name, declared) => {
  let written = 0;
  const huge = createServer((_request, response) => {
    const chunk = Buffer.alloc(64 * 1024, 'A');
    const total = 32 * 1024 * 1024;
    response.writeHead(200, {
      'content-type': 'application/json',
      ...(declared ? { 'content-length': String(total + 12) } : {}),
    });
    response.write('{"keys":[],"');
    const more = () => {
      while (written < total) {
        written += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', more);
      }
      response.end('"}');
    };
    more();
  });
  await new Promise<void>((resolve) => huge.listen(0, '127.0.0.1', resolve));
  try {
    const base = await relay({ appCheckJwksUrl: `http://127.0.0.1:${(huge.address() as AddressInfo).port}/jwks` });
    expect(lines.filter((l) => l.startsWith('app check: keys could not be fetched'))).toEqual([
      expect.stringContaining('(too large)'),
    ]);
    expect((await post(base, await appCheckHeader(token()))).status).toBe(503);
    // What the server got out before the relay closed the connection: socket buffers, not the 32 MB.
    expect(written).toBeLessThan(8 * 1024 * 1024);
  } finally {
    huge.closeAllConnections();
    await new Promise<void>((resolve) => huge.close(() => resolve()));
  }
});
