// What the relay costs: the same load against a fast local upstream directly
// and through the relay, in one run. `npm run bench:relay`
// (BENCH_SECONDS and BENCH_CONNECTIONS change the load).
import { fork, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { cpus } from 'node:os';

import { buildRelay } from '../server/app';
import { defaultSettings } from '../server/settings';
import { answer, appRequestBody, completionBody, FakeOpenAi } from '../test/fake_openai';

interface Histogram {
  readonly average: number;
  readonly p50: number;
  readonly p99: number;
}

interface Result {
  readonly requests: Histogram;
  readonly latency: Histogram;
  readonly non2xx: number;
  readonly errors: number;
  readonly timeouts: number;
}

type Autocannon = (options: {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  connections: number;
  duration: number;
}) => Promise<Result>;

// autocannon ships no types; this is the part used here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as Autocannon;

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const body = appRequestBody('Human: Hey, how was your day?\n');

// Each server runs in its own process, so the load generator, the relay and
// the upstream do not share one event loop.
async function startUpstream(): Promise<string> {
  // Keeps no record: a load run would fill memory with them.
  const upstream = await new FakeOpenAi({ keepRequests: false }).start();
  upstream.setFallback(answer(200, completionBody('Hi! How are you today?')));
  return upstream.baseUrl;
}

async function startRelay(upstreamBase: string): Promise<string> {
  const relay = await buildRelay(
    {
      ...defaultSettings,
      openaiApiKey: 'sk-bench000000000000000000000000000000000000000000000',
      upstreamBaseUrl: upstreamBase,
      // Limits stay on (their bookkeeping is part of the cost) but are never reached.
      rateLimitPerMinute: 100_000_000,
      rateLimitUserPerMinute: 100_000_000,
    },
    // Every request still formats its log line; only the writing is left out.
    { log: () => undefined },
  );
  await relay.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}/v1`;
}

function child(role: 'upstream' | 'relay', argument = ''): Promise<{ process: ChildProcess; base: string }> {
  const forked = fork(__filename, [role, argument], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    forked.once('message', (base) => resolve({ process: forked, base: String(base) }));
    forked.once('exit', (code) => reject(new Error(`${role} process ended with ${code}`)));
  });
}

async function main(): Promise<void> {
  const upstream = await child('upstream');
  const relay = await child('relay', upstream.base);

  const run = (base: string) =>
    autocannon({
      url: `${base}/chat/completions`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      connections,
      duration: seconds,
    });

  process.stdout.write(`${connections} connections, ${seconds} s each, Node ${process.version}, ${cpus().length} CPUs\n`);
  const direct = await run(upstream.base);
  const relayed = await run(relay.base);

  const row = (name: string, r: Result) =>
    `${name.padEnd(10)} ${r.requests.average.toFixed(0).padStart(8)} req/s   ` +
    `latency mean ${r.latency.average.toFixed(2).padStart(6)} ms  p50 ${String(r.latency.p50).padStart(3)} ms  ` +
    `p99 ${String(r.latency.p99).padStart(3)} ms   non-2xx ${r.non2xx}   errors ${r.errors + r.timeouts}`;
  // autocannon counts latency in whole milliseconds; a ratio over 0 ms says nothing.
  const ratio = (a: number, b: number) => (b >= 1 ? `${(a / b).toFixed(2)}x` : 'n/a');
  const latency = (key: 'average' | 'p50' | 'p99') =>
    `${key} ${ratio(relayed.latency[key], direct.latency[key])} (+${(relayed.latency[key] - direct.latency[key]).toFixed(2)} ms)`;
  process.stdout.write(`${row('upstream', direct)}\n${row('relay', relayed)}\n`);
  process.stdout.write(
    `relay/upstream: throughput ${ratio(relayed.requests.average, direct.requests.average)}; ` +
      `latency ${latency('average')}, ${latency('p50')}, ${latency('p99')}\n`,
  );

  // Closing the channel ends each child (see serve).
  relay.process.disconnect();
  upstream.process.disconnect();
}

async function serve(role: string, argument: string): Promise<void> {
  const base = role === 'upstream' ? await startUpstream() : await startRelay(argument);
  process.send?.(base);
  process.on('disconnect', () => process.exit(0));
}

const [role, argument] = process.argv.slice(2);
const started = role === undefined ? main() : serve(role, argument ?? '');
started.catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
