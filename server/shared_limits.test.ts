// Rate limits shared through a real Redis: between relay processes, between
// the workers of one relay, and what happens while Redis is away.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { buildRelay } from './app';
import { RedisCounters } from './limits';
import { appRequestBody, closedPort, FakeOpenAi } from '../test/fake_openai';
import {
  exchange,
  RedisServer,
  redisCommand,
  relaySettings,
  RelayProcess,
  testKey,
  until,
} from '../test/relay_harness';

jest.setTimeout(30_000);

let redis: RedisServer;
let upstream: FakeOpenAi;
let relays: FastifyInstance[];
let processes: RelayProcess[];

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis.stop();
});

beforeEach(async () => {
  await redisCommand(redis.port, 'FLUSHALL');
  upstream = await new FakeOpenAi().start();
  relays = [];
  processes = [];
});

afterEach(async () => {
  await Promise.all(processes.map((relay) => relay.stop()));
  await Promise.all(relays.map((relay) => relay.close()));
  await upstream.stop();
});

async function relayWith(redisUrl: string, lines: string[] = []): Promise<string> {
  const app = await buildRelay(
    relaySettings({ upstreamBaseUrl: upstream.baseUrl, redisUrl, rateLimitPerMinute: 3, rateLimitUserPerMinute: 0 }),
    { log: (line) => lines.push(line) },
  );
  relays.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function relayProcess(env: Record<string, string>): Promise<RelayProcess> {
  const relay = await RelayProcess.start({
    OPENAI_API_KEY: testKey,
    UPSTREAM_BASE_URL: upstream.baseUrl,
    RATE_LIMIT_USER_PER_MINUTE: '0',
    ...env,
  });
  processes.push(relay);
  return relay;
}

/** The completions that reached the upstream (a relay process also asks it for its models at start). */
const completionsSent = () => upstream.requests.filter((r) => r.path === '/v1/chat/completions');

const send = (base: string) =>
  exchange(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: appRequestBody(),
  });

test('two relay processes on their own ports hold one address limit through Redis', async () => {
  const env = { REDIS_URL: redis.url, RATE_LIMIT_PER_MINUTE: '3' };
  const [first, second] = await Promise.all([relayProcess(env), relayProcess(env)]);
  expect(first.base).not.toBe(second.base);

  const answers = [];
  for (const relay of [first, second, first, second, first]) answers.push(await send(relay.base));

  expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
  for (const limited of answers.slice(3)) {
    const wait = Number(limited.headers['retry-after']);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
  }
  expect(completionsSent()).toHaveLength(3);
});

test.each([
  ['with Redis the workers hold one limit', true, 3],
  ['without Redis each worker counts apart, as the start says', false, 6],
])('RELAY_WORKERS=2: %s', async (_name, shared, allowed) => {
  const relay = await relayProcess({
    RELAY_WORKERS: '2',
    RATE_LIMIT_PER_MINUTE: '3',
    METRICS_PORT: '0',
    ...(shared ? { REDIS_URL: redis.url } : {}),
  });
  expect(relay.lines.join('\n')).toContain('with 2 workers');
  expect(relay.lines.some((l) => l.includes('each process counts apart'))).toBe(!shared);

  // Each exchange opens its own connection; the first process deals them out in turn.
  const statuses = [];
  for (let i = 0; i < 8; i++) statuses.push((await send(relay.base)).status);

  expect(statuses.filter((s) => s === 200)).toHaveLength(allowed);
  expect(statuses.filter((s) => s === 429)).toHaveLength(8 - allowed);
  expect(completionsSent()).toHaveLength(allowed);

  // The first process answers /metrics for both workers.
  const metricsLine = relay.lines.find((l) => l.startsWith('metrics on '));
  expect(metricsLine).toBeDefined();
  const metrics = await exchange(metricsLine!.slice('metrics on '.length));
  expect(metrics.body).toContain(`relay_requests_total{route="/v1/chat/completions",status="200"} ${allowed}`);
  expect(metrics.body).toContain(`relay_requests_total{route="/v1/chat/completions",status="429"} ${8 - allowed}`);
  expect(metrics.body).toContain('relay_rate_limited_total{limiter="address"}');

  expect(await relay.stop()).toBe(0);
});

test('Redis stopped mid-run: 503 and nothing let through; served again once it is back', async () => {
  const lines: string[] = [];
  const base = await relayWith(redis.url, lines);
  expect((await send(base)).status).toBe(200);

  await redis.stop();
  const whileDown = [];
  for (let i = 0; i < 5; i++) whileDown.push(await send(base));
  expect(whileDown.map((a) => a.status)).toEqual([503, 503, 503, 503, 503]);
  expect(JSON.parse(whileDown[0].body)).toEqual({
    error: { message: 'The rate-limit store is unavailable', type: 'server_error' },
  });
  for (const answer of whileDown) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
  expect(upstream.requests).toHaveLength(1);
  // A load balancer sends nothing here while the limits cannot be counted.
  const health = await exchange(`${base}/healthz`);
  expect(health.status).toBe(503);
  expect(JSON.parse(health.body)).toEqual({ status: 'the rate-limit store is unreachable' });
  expect(Number(health.headers['retry-after'])).toBeGreaterThan(0);

  await redis.resume();
  let status = 0;
  let tries = 0;
  const deadline = Date.now() + 5_000;
  while (status !== 200 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    status = (await send(base)).status;
    tries += 1;
    if (status !== 200) expect(status).toBe(503);
  }

  expect(status).toBe(200);
  expect((await exchange(`${base}/healthz`)).status).toBe(200);
  expect(tries).toBeGreaterThanOrEqual(1);
  expect(upstream.requests).toHaveLength(2);
  expect(lines).toContain('redis: connection lost');
  await until(() => lines.includes('redis: connected again'));
});

test("Redis frozen (SIGSTOP): /healthz says 503 within a request's wait for it, as chats get; 200 once it runs", async () => {
  const base = await relayWith(redis.url);
  expect((await send(base)).status).toBe(200);
  expect((await exchange(`${base}/healthz`)).status).toBe(200);

  redis.freeze();
  try {
    const started = Date.now();
    const [health, chat] = await Promise.all([exchange(`${base}/healthz`), send(base)]);
    const waited = Date.now() - started;

    expect(chat.status).toBe(503);
    expect(health.status).toBe(503);
    expect(JSON.parse(health.body)).toEqual({ status: 'the rate-limit store is unreachable' });
    expect(Number(health.headers['retry-after'])).toBeGreaterThan(0);
    // The store's own time-out for a request (1 s), and no more.
    expect(waited).toBeGreaterThanOrEqual(900);
    expect(waited).toBeLessThan(2_500);
    // Still frozen: every later probe says so too.
    expect((await exchange(`${base}/healthz`)).status).toBe(503);
  } finally {
    redis.thaw();
  }

  let health = 0;
  const deadline = Date.now() + 5_000;
  while (health !== 200 && Date.now() < deadline) health = (await exchange(`${base}/healthz`)).status;
  expect(health).toBe(200);
  expect((await send(base)).status).toBe(200);
  expect(completionsSent()).toHaveLength(2);
});

test('refuses with 503 when the Redis server cannot be reached', async () => {
  const lines: string[] = [];
  const base = await relayWith(`redis://127.0.0.1:${await closedPort()}`, lines);

  const response = await send(base);

  expect(response.status).toBe(503);
  expect(upstream.requests).toHaveLength(0);
  expect(lines).toContain('redis: connection error ECONNREFUSED');
  expect((await exchange(`${base}/healthz`)).status).toBe(503);
});

describe('the counters in Redis', () => {
  let counters: RedisCounters;

  beforeEach(async () => {
    counters = new RedisCounters(redis.url, () => undefined, 60_000);
    await counters.whenStarted();
  });

  afterEach(() => counters.close());

  test('count both limits in one call, and stop at the first one used up', async () => {
    const rules = [
      { limiter: 'address' as const, key: 'a:203.0.113.9', max: 2 },
      { limiter: 'user' as const, key: 'u:room-1', max: 5 },
    ];

    expect(await counters.take(rules)).toBeNull();
    expect(await counters.take(rules)).toBeNull();
    const refused = await counters.take(rules);

    expect(refused).toEqual({ limiter: 'address', max: 2, retryAfterSeconds: 60 });
    // The refused request did not use up any of the user's requests.
    expect(await redisCommand(redis.port, 'GET', 'completion-relay:u:room-1')).toBe('$1\r\n2');
    const ttl = Number((await redisCommand(redis.port, 'PTTL', 'completion-relay:a:203.0.113.9')).slice(1));
    expect(ttl).toBeGreaterThan(55_000);
    expect(ttl).toBeLessThanOrEqual(60_000);
  });

  test('a user used up is refused from any address', async () => {
    const from = (address: string) => [
      { limiter: 'address' as const, key: `a:${address}`, max: 100 },
      { limiter: 'user' as const, key: 'u:room-2', max: 1 },
    ];

    expect(await counters.take(from('203.0.113.1'))).toBeNull();
    expect(await counters.take(from('203.0.113.2'))).toMatchObject({ limiter: 'user', max: 1 });
  });
});
