import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { buildRelay } from './app';
import type { RelaySettings } from './settings';
import { appRequestBody, answer, closedPort, completionBody, FakeOpenAi } from '../test/fake_openai';
import { exchange, relaySettings, testKey, until } from '../test/relay_harness';

const replyText = completionBody('Hi there!');

const json = { 'content-type': 'application/json' };
const completions = '/v1/chat/completions';

let upstream: FakeOpenAi;
let relays: FastifyInstance[];
let lines: string[];

beforeEach(async () => {
  upstream = await new FakeOpenAi().start();
  relays = [];
  lines = [];
});

afterEach(async () => {
  await Promise.all(relays.map((relay) => relay.close()));
  await upstream.stop();
});

/** A relay listening on 127.0.0.1; returns its base URL. */
async function relay(overrides: Partial<RelaySettings> = {}): Promise<string> {
  const app = await buildRelay(relaySettings({ upstreamBaseUrl: upstream.baseUrl, ...overrides }), {
    log: (line) => lines.push(line),
  });
  relays.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

function post(base: string, body: string, headers: Record<string, string> = json, localAddress?: string) {
  return exchange(`${base}${completions}`, { method: 'POST', headers, body, localAddress });
}

function errorOf(body: string): { message: string; type: string } {
  return (JSON.parse(body) as { error: { message: string; type: string } }).error;
}

describe('forwarding over a real listener', () => {
  test('forwards the app body byte for byte with the key added, and returns the upstream reply unchanged', async () => {
    upstream.setFallback(answer(200, replyText));
    const base = await relay();
    const text = appRequestBody('Human: "quotes", line\nfeeds and ünïcödé 😀\n');
    const response = await fetch(`${base}${completions}`, {
      method: 'POST',
      headers: { ...json, authorization: 'Bearer sk-client-must-not-pass', cookie: 'a=b', 'x-extra': 'nope' },
      body: text,
    });

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.text()).toBe(replyText);
    expect(upstream.requests).toHaveLength(1);
    const [seen] = upstream.requests;
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/v1/chat/completions');
    expect(seen.body).toBe(text);
    expect(seen.headers.authorization).toBe(`Bearer ${testKey}`);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers['x-extra']).toBeUndefined();
  });

  test('answers two requests under way at once each with its own reply', async () => {
    const base = await relay();
    // The first request is answered last.
    upstream.setFallback((seen, response) => {
      const content = (JSON.parse(seen.body) as { messages: { content: string }[] }).messages[0].content;
      setTimeout(
        () => response.writeHead(200, json).end(JSON.stringify({ echo: content })),
        content === 'first' ? 150 : 10,
      );
    });
    const send = (content: string) =>
      fetch(`${base}${completions}`, { method: 'POST', headers: json, body: appRequestBody(content) }).then((r) =>
        r.json(),
      );

    const order: string[] = [];
    const [first, second] = await Promise.all(
      ['first', 'second'].map((content) =>
        send(content).then((body: { echo: string }) => {
          order.push(body.echo);
          return body;
        }),
      ),
    );

    expect(first).toEqual({ echo: 'first' });
    expect(second).toEqual({ echo: 'second' });
    expect(order).toEqual(['second', 'first']);
  });

  test('answers a CORS preflight for an allowed origin only', async () => {
    const base = await relay({ allowedOrigins: ['https://chat.example.com'] });
    const preflight = (origin: string) =>
      exchange(`${base}${completions}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });

    const allowed = await preflight('https://chat.example.com');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://chat.example.com');
    expect(allowed.headers['access-control-allow-methods']).toContain('POST');
    expect(allowed.headers['access-control-allow-headers']?.toLowerCase()).toContain('content-type');

    const other = await preflight('https://evil.example.org');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();

    const posted = await post(base, appRequestBody(), { ...json, origin: 'https://chat.example.com' });
    expect(posted.status).toBe(200);
    expect(posted.headers['access-control-allow-origin']).toBe('https://chat.example.com');
  });

  test('sends no CORS headers when no origin is configured', async () => {
    const base = await relay();
    const posted = await post(base, appRequestBody(), { ...json, origin: 'https://chat.example.com' });

    expect(posted.status).toBe(200);
    expect(posted.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('what the relay changes', () => {
  test('replaces the model when one is configured, keeping everything else as sent', async () => {
    const base = await relay({ upstreamModel: 'gpt-4o-mini' });
    const response = await post(base, appRequestBody());

    expect(response.status).toBe(200);
    expect(upstream.requests[0].body).toBe(appRequestBody().replace('"gpt-3.5-turbo-0301"', '"gpt-4o-mini"'));
  });

  test('adds the configured model when the request has none', async () => {
    const base = await relay({ upstreamModel: 'local-model' });
    await post(base, '{"messages":[{"role":"user","content":"hi"}],"max_tokens":50}');

    expect(upstream.requests[0].body).toBe(
      '{"model":"local-model","messages":[{"role":"user","content":"hi"}],"max_tokens":50}',
    );
  });

  test.each([
    ['max_tokens over the cap', '"max_tokens":5000', '"max_tokens":200'],
    ['n above one', '"n":3', '"n":1'],
    ['stream on', '"stream":true', '"stream":false'],
    ['max_tokens under the cap', '"max_tokens":150', '"max_tokens":150'],
  ])('clamps %s', async (_name, sent, forwarded) => {
    const base = await relay();
    const member = sent.split(':')[0];
    const text = appRequestBody().replace(new RegExp(`${member}:[^,}]+`), sent);
    expect(text).toContain(sent);

    const response = await post(base, text);

    expect(response.status).toBe(200);
    expect(upstream.requests[0].body).toBe(text.replace(sent, forwarded));
  });

  test('caps a request that names no max_tokens', async () => {
    const base = await relay();
    const text = '{"model":"gpt-3.5-turbo-0301","messages":[{"role":"user","content":"hi"}],"top_p":1.0}';
    await post(base, text);

    expect(upstream.requests[0].body).toBe(`${text.slice(0, -1)},"max_tokens":200}`);
  });

  test('takes a 10,000-character transcript of emoji within the default body limit', async () => {
    const base = await relay();
    const text = appRequestBody('😀'.repeat(10_000));
    expect(Buffer.byteLength(text)).toBeGreaterThan(40_000);

    const response = await post(base, text);

    expect(response.status).toBe(200);
    expect(upstream.requests[0].body).toBe(text);
  });
});

describe('which models go upstream', () => {
  const asking = (model: string) => appRequestBody().replace('"gpt-3.5-turbo-0301"', JSON.stringify(model));
  test.each<[string, Partial<RelaySettings>, string, number, string | null]>([
    ["the app's default model by default", {}, 'gpt-3.5-turbo-0301', 200, 'gpt-3.5-turbo-0301'],
    ['no other model by default', {}, 'gpt-4o', 400, null],
    ['a model on the list', { allowedModels: ['gpt-4o-mini', 'gpt-4o'] }, 'gpt-4o', 200, 'gpt-4o'],
    ['the default model once a list is set', { allowedModels: ['gpt-4o-mini'] }, 'gpt-3.5-turbo-0301', 400, null],
    ['a name differing only in case', { allowedModels: ['gpt-4o-mini'] }, 'GPT-4o-mini', 400, null],
    ['any model under *', { allowedModels: ['*'] }, 'o1-pro', 200, 'o1-pro'],
    ['any model, replaced by UPSTREAM_MODEL', { upstreamModel: 'gpt-4o-mini' }, 'o1-pro', 200, 'gpt-4o-mini'],
  ])('%s', async (_name, overrides, model, status, forwarded) => {
    const base = await relay(overrides);
    const response = await post(base, asking(model));

    expect(response.status).toBe(status);
    if (forwarded === null) {
      expect(errorOf(response.body)).toEqual({
        type: 'invalid_request_error',
        message: 'This relay does not forward that model; its ALLOWED_MODELS setting lists the models it does',
      });
      expect(upstream.requests).toHaveLength(0);
    } else {
      expect((JSON.parse(upstream.requests[0].body) as { model: string }).model).toBe(forwarded);
    }
  });
});

describe('requests the relay refuses', () => {
  const message = '[{"role":"user","content":"hi"}]';
  test.each([
    ['not JSON', 'Human: hello'],
    ['cut-off JSON', '{"model":"m","messages":'],
    ['an empty body', ''],
    ['a JSON array', `[${message}]`],
    ['missing messages', '{"model":"m"}'],
    ['missing model', `{"messages":${message}}`],
    ['messages as a string', '{"model":"m","messages":"hi"}'],
    ['no messages at all', '{"model":"m","messages":[]}'],
    ['content as a number', '{"model":"m","messages":[{"role":"user","content":5}]}'],
    ['an unknown role', '{"model":"m","messages":[{"role":"wizard","content":"hi"}]}'],
    ['an extra member in a message', '{"model":"m","messages":[{"role":"user","content":"hi","name":"x"}]}'],
    ['temperature as text', `{"model":"m","messages":${message},"temperature":"0.3"}`],
    ['n as a fraction', `{"model":"m","messages":${message},"n":1.5}`],
    ['stream as text', `{"model":"m","messages":${message},"stream":"false"}`],
    ['stop as a string', `{"model":"m","messages":${message},"stop":"###"}`],
    ['max_tokens as text', `{"model":"m","messages":${message},"max_tokens":"200"}`],
    ['user as a number', `{"model":"m","messages":${message},"user":1}`],
    ['an extra top-level member', `{"model":"m","messages":${message},"tools":[]}`],
    ['a repeated member', `{"model":"m","messages":${message},"max_tokens":10,"max_tokens":5000}`],
    ['a repeated member inside a message', '{"model":"m","messages":[{"role":"user","role":"system","content":"hi"}]}'],
  ])('answers 400 to %s', async (_name, payload) => {
    const base = await relay();
    const response = await post(base, payload);

    expect(response.status).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(errorOf(response.body).type).toBe('invalid_request_error');
    expect(upstream.requests).toHaveLength(0);
  });

  test('answers 415 to a body that is not sent as JSON', async () => {
    const base = await relay();
    const response = await post(base, appRequestBody(), { 'content-type': 'text/plain' });

    expect(response.status).toBe(415);
    expect(errorOf(response.body).type).toBe('invalid_request_error');
    expect(upstream.requests).toHaveLength(0);
  });

  test('answers 413 to a body over the limit', async () => {
    const base = await relay({ bodyLimitBytes: 2048 });
    const text = appRequestBody('x'.repeat(2048));
    const response = await post(base, text);

    expect(response.status).toBe(413);
    expect(errorOf(response.body).message).toBe('Request body is larger than 2048 bytes');
    expect(upstream.requests).toHaveLength(0);
  });

  test('answers 503 without a key for OpenAI and reports it on /healthz', async () => {
    const base = await relay({ openaiApiKey: null, upstreamBaseUrl: 'https://api.openai.com/v1' });
    const response = await post(base, appRequestBody());

    expect(response.status).toBe(503);
    expect(errorOf(response.body).message).toBe('The relay has no upstream key configured');
    expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
    expect(upstream.requests).toHaveLength(0);
    const health = await exchange(`${base}/healthz`);
    expect(health.status).toBe(503);
    expect(Number(health.headers['retry-after'])).toBeGreaterThan(0);
    expect(lines[0]).toMatch(/^warning: OPENAI_API_KEY is not set/);
  });

  test('forwards without a key, and without Authorization, to an upstream that needs none', async () => {
    upstream.setFallback(answer(200, completionBody('Hello without a key')));
    const base = await relay({ openaiApiKey: null });
    const response = await post(base, appRequestBody(), { ...json, authorization: 'Bearer sk-client0000' });

    expect(response.status).toBe(200);
    expect(JSON.parse(response.body).choices[0].message.content).toBe('Hello without a key');
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0].headers.authorization).toBeUndefined();
    expect((await exchange(`${base}/healthz`)).status).toBe(200);
    expect(lines.filter((line) => line.startsWith('warning: OPENAI_API_KEY'))).toEqual([]);
  });

  test('reports health with a key', async () => {
    const base = await relay();
    const response = await exchange(`${base}/healthz`);

    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toEqual({ status: 'ok' });
  });

  test('answers 404 as JSON for other paths', async () => {
    const base = await relay();
    const response = await exchange(`${base}/v1/completions`, { method: 'POST', headers: json, body: '{}' });

    expect(response.status).toBe(404);
    expect(errorOf(response.body).type).toBe('invalid_request_error');
  });
});

describe('rate limits', () => {
  test('answers 429 with Retry-After once an address has used its requests', async () => {
    const base = await relay({ rateLimitPerMinute: 2, rateLimitUserPerMinute: 0 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await post(base, appRequestBody('hi', `user-${i}`), json, '127.0.0.2')).status);
    }
    const limited = await post(base, appRequestBody(), json, '127.0.0.2');
    const otherAddress = await post(base, appRequestBody(), json, '127.0.0.3');

    expect(statuses).toEqual([200, 200, 429]);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(errorOf(limited.body).type).toBe('rate_limit_error');
    expect(otherAddress.status).toBe(200);
    expect(upstream.requests).toHaveLength(3);
  });

  test('answers 429 with Retry-After once a user has used its requests', async () => {
    const base = await relay({ rateLimitPerMinute: 100, rateLimitUserPerMinute: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await post(base, appRequestBody('hi', 'room-a'), json, `127.0.1.${i + 1}`)).status);
    }
    const limited = await post(base, appRequestBody('hi', 'room-a'), json, '127.0.1.9');
    const otherUser = await post(base, appRequestBody('hi', 'room-b'), json, '127.0.1.9');

    expect(statuses).toEqual([200, 200, 429]);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(errorOf(limited.body).message).toMatch(/for this user/);
    expect(otherUser.status).toBe(200);
  });

  test('behind one trusted hop a client cannot choose its address by writing X-Forwarded-For', async () => {
    const base = await relay({ rateLimitPerMinute: 5, rateLimitUserPerMinute: 0, trustProxy: 1 });
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      // The client wrote the first entry; the proxy appended the address it saw.
      const forwarded = `198.51.${i}.${i}, 203.0.113.50`;
      statuses.push((await post(base, appRequestBody(), { ...json, 'x-forwarded-for': forwarded })).status);
    }

    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    expect(upstream.requests).toHaveLength(5);
    await until(() => lines.length === 41);
    const [warning, ...answers] = lines;
    expect(warning).toMatch(/^warning: TRUST_PROXY=1 .* the port must be reachable only through those proxies/);
    expect(answers.every((line) => line.endsWith(' client 203.0.113.50'))).toBe(true);
  });

  test.each([
    ['IPv4 with source ports', ['203.0.113.5:1111', '203.0.113.5:2222', '203.0.113.5']],
    [
      'IPv6 in brackets with ports, one /64',
      ['[2001:db8:1:2::7]:1111', '[2001:db8:1:2::8]:2222', '2001:db8:1:2:ffff::1'],
    ],
  ])('counts one client for %s', async (_name, entries) => {
    const base = await relay({ rateLimitPerMinute: 2, rateLimitUserPerMinute: 0, trustProxy: 1 });
    const statuses = [];
    for (const entry of entries) {
      statuses.push((await post(base, appRequestBody(), { ...json, 'x-forwarded-for': entry })).status);
    }

    expect(statuses).toEqual([200, 200, 429]);
  });

  test('counts the address a trusted proxy names', async () => {
    const base = await relay({ rateLimitPerMinute: 1, rateLimitUserPerMinute: 0, trustProxy: ['127.0.0.1'] });
    const from = (client: string) => post(base, appRequestBody(), { ...json, 'x-forwarded-for': client });

    expect((await from('203.0.113.5')).status).toBe(200);
    expect((await from('203.0.113.6')).status).toBe(200);
    expect((await from('203.0.113.5')).status).toBe(429);
  });
});

describe('upstream outcomes', () => {
  const ownType = 'application/json; charset=utf-8';
  test.each([
    [
      401,
      'application/json',
      '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","code":"invalid_api_key"}}',
      ownType,
      '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","code":"invalid_api_key"}}',
    ],
    [
      500,
      'application/json; charset=utf-8',
      '{"error":{"message":"The server had an error","type":"server_error","param":null}}',
      ownType,
      '{"error":{"message":"The server had an error","type":"server_error","code":null}}',
    ],
    [
      429,
      'application/json',
      '{"error":{"message":"Rate limit reached","type":"requests"}}',
      ownType,
      '{"error":{"message":"Rate limit reached","type":"requests","code":null}}',
    ],
    [
      503,
      'text/plain',
      'upstream overloaded',
      ownType,
      '{"error":{"message":"The upstream answered with status 503","type":"upstream_error","code":null}}',
    ],
    [201, 'text/plain', 'created', 'text/plain', 'created'],
  ])('passes a %i reply on with its status', async (status, type, body, relayedType, relayedBody) => {
    upstream.setFallback((_seen, response) => void response.writeHead(status, { 'content-type': type }).end(body));
    const base = await relay();
    const response = await post(base, appRequestBody());

    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(relayedType);
    expect(response.body).toBe(relayedBody);
  });

  test('never hands back the key even when the upstream echoes it', async () => {
    upstream.setFallback(
      (seen, response) =>
        void response
          .writeHead(401, json)
          .end(JSON.stringify({ error: { message: `bad key ${seen.headers.authorization}` } })),
    );
    const base = await relay();
    const response = await post(base, appRequestBody());

    expect(response.status).toBe(401);
    expect(response.body).not.toContain(testKey);
    expect(errorOf(response.body).message).toBe('bad key Bearer [redacted]');
  });

  test.each([999, 600])('answers 502 to an upstream status of %i, which no client could be handed', async (status) => {
    upstream.setFallback(
      (_seen, response) =>
        void response.socket?.end(
          `HTTP/1.1 ${status} Odd\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
        ),
    );
    const base = await relay();
    const response = await post(base, appRequestBody());

    expect(response.status).toBe(502);
    expect(errorOf(response.body).type).toBe('upstream_error');
  });

  test('logs why the upstream refused: its error type and code, never its message', async () => {
    const body =
      '{"error":{"message":"The model `gpt-3.5-turbo-0301` has been deprecated","type":"invalid_request_error","param":null,"code":"model_not_found"}}';
    upstream.setFallback((_seen, response) => void response.writeHead(404, json).end(body));
    const base = await relay();
    expect((await post(base, appRequestBody())).status).toBe(404);
    upstream.setFallback(
      (_seen, response) => void response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'),
    );
    expect((await post(base, appRequestBody())).status).toBe(502);
    await until(() => lines.length === 2);

    expect(lines[0]).toMatch(
      /^POST \/v1\/chat\/completions 404 [\d.]+ms upstream [\d.]+ms client 127\.0\.0\.1 upstream invalid_request_error model_not_found$/,
    );
    expect(lines[0]).not.toMatch(/deprecated|gpt-3\.5/);
    // Nothing to name: the line ends as any other.
    expect(lines[1]).toMatch(/ client 127\.0\.0\.1$/);
  });

  test('answers 502 when the upstream cannot be reached', async () => {
    const base = await relay({ upstreamBaseUrl: `http://127.0.0.1:${await closedPort()}/v1` });
    const response = await post(base, appRequestBody());

    expect(response.status).toBe(502);
    expect(errorOf(response.body)).toEqual({ message: 'The upstream could not be reached', type: 'upstream_error' });
  });

  test('answers 504 when the upstream does not answer in time', async () => {
    upstream.setFallback(() => undefined);
    const base = await relay({ upstreamTimeoutMs: 150 });
    const started = Date.now();
    const response = await post(base, appRequestBody());

    expect(response.status).toBe(504);
    expect(errorOf(response.body).type).toBe('upstream_timeout');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('answers 502 when the upstream drops the connection in the middle of its body', async () => {
    upstream.setFallback((_seen, response) => {
      response.writeHead(200, { ...json, 'content-length': '100' });
      response.write('{"id":', () => response.socket?.destroy());
    });
    const base = await relay();
    const response = await post(base, appRequestBody());

    expect(response.status).toBe(502);
  });

  test('answers 504 when the upstream stops in the middle of its body', async () => {
    upstream.setFallback((_seen, response) => {
      response.writeHead(200, json);
      response.write('{"id":');
    });
    const base = await relay({ upstreamTimeoutMs: 150 });
    const response = await post(base, appRequestBody());

    expect(response.status).toBe(504);
  });
});

test('logs one line per request without the key or any message content', async () => {
  const marker = 'SECRET-CONTENT-MARKER';
  upstream.setFallback(
    (_seen, response) =>
      void response.writeHead(200, json).end(JSON.stringify({ choices: [{ message: { content: marker } }] })),
  );
  const base = await relay({ rateLimitUserPerMinute: 1 });
  const send = (body: string) =>
    exchange(`${base}${completions}?key=${marker}`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${marker}` },
      body,
    });

  await send(appRequestBody(marker, 'u1'));
  await send(appRequestBody(marker, 'u1'));
  await send(`{"model":"m","messages":[{"role":"user","content":"${marker}"}],"${marker}":1}`);
  await send(`${marker} is not JSON`);
  await exchange(`${base}/healthz`);

  await until(() => lines.length === 5);
  for (const line of lines) {
    expect(line).toMatch(/^(POST|GET) \/\S* \d{3} \d+\.\dms( upstream \d+\.\dms)? client 127\.0\.0\.1$/);
    expect(line).not.toContain(marker);
    expect(line).not.toContain(testKey);
  }
  expect(lines.map((line) => line.split(' ')[2])).toEqual(['200', '429', '400', '400', '200']);
});
