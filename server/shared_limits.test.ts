// Several relays share their rate-limit counters through Redis. No Redis
// server runs here, so a small one speaking the Redis protocol on loopback
// stands in: it runs the counter scripts the rate limiter sends.
import type { FastifyInstance } from 'fastify';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { buildRelay } from './app';
import { appRequestText, closedPort, exchange, relaySettings, Upstream } from './test_support';

class _LoopbackRedis {
  readonly commands: string[] = [];
  private readonly counters = new Map<string, { value: number; expiresAt: number }>();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((socket) => this.serve(socket));
  }

  static async start(): Promise<_LoopbackRedis> {
    const redis = new _LoopbackRedis();
    await new Promise<void>((resolve) => redis.server.listen(0, '127.0.0.1', resolve));
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const parsed = _parseCommand(pending);
        if (parsed === null) break;
        pending = pending.subarray(parsed.used);
        socket.write(this.answer(parsed.args));
        if (parsed.args[0].toUpperCase() === 'QUIT') socket.end();
      }
    });
    socket.on('error', () => undefined);
  }

  private answer(args: string[]): string {
    const name = args[0].toUpperCase();
    this.commands.push(name);
    // Every reply uses forms both protocol versions share, so HELLO can get a plain OK.
    if (name === 'INFO') return _bulk('# Server\r\nredis_version:7.2.0\r\nloading:0\r\n');
    if (name === 'EVALSHA') return '-NOSCRIPT No matching script. Please use EVAL.\r\n';
    if (name !== 'EVAL') return '+OK\r\n';
    const [, script, , key, windowText] = args;
    if (!/INCR/.test(script)) return '-ERR only the counting script is served here\r\n';
    // The rate limiter's counting script: count up, start the window on the first hit.
    const now = Date.now();
    let counter = this.counters.get(key);
    if (counter === undefined || counter.expiresAt <= now) {
      counter = { value: 0, expiresAt: now + Number(windowText) };
      this.counters.set(key, counter);
    }
    counter.value += 1;
    return `*2\r\n:${counter.value}\r\n:${counter.expiresAt - now}\r\n`;
  }
}

function _bulk(text: string): string {
  return `$${Buffer.byteLength(text)}\r\n${text}\r\n`;
}

/** One command in the array-of-bulk-strings form clients send, or null when incomplete. */
function _parseCommand(buffer: Buffer): { args: string[]; used: number } | null {
  const line = (from: number): [string, number] | null => {
    const end = buffer.indexOf('\r\n', from);
    return end === -1 ? null : [buffer.toString('utf8', from, end), end + 2];
  };
  const head = line(0);
  if (head === null) return null;
  const count = Number(head[0].slice(1));
  let at = head[1];
  const args: string[] = [];
  for (let i = 0; i < count; i++) {
    const size = line(at);
    if (size === null) return null;
    const length = Number(size[0].slice(1));
    if (buffer.length < size[1] + length + 2) return null;
    args.push(buffer.toString('utf8', size[1], size[1] + length));
    at = size[1] + length + 2;
  }
  return { args, used: at };
}

let upstream: Upstream;
let relays: FastifyInstance[];

beforeEach(async () => {
  upstream = await Upstream.start();
  relays = [];
});

afterEach(async () => {
  await Promise.all(relays.map((relay) => relay.close()));
  await upstream.close();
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

const send = (base: string) =>
  exchange(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: appRequestText(),
  });

test('two relays count one address together through Redis', async () => {
  const redis = await _LoopbackRedis.start();
  try {
    const first = await relayWith(redis.url);
    const second = await relayWith(redis.url);

    const statuses = [];
    for (const base of [first, second, first, second]) statuses.push((await send(base)).status);

    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(upstream.seen).toHaveLength(3);
    expect(redis.commands).toContain('EVAL');
  } finally {
    await Promise.all(relays.splice(0).map((relay) => relay.close()));
    await redis.close();
  }
});

test('refuses with 503 when the Redis server cannot be reached', async () => {
  const lines: string[] = [];
  const base = await relayWith(`redis://127.0.0.1:${await closedPort()}`, lines);

  const response = await send(base);

  expect(response.status).toBe(503);
  expect(JSON.parse(response.body)).toEqual({
    error: { message: 'The rate-limit store is unavailable', type: 'server_error' },
  });
  expect(upstream.seen).toHaveLength(0);
  expect(lines).toContain('redis: connection error ECONNREFUSED');
});
