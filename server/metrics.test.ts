// What an operator sees of a running relay: /metrics on its own listener
// and one log line per answer, as text or JSON.
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { buildRelay } from './app';
import { listenMetrics, localSource, metricsUrl, RelayMetrics } from './metrics';
import type { RelaySettings } from './settings';
import { appRequestBody, FakeOpenAi } from '../test/fake_openai';
import { exchange, relaySettings, RelayProcess, testKey, until } from '../test/relay_harness';

const json = { 'content-type': 'application/json' };

// A relay process (tsx) takes seconds to start on a busy machine.
jest.setTimeout(20_000);

let upstream: FakeOpenAi;
let app: FastifyInstance | null;
let metricsServer: Server | null;
let lines: string[];

beforeEach(async () => {
  upstream = await new FakeOpenAi().start();
  app = null;
  metricsServer = null;
  lines = [];
});

afterEach(async () => {
  metricsServer?.close();
  await app?.close();
  await upstream.stop();
});

async function relay(overrides: Partial<RelaySettings>, metrics?: RelayMetrics): Promise<string> {
  app = await buildRelay(relaySettings({ upstreamBaseUrl: upstream.baseUrl, ...overrides }), {
    log: (line) => lines.push(line),
    metrics,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const post = (base: string, body: string, localAddress?: string, headers: Record<string, string> = json) =>
  exchange(`${base}/v1/chat/completions`, { method: 'POST', headers, body, localAddress });

/** The value of one sample line, e.g. `relay_requests_total{route="/healthz",status="200"}`. */
function sample(text: string, name: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

test('/metrics after a few requests of each outcome shows the counts that happened', async () => {
  const metrics = new RelayMetrics();
  const base = await relay({ rateLimitPerMinute: 2, rateLimitUserPerMinute: 0, upstreamTimeoutMs: 300 }, metrics);
  metricsServer = await listenMetrics(localSource(metrics), '127.0.0.1', 0);

  const outcome = (content: string) => appRequestBody(content);
  upstream.setFallback((seen, response) => {
    const content = (JSON.parse(seen.body) as { messages: { content: string }[] }).messages[0].content;
    if (content === 'error') response.writeHead(500, json).end('{"error":{"message":"boom","type":"server_error"}}');
    else if (content === 'drop') response.socket?.destroy();
    else if (content === 'wait')
      return; // never answers
    else response.writeHead(200, json).end('{"choices":[]}');
  });
  const statuses = [
    (await post(base, outcome('ok'), '127.0.3.1')).status,
    (await post(base, outcome('ok'), '127.0.3.1')).status,
    (await post(base, outcome('ok'), '127.0.3.1')).status,
    (await post(base, 'not json', '127.0.3.2')).status,
    (await post(base, outcome('error'), '127.0.3.3')).status,
    (await post(base, outcome('drop'), '127.0.3.4')).status,
    (await post(base, outcome('wait'), '127.0.3.5')).status,
    (await exchange(`${base}/healthz`)).status,
  ];
  expect(statuses).toEqual([200, 200, 429, 400, 500, 502, 504, 200]);
  await until(() => lines.length === statuses.length);

  const scraped = await exchange(metricsUrl(metricsServer));
  expect(scraped.status).toBe(200);
  expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = scraped.body;
  const requests = (route: string, status: number) =>
    sample(text, `relay_requests_total{route="${route}",status="${status}"}`);
  expect(requests('/v1/chat/completions', 200)).toBe(2);
  for (const status of [429, 400, 500, 502, 504]) expect(requests('/v1/chat/completions', status)).toBe(1);
  expect(requests('/healthz', 200)).toBe(1);
  expect(sample(text, 'relay_rate_limited_total{limiter="address"}')).toBe(1);
  expect(sample(text, 'relay_rate_limited_total{limiter="user"}')).toBe(0);
  expect(sample(text, 'relay_upstream_failures_total{kind="status"}')).toBe(1);
  expect(sample(text, 'relay_upstream_failures_total{kind="timeout"}')).toBe(1);
  expect(sample(text, 'relay_upstream_failures_total{kind="unreachable"}')).toBe(1);
  expect(sample(text, 'relay_upstream_pending')).toBe(0);
  // Answered exchanges (two replies and the 500) are timed.
  expect(sample(text, 'relay_upstream_duration_seconds_count')).toBe(3);
  expect(text).not.toContain(testKey);

  // The public port has no such route.
  expect((await exchange(`${base}/metrics`)).status).toBe(404);
});

test('a relay process serves /metrics on loopback by default, not on its public port', async () => {
  const relayProcess = await RelayProcess.start({
    OPENAI_API_KEY: testKey,
    UPSTREAM_BASE_URL: upstream.baseUrl,
    HOST: '127.0.0.1',
    METRICS_PORT: '0',
  });
  try {
    await until(() => relayProcess.lines.some((l) => l.startsWith('metrics on ')), 5_000);
    const url = relayProcess.lines.find((l) => l.startsWith('metrics on '))!.slice('metrics on '.length);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(url).port).not.toBe(new URL(relayProcess.base).port);

    expect((await post(relayProcess.base, appRequestBody())).status).toBe(200);
    expect((await exchange(`${relayProcess.base}/metrics`)).status).toBe(404);
    const scraped = await exchange(url);
    expect(sample(scraped.body, 'relay_requests_total{route="/v1/chat/completions",status="200"}')).toBe(1);
    // The process's own figures come along.
    expect(scraped.body).toContain('process_cpu_user_seconds_total');
    expect(scraped.body).toContain('nodejs_eventloop_lag_seconds');
  } finally {
    expect(await relayProcess.stop()).toBe(0);
  }
});

test('LOG_FORMAT=json writes one object per answer, without the key or any content', async () => {
  const marker = 'SECRET-CONTENT-MARKER';
  upstream.setFallback(
    (_seen, response) =>
      void response.writeHead(200, json).end(JSON.stringify({ choices: [{ message: { content: marker } }] })),
  );
  const base = await relay({ logFormat: 'json', trustProxy: 1, rateLimitUserPerMinute: 1 });
  const from = { ...json, 'x-forwarded-for': '203.0.113.77', authorization: `Bearer ${marker}` };

  await post(base, appRequestBody(marker, 'u1'), undefined, from);
  await post(base, appRequestBody(marker, 'u1'), undefined, from);
  await post(base, `${marker} is not JSON`, undefined, from);
  await until(() => lines.length === 4);

  // First the start-up warning about the hop count, as a notice.
  expect(Object.keys(JSON.parse(lines[0]) as object).sort()).toEqual(['message', 'time']);
  const records = lines.slice(1).map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(records.map((r) => r.status)).toEqual([200, 429, 400]);
  for (const record of records) {
    expect(Object.keys(record).sort()).toEqual([
      'client',
      'duration_ms',
      'method',
      'path',
      'status',
      'time',
      'upstream_ms',
    ]);
    expect(record).toMatchObject({ method: 'POST', path: '/v1/chat/completions', client: '203.0.113.77' });
    expect(Date.parse(record.time as string)).toBeGreaterThan(Date.now() - 60_000);
    expect(typeof record.duration_ms).toBe('number');
  }
  expect(typeof records[0].upstream_ms).toBe('number');
  expect(records[1].upstream_ms).toBeNull();
  expect(lines.join('\n')).not.toContain(marker);
  expect(lines.join('\n')).not.toContain(testKey);
});

test('the metrics listener cuts a request that never finishes at its own time-out', async () => {
  metricsServer = await listenMetrics(localSource(new RelayMetrics()), '127.0.0.1', 0, 1_000);
  const { port } = metricsServer.address() as AddressInfo;
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (data) => (received += data.toString()));
  const started = Date.now();
  socket.write('GET /metrics HTTP/1.1\r\nHost: metrics\r\n'); // the headers never end
  const closedAfter = await new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));

  // Its time, plus at most one check of open connections (each second).
  expect(closedAfter).toBeGreaterThanOrEqual(900);
  expect(closedAfter).toBeLessThan(2_500);
  expect(received).toMatch(/^HTTP\/1\.1 408 /);
});
