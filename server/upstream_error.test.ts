// Upstream error answers through a real relay: the client gets the relay's
// own error with the upstream's status, type, code and a cleaned message,
// whatever encoding the upstream echoed the key in; 2xx answers pass as they are.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';

import { buildRelay } from './app';
import type { RelaySettings } from './settings';
import { maxMessageLength, upstreamErrorType } from './upstream_error';
import { appRequestBody, FakeOpenAi } from '../test/fake_openai';
import { rawExchange } from '../test/http_exchange';
import { exchange, relaySettings, until } from '../test/relay_harness';

const key = 'sk-proj-fakeQ7wEz9_pL2xVmN4bR8uT-Hc3';
const json = { 'content-type': 'application/json' };

let upstream: FakeOpenAi;
let app: FastifyInstance | null;
let lines: string[];

beforeEach(async () => {
  upstream = await new FakeOpenAi().start();
  app = null;
  lines = [];
});

afterEach(async () => {
  await app?.close();
  await upstream.stop();
});

async function relay(overrides: Partial<RelaySettings> = {}): Promise<string> {
  app = await buildRelay(
    relaySettings({ upstreamBaseUrl: upstream.baseUrl, openaiApiKey: key, rateLimitUserPerMinute: 0, ...overrides }),
    { log: (line) => lines.push(line) },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const post = (base: string) =>
  exchange(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: appRequestBody(),
  });

const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
const base64 = (text: string) => Buffer.from(text).toString('base64');
const hex = (text: string) => Buffer.from(text).toString('hex');

/** The client's bytes, as they came. */
async function postRaw(base: string): Promise<Buffer> {
  const { hostname, port, pathname } = new URL(`${base}/v1/chat/completions`);
  const answer = await rawExchange(
    { host: hostname, port, path: pathname },
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: appRequestBody() },
  );
  return answer.body;
}

/** Every reading of the client's bytes a curious client might try, as text. */
function readings(body: Buffer): string[] {
  const buffers = [body, body.subarray(1)];
  try {
    // The message's characters taken back to bytes.
    const message = (JSON.parse(body.toString('utf8')) as { error?: { message?: string } }).error?.message ?? '';
    buffers.push(Buffer.from(message, 'latin1'));
  } catch {
    // Not JSON.
  }
  const text = body.toString('latin1');
  for (const run of text.match(/[A-Za-z0-9+/_-]{8,}/g) ?? []) {
    for (let skip = 0; skip < 4; skip++) buffers.push(Buffer.from(run.slice(skip), 'base64'));
  }
  for (const run of text.match(/[0-9a-fA-F]{8,}/g) ?? []) {
    buffers.push(Buffer.from(run, 'hex'), Buffer.from(run.slice(1), 'hex'));
  }
  const texts: string[] = [];
  for (const bytes of buffers) {
    const swapped = bytes.length % 2 === 0 ? Buffer.from(bytes).swap16().toString('utf16le') : '';
    texts.push(bytes.toString('latin1'), bytes.toString('utf16le'), swapped);
    try {
      texts.push(gunzipSync(bytes).toString('latin1'));
    } catch {
      // Not gzip.
    }
  }
  try {
    texts.push(decodeURIComponent(body.toString('utf8')));
  } catch {
    // Not percent-escaped.
  }
  return texts.map((t) =>
    t
      .replace(/\\u([0-9a-fA-F]{4})/g, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16)))
      .normalize('NFKC')
      .replace(/[\0\u200b-\u200f]/g, ''),
  );
}

/** Any run of 8 of the key's characters in `text`. */
function pieceIn(text: string): string | null {
  for (let at = 0; at + 8 <= key.length; at++) if (text.includes(key.slice(at, at + 8))) return key.slice(at, at + 8);
  return null;
}

type Echo = readonly [name: string, status: number, headers: Record<string, string>, body: () => Buffer];

const error = (message: string) => JSON.stringify({ error: { message, type: 'invalid_request_error' } });

const echoes: readonly Echo[] = [
  ['the whole body in UTF-16', 401, json, () => Buffer.from(error(`bad key ${key}`), 'utf16le')],
  [
    'the whole body in UTF-16 with its charset',
    401,
    { 'content-type': 'application/json; charset=utf-16' },
    () => utf16be(error(`bad key ${key}`)),
  ],
  ['the whole body in base64', 500, { 'content-type': 'text/plain' }, () => Buffer.from(base64(error(key)))],
  ['the whole body gzipped, unsaid', 401, json, () => gzipSync(error(`bad key ${key}`))],
  ['the message in base64', 401, json, () => Buffer.from(error(`echo: ${base64(`Authorization: Bearer ${key}`)}`))],
  ['the message in base64url', 401, json, () => Buffer.from(error(Buffer.from(` ${key}`).toString('base64url')))],
  ['the message in hex', 400, json, () => Buffer.from(error(`request=${hex(`Bearer ${key}`)}`))],
  ['the message spaced with NULs', 401, json, () => Buffer.from(error([...key].join('\u0000')))],
  ['the message in zero-width joins', 401, json, () => Buffer.from(error([...key].join('\u200b')))],
  [
    'the message in full-width letters',
    401,
    json,
    () => Buffer.from(error([...key].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join(''))),
  ],
  ['the message as a piece of it', 401, json, () => Buffer.from(error(`key ending ${key.slice(-10)}`))],
  ['the message as gzip bytes', 401, json, () => Buffer.from(error(gzipSync(key).toString('latin1')))],
  ['the code', 401, json, () => Buffer.from(JSON.stringify({ error: { message: 'no', code: key } }))],
];

test.each(echoes)('an error echoing the key in %s reaches the client as the relay’s own error', async (...echo) => {
  const [, status, headers, body] = echo;
  upstream.setFallback((_seen, response) => void response.writeHead(status, headers).end(body()));
  const base = await relay();
  const response = await post(base);
  const bytes = await postRaw(base);

  expect(response.status).toBe(status);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  const shaped = JSON.parse(response.body) as { error: Record<string, unknown> };
  expect(Object.keys(shaped)).toEqual(['error']);
  expect(Object.keys(shaped.error)).toEqual(['message', 'type', 'code']);
  expect(shaped.error.message).toEqual(expect.any(String));
  const texts = readings(bytes);
  expect(texts.map(pieceIn)).toEqual(texts.map(() => null));
  await until(() => lines.some((l) => l.startsWith('POST ')));
  expect(lines.map(pieceIn)).toEqual(lines.map(() => null));
});

test.each<[string, number, Record<string, string>, string, object]>([
  [
    'an OpenAI error: status, type, code and message',
    404,
    json,
    '{"error":{"message":"The model `gpt-3.5-turbo-0301` does not exist","type":"invalid_request_error","param":"model","code":"model_not_found"}}',
    {
      message: 'The model `gpt-3.5-turbo-0301` does not exist',
      type: 'invalid_request_error',
      code: 'model_not_found',
    },
  ],
  [
    'the key in the message, and text around it kept',
    401,
    { 'content-type': 'application/json; charset=UTF-8' },
    `{"error":{"message":"Incorrect API key provided: ${key}. Caf\\u00e9 \u00e9.","type":"invalid_request_error","code":"invalid_api_key"}}`,
    {
      message: 'Incorrect API key provided: [redacted]. Café é.',
      type: 'invalid_request_error',
      code: 'invalid_api_key',
    },
  ],
  [
    'a plain-text page',
    503,
    { 'content-type': 'text/html' },
    '<h1>Service Unavailable</h1>',
    { message: 'The upstream answered with status 503', type: upstreamErrorType, code: null },
  ],
  [
    'a numeric code, and no type',
    429,
    json,
    '{"error":{"message":"Rate limit reached for requests","code":429}}',
    { message: 'Rate limit reached for requests', type: upstreamErrorType, code: '429' },
  ],
  [
    'a long message, cut',
    400,
    json,
    JSON.stringify({ error: { message: 'x'.repeat(5_000), type: 'invalid_request_error' } }),
    { message: `${'x'.repeat(maxMessageLength - 1)}\u2026`, type: 'invalid_request_error', code: null },
  ],
])('an upstream error is relayed as the relay’s own: %s', async (_name, status, headers, body, expected) => {
  upstream.setFallback(
    (_seen, response) => void response.writeHead(status, { ...headers, 'retry-after': '9' }).end(body),
  );
  const base = await relay();
  const response = await post(base);

  expect(response.status).toBe(status);
  expect(JSON.parse(response.body)).toEqual({ error: expected });
  // The upstream's own advice to wait still reaches the client.
  expect(response.headers['retry-after']).toBe('9');
});

test.each<[number, string, string]>([
  [200, 'application/json', '{"id":"x","choices":[],"usage":{"total_tokens":3},"extra":"\\u00e9"}'],
  [201, 'text/plain', 'created'],
])('a %i answer passes as it came', async (status, type, body) => {
  upstream.setFallback((_seen, response) => void response.writeHead(status, { 'content-type': type }).end(body));
  const base = await relay();
  const response = await post(base);

  expect(response.status).toBe(status);
  expect(response.headers['content-type']).toBe(type);
  expect(response.body).toBe(body);
});
