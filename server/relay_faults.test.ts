// Faults a public relay meets: clients that hold connections or send slowly,
// clients that leave, upstreams that drop kept-alive sockets or compress
// unasked, bodies built to stall the parser, requests during shutdown.
import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { buildRelay } from './app';
import type { RelaySettings } from './settings';
import { appRequestBody, completionBody, FakeOpenAi } from '../test/fake_openai';
import { exchange, relaySettings, testKey, until } from '../test/relay_harness';

/**
 * Built once and sent by the tests that install their own upstream handler and still need a normal
 * answer; tests that install none rely on the fake's own default reply.
 */
const replyText = completionBody('Hi there!');

// Applies to each test here that passes no limit of its own; the one running 480 trials passes 120
// seconds instead.
jest.setTimeout(20_000);

const json = { 'content-type': 'application/json' };
const completions = '/v1/chat/completions';

/**
 * These four are replaced before each test, so counts such as upstream.requests or lines.length
 * start from zero. Anything a test opens through relay() or open() is registered here, and
 * afterEach is what releases it.
 */
let upstream: FakeOpenAi;
let relays: FastifyInstance[];
let lines: string[];
let sockets: Socket[];

beforeEach(async () => {
  upstream = await new FakeOpenAi().start();
  relays = [];
  lines = [];
  sockets = [];
});

afterEach(async () => {
  // Raw sockets go first because a connection left open could hold up a relay's close(); the
  // upstream stops last because the relays may still hold kept-alive connections to it.
  for (const socket of sockets) socket.destroy();
  await Promise.all(relays.map((relay) => relay.close()));
  await upstream.stop();
});

/**
 * Starts a real relay on a free loopback port, wired to this test's fake upstream. The overrides
 * are spread last, so a test can replace any setting, including the upstream address. Log lines
 * are collected in `lines` in the order they are written.
 */
async function relay(
  overrides: Partial<RelaySettings> = {},
): Promise<{ base: string; port: number; app: FastifyInstance }> {
  const app = await buildRelay(relaySettings({ upstreamBaseUrl: upstream.baseUrl, ...overrides }), {
    log: (line) => lines.push(line),
  });
  // Registered before listen(), so afterEach closes the instance even if listening fails.
  relays.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, port, app };
}

/**
 * Sends one completion request through the relay. `localAddress` picks the source address, which
 * is what lets a single machine play several clients; it needs a system that accepts connections
 * from the whole loopback range, as Linux does.
 */
function post(base: string, body: string | Buffer = appRequestBody(), localAddress?: string) {
  return exchange(`${base}${completions}`, { method: 'POST', headers: json, body, localAddress });
}

interface RawConnection {
  readonly socket: Socket;
  /** True once the connection is closed. */
  gone: boolean;
  /**
   * Everything the relay has sent so far, joined in arrival order. Each chunk is turned into text
   * by itself, so match only plain ASCII here, such as status lines and headers.
   */
  received: string;
}

/** A raw TCP connection, open once it resolves. */
function open(port: number, localAddress = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const connection: RawConnection = { socket, gone: false, received: '' };
    // Kept before the outcome is known, so a connection that is refused or never completes is
    // still destroyed after the test.
    sockets.push(socket);
    socket.on('data', (data) => (connection.received += data.toString()));
    socket.on('close', () => (connection.gone = true));
    // Stays for the life of the socket. The `once` handler below is used up by the first error,
    // and a socket error with no listener would throw in the test process; a reset after
    // connecting should show only as `gone`.
    socket.on('error', () => undefined);
    // Connecting proves only that the system accepted the connection. The relay may close it a
    // moment later, so the cap tests poll `gone` rather than expect open() to reject.
    socket.once('connect', () => resolve(connection));
    socket.once('error', reject);
  });
}

describe('connections', () => {
  test('one address holding many idle connections does not stop another address', async () => {
    const { base, port } = await relay({ maxConnectionsPerAddress: 5 });
    // With a cap of 5, 20 attempts leave 15 turned away. A refusal can surface as an error before
    // the connect event, which becomes null here, or as a close afterwards, which sets `gone`; the
    // count below accepts both.
    const held = await Promise.all(Array.from({ length: 20 }, () => open(port, '127.0.0.2').catch(() => null)));

    // Past its cap the relay closes that address's connections on arrival.
    await until(() => held.filter((s) => s === null || s.gone).length === 15);
    const other = await post(base, appRequestBody(), '127.0.0.3');
    expect(other.status).toBe(200);

    // The holder's own requests get nowhere while it holds its cap, and are served once it lets go.
    await expect(post(base, appRequestBody(), '127.0.0.2')).rejects.toThrow();
    for (const connection of held) connection?.socket.destroy();
    await until(() => held.every((s) => s === null || s.gone));
    // `gone` reports only this side's close. The pause gives the relay time to notice the closes
    // and lower its count for the address; without it the next request could still meet the cap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await post(base, appRequestBody(), '127.0.0.2')).status).toBe(200);
  });

  test('caps the open connections of the process', async () => {
    // The high per-address cap and a different source address for each connection leave the
    // process-wide cap as the one limit that can act: 5 connections less 3 allowed gives 2 closed.
    const { port } = await relay({ maxConnections: 3, maxConnectionsPerAddress: 100 });
    const held = await Promise.all(Array.from({ length: 5 }, (_, i) => open(port, `127.0.2.${i + 1}`)));

    await until(() => held.filter((s) => s.gone).length === 2);
    // Connections are started in index order, so the first three are the ones holding the places;
    // later arrivals are turned away and established ones are left alone.
    expect(held.slice(0, 3).every((s) => !s.gone)).toBe(true);
  });

  test('trusted proxies are not capped per address: they carry many clients', async () => {
    // The trusted range covers the address used below, so the relay treats it as a proxy, and 6
    // connections stay open against a cap of 2.
    const { port } = await relay({ maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.0/8'] });
    const held = await Promise.all(Array.from({ length: 6 }, () => open(port, '127.0.0.2')));

    // Nothing signals that a close did not happen, so the test waits long enough for one to have
    // arrived before checking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.every((s) => !s.gone)).toBe(true);
  });
});

describe('slow clients are cut within a second of their time', () => {
  const timeoutMs = 2_000;

  // Each case misbehaves on an open socket and returns the timer that keeps it sending, or null if
  // it sends nothing, so the test can stop it. The two trickling cases show that steady activity
  // does not extend the time allowed.
  test.each<[string, (socket: Socket) => NodeJS.Timeout | null]>([
    ['a connection that sends nothing', () => null],
    [
      'headers sent a byte at a time',
      (socket) => {
        // No blank line follows, so the header section never ends; each later 'x' merely lengthens
        // an unfinished header name.
        socket.write(`POST ${completions} HTTP/1.1\r\nHost: relay\r\n`);
        return setInterval(() => socket.write('x'), 200);
      },
    ],
    [
      'a body sent a byte at a time',
      (socket) => {
        // The headers are complete here, so the relay is waiting for the body. At one byte per 200
        // ms, the promised 5000 bytes would take about 1000 seconds, far past the limit.
        socket.write(
          `POST ${completions} HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{`,
        );
        return setInterval(() => socket.write(' '), 200);
      },
    ],
  ])('%s', async (_name, behave) => {
    const { port } = await relay({ requestTimeoutMs: timeoutMs });
    const connection = await open(port);
    const started = performance.now();
    const trickle = behave(connection.socket);

    await until(() => connection.gone, timeoutMs + 3_000);
    if (trickle !== null) clearInterval(trickle);
    const elapsed = performance.now() - started;

    // The clock starts after the connection is open, slightly later than the relay's own may have,
    // hence the 50 ms of slack. With a limit of 2000 ms the accepted range runs from 1950 ms to
    // just under 3500 ms.
    expect(elapsed).toBeGreaterThanOrEqual(timeoutMs - 50);
    expect(elapsed).toBeLessThan(timeoutMs + 1_500);
    expect(connection.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(upstream.requests).toHaveLength(0);
    // Polled because the log line may be written after the client has seen its connection close.
    await until(() => lines.some((line) => / 408 /.test(line)));
  });
});

test('the upstream sees its connection close within 100 ms of the client leaving, and the line says 499', async () => {
  let upstreamClosedAt = 0;
  // Never answers, so the relay's request stays in flight until something closes it; the handler
  // only notes when that connection went.
  upstream.setFallback((_seen, response) => {
    response.socket?.once('close', () => (upstreamClosedAt = performance.now()));
  });
  const { port } = await relay();
  const client = (await open(port)).socket;
  const body = appRequestBody();
  client.write(
    `POST ${completions} HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // Leaving before the request reached the upstream would test a different case, with no upstream
  // connection to close.
  await until(() => upstream.requests.length === 1);

  // The fake upstream runs in this same process, so both timestamps come from one clock and can be
  // subtracted.
  const leftAt = performance.now();
  client.destroy();
  await until(() => upstreamClosedAt > 0, 1_000);

  expect(upstreamClosedAt - leftAt).toBeLessThan(100);
  await until(() => lines.length === 1);
  expect(lines[0]).toMatch(/^POST \/v1\/chat\/completions 499 /);
});

describe('kept-alive upstream sockets', () => {
  /**
   * The fake upstream dropping every connection's second request (or every
   * first one) once it has read it, without a byte of reply; returns which
   * request of its connection each one was.
   */
  function dropOnConnection(drop: 1 | 2): number[] {
    const requests: number[] = [];
    // Counts requests per connection. A new socket has no entry and starts at 1, so the recorded
    // numbers tell reuse from reconnection: 1, 2 is one socket used twice, while 1, 1 is two
    // sockets.
    const perSocket = new WeakMap<object, number>();
    upstream.setFallback((_seen, response) => {
      const socket = response.socket!;
      const count = (perSocket.get(socket) ?? 0) + 1;
      perSocket.set(socket, count);
      requests.push(count);
      if (count === drop) socket.destroy();
      else response.writeHead(200, json).end(replyText);
    });
    return requests;
  }

  test('a reused socket the upstream read a request on and then dropped is not sent again: 502', async () => {
    const requests = dropOnConnection(2);
    const { base } = await relay();
    const statuses = [];
    // Sent strictly one after another, so the socket is idle again before the next request and can
    // be reused. Sent together, they could each open a connection, and no second request on a
    // socket would occur.
    for (let i = 0; i < 4; i++) statuses.push((await post(base)).status);

    // Each second request reached the upstream, which may have acted on it: it went once, and failed.
    expect(statuses).toEqual([200, 502, 200, 502]);
    expect(requests).toEqual([1, 2, 1, 2]);
  });

  test('an upstream that closes idle sockets just before they are reused: every request answered at most once', async () => {
    // The upstream in a process of its own, as a real one is: it closes each connection 30 ms after its
    // last answer, and the relay reuses it 1.5-3.5 ms after that, over 480 trials.
    const idleMs = 30;
    // The child counts each request by the label in its text, such as "trial 7", and restarts a
    // per-socket close timer after each answer. Its keepAliveTimeout is far longer, so this timer
    // is what closes idle sockets. Backslashes are doubled because the template literal consumes
    // one level. Any message from the parent makes it send back its counts.
    const script = `
      const http = require('node:http');
      const seen = {};
      const server = http.createServer((request, response) => {
        let text = '';
        request.on('data', (chunk) => (text += chunk));
        request.on('end', () => {
          const id = /(warm|trial) (\\d+)/.exec(text);
          const key = id === null ? '?' : id[1] + ' ' + id[2];
          seen[key] = (seen[key] ?? 0) + 1;
          const body = '{"choices":[{"message":{"role":"assistant","content":"hi"}}]}';
          response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
          clearTimeout(request.socket.idle);
          request.socket.idle = setTimeout(() => request.socket.destroy(), ${idleMs});
        });
      });
      server.keepAliveTimeout = 60000;
      server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
      process.on('message', () => process.send({ seen }));`;
    // The 'ipc' channel is what gives the child process.send; stderr is inherited so that a crash
    // in the script is visible in the test output.
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    try {
      // Resolves with the next message only, so it must be called before that message can arrive.
      // Calling it right after child.send(), with no await between, meets this.
      const message = (): Promise<{ port?: number; seen?: Record<string, number> }> =>
        new Promise((resolve) => child.once('message', resolve as (m: unknown) => void));
      const { port } = await message();
      const trials = 480;
      const failed: number[] = [];
      for (let trial = 0; trial < trials; trial++) {
        // A fresh relay per trial starts with no pooled connections, so the warm request opens the
        // socket that the trial request then tries to reuse. It is not added to `relays`, because
        // the loop closes it itself.
        const app = await buildRelay(
          relaySettings({
            upstreamBaseUrl: `http://127.0.0.1:${port}/v1`,
            rateLimitPerMinute: 0,
            rateLimitUserPerMinute: 0,
          }),
          { log: () => undefined, warnings: false },
        );
        await app.listen({ port: 0, host: '127.0.0.1' });
        const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
        await post(base, appRequestBody(`Human: warm ${trial}\n`));
        const answered = performance.now();
        // Spreads the trials evenly over 2 ms: trial 0 sends 28.5 ms after the answer, trial 479
        // sends 26.5 ms after it. The upstream's 30 ms timer began when it wrote the answer, a
        // little before this side saw it, so the send falls close to the moment of closing.
        const target = answered + idleMs - (1.5 + (2 * trial) / (trials - 1));
        // Timers are only accurate to about a millisecond, so this one stops 2 ms short and the
        // loop below covers the rest. That loop yields through setImmediate instead of blocking,
        // so socket events, the upstream's close among them, are still handled while it waits.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, target - performance.now() - 2)));
        await new Promise<void>((resolve) => {
          const spin = () => (performance.now() >= target ? resolve() : setImmediate(spin));
          spin();
        });
        const response = await post(base, appRequestBody(`Human: trial ${trial}\n`));
        // A request caught by the close may fail, but only as a 502. Failed trials are remembered
        // so they can be compared with what the upstream counted.
        if (response.status !== 200) {
          expect(response.status).toBe(502);
          failed.push(trial);
        }
        await app.close();
      }
      child.send('report');
      const { seen } = await message();

      // Never twice; a request that failed never reached the upstream's server; the rest did, once.
      expect(Object.values(seen!).filter((count) => count > 1)).toEqual([]);
      for (const trial of failed) expect(seen![`trial ${trial}`]).toBeUndefined();
      expect(Object.keys(seen!).filter((k) => k.startsWith('trial '))).toHaveLength(trials - failed.length);
      // The warm requests' statuses are not checked in the loop; this confirms that each of the
      // 480 reached the upstream.
      expect(Object.keys(seen!).filter((k) => k.startsWith('warm '))).toHaveLength(trials);
      // The 502s left are upstream closes that came after the request reached it (a reset with no
      // close before it, as from an upstream that read it): how many depends on how late the
      // upstream's own timer fires under the machine's load, so no count is held here.
    } finally {
      child.kill();
    }
  }, 120_000);

  test('a new connection that fails is not retried', async () => {
    // The first request on a connection is dropped, so a retry over a new connection would be
    // recorded as a second 1, giving [1, 1].
    const requests = dropOnConnection(1);
    const { base } = await relay();
    const response = await post(base);

    expect(response.status).toBe(502);
    expect(requests).toEqual([1]);
  });
});

test('a body nested five million deep is refused at once, and /healthz answers within 50 ms meanwhile', async () => {
  // The body is 10,000,013 bytes and this limit is 10,485,760, so it is not refused for its size
  // and the nesting check is what must stop it.
  const { base } = await relay({ bodyLimitBytes: 10 * 1024 * 1024 });
  const depth = 5_000_000;
  // Encoded before the clock starts: the probe measures the relay, not this side's encoding.
  const body = Buffer.from(`{"messages":${'['.repeat(depth)}${']'.repeat(depth)}}`);
  let sending = true;
  const waits: number[] = [];
  // Started without awaiting, so it runs alongside the large post. The relay shares this process's
  // event loop, so a parser that blocked would show up as one long wait.
  const probe = (async () => {
    while (sending) {
      const started = performance.now();
      expect((await exchange(`${base}/healthz`)).status).toBe(200);
      waits.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();

  const response = await post(base, body);
  // Must be cleared before awaiting the probe, whose loop ends only when it sees this flag.
  sending = false;
  await probe;

  expect(response.status).toBe(400);
  expect(JSON.parse(response.body).error.message).toBe('Request body is nested too deeply');
  // Math.max of an empty list is -Infinity, which would pass the limit below without a single
  // measurement.
  expect(waits.length).toBeGreaterThan(0);
  expect(Math.max(...waits)).toBeLessThan(50);
  expect(upstream.requests).toHaveLength(0);
});

describe('upstream headers', () => {
  test("passes on the upstream's advice to wait", async () => {
    upstream.setFallback(
      (_seen, response) =>
        void response
          .writeHead(429, { ...json, 'retry-after': '7', 'retry-after-ms': '6500' })
          .end('{"error":{"message":"Rate limit reached","type":"requests"}}'),
    );
    const { base } = await relay();
    const response = await post(base);

    expect(response.status).toBe(429);
    expect(response.headers['retry-after']).toBe('7');
    expect(response.headers['retry-after-ms']).toBe('6500');
  });

  // Columns are the case, the upstream's headers and the Retry-After the client should get.
  // Milliseconds are rounded up to whole seconds, so 6500 becomes 7 and the client never returns
  // early. A missing or unusable value becomes 5, while a valid number or date passes unchanged.
  test.each<[string, Record<string, string>, string | undefined]>([
    ['a 503 without one', {}, '5'],
    ['a 429 without one', {}, '5'],
    ['a 429 with Retry-After-Ms alone, in whole seconds', { 'retry-after-ms': '6500' }, '7'],
    ['a 503 with its own', { 'retry-after': '30' }, '30'],
    ['a 503 with an HTTP date', { 'retry-after': 'Wed, 21 Oct 2037 07:28:00 GMT' }, 'Wed, 21 Oct 2037 07:28:00 GMT'],
    ['a 429 with a value that is neither', { 'retry-after': 'soon, please' }, '5'],
    ['a 500, which needs none', {}, undefined],
  ])('gives every 503 and 429 a Retry-After: %s', async (name, headers, expected) => {
    // The status is read from the case's name, so "a 503 without one" makes the upstream answer
    // 503. A new case must put its three-digit status before any other three digits.
    const status = Number(/\d{3}/.exec(name)?.[0]);
    upstream.setFallback(
      (_seen, response) => void response.writeHead(status, { ...json, ...headers }).end('{"error":{}}'),
    );
    const { base } = await relay();
    const response = await post(base);

    expect(response.status).toBe(status);
    expect(response.headers['retry-after']).toBe(expected);
  });

  test('asks the upstream for plain bytes', async () => {
    const { base } = await relay();
    await post(base);

    expect(upstream.requests[0].headers['accept-encoding']).toBe('identity');
  });

  test.each<[string, (bytes: Buffer) => Buffer]>([
    ['gzip', (bytes) => gzipSync(bytes)],
    ['br', (bytes) => brotliCompressSync(bytes)],
    ['deflate', (bytes) => deflateSync(bytes)],
  ])('decodes a %s reply sent unasked, and still hides the key in it', async (encoding, encode) => {
    // Echoes the authorization header it was sent, so the key returns inside compressed bytes,
    // where a search for its text would find nothing. The relay has to decode the reply before it
    // can redact it.
    upstream.setFallback((seen, response) => {
      const text = JSON.stringify({ error: { message: `bad key ${seen.headers.authorization}` } });
      response.writeHead(401, { ...json, 'content-encoding': encoding }).end(encode(Buffer.from(text)));
    });
    const { base } = await relay();
    const response = await post(base);

    expect(response.status).toBe(401);
    // The client receives decoded text, so a leftover content-encoding header would make it try to
    // decompress plain JSON.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(response.body)).toEqual({
      error: { message: 'bad key Bearer [redacted]', type: 'upstream_error', code: null },
    });
    expect(response.body).not.toContain(testKey);
  });

  test('answers 502 to a reply in an encoding it cannot read', async () => {
    upstream.setFallback(
      (_seen, response) => void response.writeHead(200, { ...json, 'content-encoding': 'compress' }).end('?????'),
    );
    const { base } = await relay();

    expect((await post(base)).status).toBe(502);
  });
});

test('a request arriving while the relay closes gets 503 and its line', async () => {
  // The 300 ms delay keeps the first request in flight while the close begins and the second
  // request arrives.
  upstream.setFallback((_seen, response) => void setTimeout(() => response.writeHead(200, json).end(replyText), 300));
  const { port, app } = await relay();
  const connection = await open(port);
  const body = appRequestBody();
  const request =
    `POST ${completions} HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  connection.socket.write(request);
  await until(() => upstream.requests.length === 1);

  // Deliberately not awaited: the second request has to be written while the close is still in
  // progress.
  const closed = app.close();
  // This test awaits the close itself, so the relay is taken off the list that afterEach closes.
  relays.splice(relays.indexOf(app), 1);
  connection.socket.write(request); // pipelined behind the first, on a connection that is busy
  await closed;
  await until(() => connection.received.includes('HTTP/1.1 503'));

  const received = connection.received;
  expect(received.indexOf('HTTP/1.1 200')).toBeLessThan(received.indexOf('HTTP/1.1 503'));
  // Cut at the 503 so that the header is looked for in that reply and not in the 200 before it.
  expect(received.slice(received.indexOf('HTTP/1.1 503'))).toMatch(/\r\nretry-after: \d+\r\n/i);
  expect(upstream.requests).toHaveLength(1);
  await until(() => lines.length === 2);
  // The third space-separated field of a log line is the status, as in "POST /v1/chat/completions
  // 499".
  expect(lines.map((line) => line.split(' ')[2])).toEqual(['200', '503']);
});

describe.each([
  ['shaped as OpenAI issues them', 'sk-proj-fakeQ7wEz9_pL2xVmN4bR8uT-Hc3'],
  // A quote, a backslash and a slash, which JSON escapes each in its own way.
  ['with characters JSON escapes', 'sk-fakeQ7w/Ez"9\\pL2xV+mN4bR8uT'],
])('an upstream that echoes a key %s', (_shape, key) => {
  const escaped = (text: string, every: (i: number) => boolean) =>
    [...text].map((c, i) => (every(i) ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c)).join('');
  const alternating = [...key]
    .map((c, i) => {
      const code = c.charCodeAt(0).toString(16).padStart(4, '0');
      if (i % 3 === 0) return `\\u${code.toUpperCase()}`;
      if (i % 3 === 1) return `\\u${code}`;
      return JSON.stringify(c).slice(1, -1).replace('/', '\\/');
    })
    .join('');

  /** Undoes what a reader might: JSON and URL escapes. */
  const decoded = (text: string) =>
    text
      .replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
      .replace(/\\(["\\/])/g, '$1')
      .replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  /** Any run of 6 of the key's characters, as the client or the log would carry it. */
  const pieceOf = (text: string) => {
    // Both sides are lower-cased, so a piece of the key whose case was changed on the way, as in a
    // normalised header, still counts.
    const plain = decoded(text).toLowerCase();
    for (let at = 0; at + 6 <= key.length; at++)
      if (plain.includes(key.slice(at, at + 6).toLowerCase())) return key.slice(at, at + 6);
    return null;
  };

  // Columns are the place the key is echoed, the upstream's status, its extra headers and its
  // body. The headers are spread after the default JSON ones, so a content-type given here
  // replaces the default.
  test.each<[string, number, Record<string, string>, string]>([
    ['Retry-After', 503, { 'retry-after': key }, '{}'],
    ['Retry-After-Ms', 429, { 'retry-after-ms': key }, '{}'],
    ['a Content-Type parameter', 200, { 'content-type': `application/json; charset=utf-8; echo="${key}"` }, '{}'],
    ['a Content-Type media type', 400, { 'content-type': `application/${key.slice(0, 12)}` }, '{}'],
    [
      'headers of its own',
      200,
      { 'x-request-id': key, 'set-cookie': `k=${encodeURIComponent(key)}`, 'openai-organization': key },
      '{}',
    ],
    ['the body as it is', 401, {}, `{"error":{"message":"bad key ${JSON.stringify(key).slice(1, -1)}"}}`],
    ['the body with \\u0073k-', 401, {}, `{"error":{"message":"bad key ${escaped(key, (i) => i === 0)}"}}`],
    ['the body in escapes alone', 401, {}, `{"error":{"message":"${escaped(key, () => true)}"}}`],
    ['the body in a mix of escapes', 401, {}, `{"error":{"message":"${alternating}"}}`],
    ['the body percent-encoded', 401, {}, `{"error":{"message":"see /keys?k=${encodeURIComponent(key)}"}}`],
    [
      "the error code, as the key's first 7 characters",
      401,
      {},
      `{"error":{"type":"invalid_request_error","code":"${key.slice(0, 7)}"}}`,
    ],
    [
      'the error type, as 6 characters from its middle',
      401,
      {},
      `{"error":{"type":"${key.slice(18, 24)}","code":"invalid_api_key"}}`,
    ],
  ])('keeps it from the client and the log: in %s', async (_name, status, headers, body) => {
    upstream.setFallback((_seen, response) => void response.writeHead(status, { ...json, ...headers }).end(body));
    const { base } = await relay({ openaiApiKey: key });
    const response = await post(base);
    // The log is part of what is checked, so the test waits for the request's line; checking
    // earlier would inspect an empty list.
    await until(() => lines.some((l) => l.includes('/v1/chat/completions')));

    expect(response.status).toBe(status);
    // Confirms that the relay really used this key; otherwise the checks below would pass for a
    // key it never held.
    expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${key}`);
    // Not the key in any spelling, nor (in headers and the log) 6 characters of it.
    expect(decoded(response.body)).not.toContain(key);
    // Headers and log lines are searched for six-character pieces, while the body is held to the
    // whole key. JSON.stringify escapes quotes and backslashes in the header values, which
    // decoded() undoes before the search.
    const seen = [JSON.stringify(response.headers), ...lines];
    // Comparing with a list of nulls makes a failure print the piece that got through and its
    // position.
    expect(seen.map(pieceOf)).toEqual(seen.map(() => null));
  });

  test('what the upstream wrote around the key reaches the client', async () => {
    // One accented letter is sent as a raw character and one as a JSON escape. Both reach the
    // client as the same plain character, which shows that redaction leaves the surrounding text's
    // meaning intact even where its spelling changes.
    const body = `{"error":{"message":"bad key ${escaped(key, () => true)} for caf\u00e9 \\u00e9","code":"invalid_api_key"}}`;
    upstream.setFallback(
      (_seen, response) =>
        void response
          .writeHead(401, { 'content-type': 'application/json; charset=UTF-8', 'retry-after': '9' })
          .end(body),
    );
    const { base } = await relay({ openaiApiKey: key });
    const response = await post(base);

    expect(response.body).toBe(
      '{"error":{"message":"bad key [redacted] for caf\u00e9 \u00e9","type":"upstream_error","code":"invalid_api_key"}}',
    );
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['retry-after']).toBe('9');
    await until(() => lines.some((l) => l.includes('invalid_api_key')));
  });
});
