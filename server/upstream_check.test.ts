// The check of the upstream at start, against a real server on loopback: what
// it asks, the line it makes of each answer, and /healthz while the key is refused.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { answer, closedPort, FakeOpenAi, type Responder } from '../test/fake_openai';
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

const models = (...ids: string[]) => JSON.stringify({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) });
const refused = '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","code":"invalid_api_key"}}';

async function check(responder: Responder | null, overrides: Partial<RelaySettings> = {}): Promise<{ settings: RelaySettings; check: UpstreamCheck; line: string }> {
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
  ['any model allowed', answer(200, models('a')), { allowedModels: ['*'] }, 'upstream check: the key is accepted; ALLOWED_MODELS is *, so no model was checked'],
  [
    'a list it cannot read',
    answer(200, '{"models":"all of them"}'),
    {},
    "upstream check: the key is accepted; the upstream's models list could not be read, so the models were not checked",
  ],
  ['a refused key', answer(401, refused), {}, 'upstream check: the upstream refuses the key (401): set OPENAI_API_KEY to a key it accepts'],
  ['a key without rights', answer(403, refused), {}, 'upstream check: the upstream refuses the key (403): set OPENAI_API_KEY to a key it accepts'],
])('says in one line when %s', async (_name, responder, overrides, expected) => {
  const { line } = await check(responder, overrides);

  expect(line).toBe(expected);
});

test.each<[string, Responder | null, RegExp]>([
  ['has no models list', answer(404, 'not found', 'text/plain'), /^upstream check: not known \(no models list at http:\/\/127\.0\.0\.1:\d+\/v1\/models\); the key and models were not checked$/],
  ['fails', answer(500, '{"error":{"type":"server_error"}}'), /^upstream check: not known \(status 500 at .*\/models\); the key and models were not checked$/],
  ['cannot be reached', null, /^upstream check: not known \(unreachable at .*\/models\); the key and models were not checked$/],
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
    void response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `bad ${seen.headers.authorization}` } }));
  const { line } = await check(echoKey);

  expect(line).not.toContain(testKey);
  expect(line).not.toContain(testKey.slice(3, 20));
});

describe('/healthz follows the check', () => {
  async function relay(responder: Responder): Promise<{ base: string; checks: UpstreamCheck[] }> {
    upstream.setFallback(responder);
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

  test('503 with the reason and Retry-After while the key is refused', async () => {
    const { base, checks } = await relay(answer(401, refused));
    await until(() => checks.length === 1);
    const health = await exchange(`${base}/healthz`);

    expect(health.status).toBe(503);
    expect(JSON.parse(health.body)).toEqual({ status: 'the upstream refuses the key' });
    expect(Number(health.headers['retry-after'])).toBeGreaterThan(0);
  });

  test.each<[string, Responder]>([
    ['the models are missing', answer(200, models('other'))],
    ['the upstream has no list', answer(404, 'not found', 'text/plain')],
  ])('200 when %s: the key may still work', async (_name, responder) => {
    const { base, checks } = await relay(responder);
    await until(() => checks.length === 1);

    expect((await exchange(`${base}/healthz`)).status).toBe(200);
  });
});
