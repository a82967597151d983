// The check of the upstream at start, against a real server on loopback: what
// it asks, the line it makes of each answer, and what /healthz learns of the key.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { answer, appRequestBody, closedPort, completionBody, FakeOpenAi, type Responder } from '../test/fake_openai';
import { exchange, relaySettings, testKey, until } from '../test/relay_harness';
import { buildRelay } from './app';
import type { RelaySettings } from './settings';
import { checkUpstream, describeCheck, type UpstreamCheck } from './upstream_check';

let upstream: FakeOpenAi;
let relays: FastifyInstance[];

beforeEach(async () => {
  upstream = await new FakeOpenAi().start();
  relays = [];
});

afterEach(async () => {
  await Promise.all(relays.map((relay) => relay.close()));
  await upstream.stop();
});

const models = (...ids: string[]) =>
  JSON.stringify({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) });
const refused =
  '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","code":"invalid_api_key"}}';

async function check(
  responder: Responder | null,
  overrides: Partial<RelaySettings> = {},
): Promise<{ settings: RelaySettings; check: UpstreamCheck; line: string }> {
  const base = responder === null ? `http://127.0.0.1:${await closedPort()}/v1` : upstream.baseUrl;
  if (responder !== null) upstream.setFallback(responder);
  const settings = relaySettings({ upstreamBaseUrl: base, ...overrides });
  const result = await checkUpstream(settings);
  return { settings, check: result, line: describeCheck(settings, result) };
}

test('asks for the models list once, with the key', async () => {
  await check(answer(200, models('gpt-4.1-mini')), { upstreamModel: 'gpt-4.1-mini' });

  expect(upstream.requests).toHaveLength(1);
  expect(upstream.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
  expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${testKey}`);
});

test.each<[string, Responder | null, Partial<RelaySettings>, string]>([
  [
    'the model that replaces all is offered',
    answer(200, models('gpt-4.1-mini', 'gpt-4o')),
    { upstreamModel: 'gpt-4.1-mini' },
    'upstream check: the key is accepted and the upstream offers gpt-4.1-mini',
  ],
  [
    "the app's retired model is not offered",
    answer(200, models('gpt-4.1-mini')),
    {},
    'upstream check: the key is accepted, but gpt-3.5-turbo-0301 is not offered by the upstream: set UPSTREAM_MODEL to a model it offers',
  ],
  [
    'the configured model is not offered',
    answer(200, models('gpt-4o')),
    { upstreamModel: 'gpt-4.1-mini' },
    'upstream check: the key is accepted, but gpt-4.1-mini is not offered by the upstream: set UPSTREAM_MODEL to a model it offers',
  ],
  [
    'some of the allowed models are not offered',
    answer(200, models('a')),
    { allowedModels: ['a', 'b', 'c'] },
    'upstream check: the key is accepted, but b, c are not offered by the upstream: set ALLOWED_MODELS to models it offers, or UPSTREAM_MODEL to one',
  ],
  [
    'any model allowed',
    answer(200, models('a')),
    { allowedModels: ['*'] },
    'upstream check: the key is accepted; ALLOWED_MODELS is *, so no model was checked',
  ],
  [
    'a list it cannot read',
    answer(200, '{"models":"all of them"}'),
    {},
    "upstream check: the key is accepted; the upstream's models list could not be read, so the models were not checked",
  ],
  // A key may chat without the right to list models: the list alone says nothing of the key.
  [
    'the list is refused',
    answer(401, refused),
    {},
    'upstream check: the upstream refused its models list (401), so the models were not checked',
  ],
  [
    'the list is forbidden',
    answer(403, refused),
    {},
    'upstream check: the upstream refused its models list (403), so the models were not checked',
  ],
])('says in one line when %s', async (_name, responder, overrides, expected) => {
  const { line } = await check(responder, overrides);

  expect(line).toBe(expected);
});

test.each<[string, Responder | null, RegExp]>([
  [
    'has no models list',
    answer(404, 'not found', 'text/plain'),
    /^upstream check: not known \(no models list at http:\/\/127\.0\.0\.1:\d+\/v1\/models\); the key and models were not checked$/,
  ],
  [
    'fails',
    answer(500, '{"error":{"type":"server_error"}}'),
    /^upstream check: not known \(status 500 at .*\/models\); the key and models were not checked$/,
  ],
  [
    'cannot be reached',
    null,
    /^upstream check: not known \(unreachable at .*\/models\); the key and models were not checked$/,
  ],
])('never stops the start when the upstream %s', async (_name, responder, expected) => {
  const { check: result, line } = await check(responder);

  expect(result.outcome).toBe('unknown');
  expect(line).toMatch(expected);
});

test('gives up on an upstream that does not answer in time', async () => {
  upstream.setFallback(() => new Promise(() => undefined));
  const settings = relaySettings({ upstreamBaseUrl: upstream.baseUrl });
  const started = Date.now();
  const result = await checkUpstream(settings, 300);

  expect(result).toEqual({ outcome: 'unknown', reason: 'no answer in time' });
  expect(Date.now() - started).toBeLessThan(2_000);
});

test('never prints the key, even when the upstream writes it back', async () => {
  const echoKey: Responder = (seen, response) =>
    void response
      .writeHead(401, { 'content-type': 'application/json' })
      .end(JSON.stringify({ error: { message: `bad ${seen.headers.authorization}` } }));
  const { line } = await check(echoKey);

  expect(line).not.toContain(testKey);
  expect(line).not.toContain(testKey.slice(3, 20));
});

describe('/healthz learns the key from the completions', () => {
  async function relay(): Promise<{ base: string; checks: UpstreamCheck[] }> {
    const checks: UpstreamCheck[] = [];
    const app = await buildRelay(relaySettings({ upstreamBaseUrl: upstream.baseUrl }), {
      log: () => undefined,
      checkUpstream: true,
      onUpstreamCheck: (c) => checks.push(c),
    });
    relays.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, checks };
  }

  /** The models list answers `list`; completions answer in turn with `completions` (200 past them). */
  function upstreamAnswers(list: Responder, ...completions: number[]): void {
    upstream.setFallback((seen, response) => {
      if (seen.path === '/v1/models') return list(seen, response);
      const status = completions.shift() ?? 200;
      return void response
        .writeHead(status, { 'content-type': 'application/json' })
        .end(status < 300 ? completionBody('Hi') : refused);
    });
  }

  const chat = (base: string) =>
    exchange(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: appRequestBody(),
    });

  test.each([401, 403])(
    'a %i on the models list leaves /healthz at 200 while completions are served',
    async (status) => {
      upstreamAnswers(answer(status, refused));
      const { base, checks } = await relay();
      await until(() => checks.length === 1);

      expect(checks[0]).toEqual({ outcome: 'refused', status });
      expect((await exchange(`${base}/healthz`)).status).toBe(200);
      expect((await chat(base)).status).toBe(200);
      expect((await exchange(`${base}/healthz`)).status).toBe(200);
    },
  );

  test('a completion answered 401 sets it, one answered 2xx clears it, as often as they change', async () => {
    upstreamAnswers(answer(200, models('gpt-3.5-turbo-0301')), 401, 200, 403, 401, 429, 201);
    const { base, checks } = await relay();
    await until(() => checks.length === 1);

    const seen: [number, number][] = [];
    for (let i = 0; i < 6; i++) {
      const status = (await chat(base)).status;
      const health = await exchange(`${base}/healthz`);
      seen.push([status, health.status]);
      if (health.status === 503) {
        expect(JSON.parse(health.body)).toEqual({ status: 'the upstream refuses the key' });
        expect(Number(health.headers['retry-after'])).toBeGreaterThan(0);
      }
    }

    // 403 (a model or region refused) and 429 say nothing new about the key.
    expect(seen).toEqual([
      [401, 503],
      [200, 200],
      [403, 200],
      [401, 503],
      [429, 503],
      [201, 200],
    ]);
  });
});
