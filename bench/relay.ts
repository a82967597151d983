// What the relay costs, side by side in one run: the same load against a fast
// local upstream directly, through a minimal Node proxy, through the relay
// (compiled, run with node) with 1 and with 4 workers; CPU per request at a
// fixed rate; 10,000 requests pending at once against a slow upstream, and
// 4,000 through the minimal proxy and one relay process for comparison; the
// memory of the counters at 100,000 addresses; the relay with App Check
// enforced and a daily budget against the relay with both off, in the same
// rounds; the share of 502s when the upstream closes idle connections just
// as they are reused (and that none of them was sent twice). `npm run
// bench:relay` prints a table and writes bench/relay-results.json.
// BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_PENDING, BENCH_RATE change the load;
// BENCH_BASELINE names another build's main.js (an older commit's) to load beside it.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';

import { LocalCounters } from '../server/limits';
import { workerExecArgv } from '../server/run';
import { appRequestBody, completionBody } from '../test/fake_openai';
import { baseOf, startMinimalProxy } from './minimal_proxy';
import { median, round } from './stats';

interface Histogram {
  readonly average: number;
  readonly p50: number;
  readonly p99: number;
}

interface CannonResult {
  readonly requests: Histogram & { readonly total: number };
  readonly latency: Histogram;
  readonly non2xx: number;
  readonly errors: number;
  readonly timeouts: number;
}

type Autocannon = (options: Record<string, unknown>) => Promise<CannonResult>;
// autocannon ships no types; this is the part used here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as Autocannon;

const root = join(__dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 6);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const pendingCount = Number(process.env.BENCH_PENDING ?? 10_000);
const sideCount = Math.min(pendingCount, 4_000);
const fixedRate = Number(process.env.BENCH_RATE ?? 2_000);
const upstreamWorkers = Number(process.env.BENCH_UPSTREAM_WORKERS ?? 4);
const slowMs = 2_000;
const key = 'sk-bench000000000000000000000000000000000000000000000';

const reply = completionBody('Hi! How are you today?');
const body = appRequestBody('Human: Hey, how was your day?\n');

// ---- the servers, each in its own process ----

/** The fake upstream: answers at once, or after `delayMs`; with workers, several processes on one port. */
async function serveUpstream(delayMs: number, workers: number): Promise<void> {
  if (workers > 1 && cluster.isPrimary) {
    // The workers accept their connections themselves, so this process is not a queue in front of them.
    cluster.schedulingPolicy = cluster.SCHED_NONE;
    for (let i = 0; i < workers; i++) cluster.fork();
    let ready = 0;
    cluster.on('listening', (_worker, address) => {
      if (++ready === workers) process.send?.(`http://127.0.0.1:${address.port}/v1`);
    });
    // The workers' counts of requests held, summed.
    const heldBy = new Map<number, number>();
    cluster.on('message', (worker, message: { held: number }) => {
      heldBy.set(worker.id, message.held);
      if (ready === workers) process.send?.(`held ${[...heldBy.values()].reduce((a, b) => a + b, 0)}`);
    });
    process.on('disconnect', () => process.exit(0));
    return;
  }
  let held = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const answer = () => response.writeHead(200, { 'content-type': 'application/json' }).end(reply);
      if (delayMs === 0) return answer();
      held += 1;
      setTimeout(() => {
        held -= 1;
        answer();
      }, delayMs);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, resolve));
  if (cluster.isWorker) {
    if (delayMs > 0) setInterval(() => process.send?.({ held }), 20).unref();
    return;
  }
  process.send?.(`http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`);
  if (delayMs > 0) setInterval(() => process.send?.(`held ${held}`), 20).unref();
  process.on('disconnect', () => process.exit(0));
}

async function serveProxy(upstreamBase: string): Promise<void> {
  const server = await startMinimalProxy(upstreamBase, key);
  process.send?.(baseOf(server));
  process.on('disconnect', () => process.exit(0));
}

interface Child {
  readonly process: ChildProcess;
  readonly base: string;
  readonly messages: string[];
}

function forkRole(role: string, args: readonly string[], execArgv = process.execArgv): Promise<Child> {
  const forked = fork(__filename, [role, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv });
  const messages: string[] = [];
  return new Promise((resolve, reject) => {
    forked.on('message', (message) => {
      messages.push(String(message));
      if (messages.length === 1) resolve({ process: forked, base: String(message), messages });
    });
    forked.once('exit', (code) => reject(new Error(`${role} process ended with ${code}`)));
  });
}

/** The production relay: compiled JavaScript run with node, settings from the environment. */
function startRelay(
  upstreamBase: string,
  workers: number,
  withMetrics = false,
  v8Flags: readonly string[] = [],
  extraEnv: Record<string, string> = {},
  entry = join(root, 'server/dist/main.js'),
): Promise<Child & { metrics?: string }> {
  const child = spawn(process.execPath, [...v8Flags, entry], {
    cwd: root,
    env: {
      ...process.env,
      // The bench's settings only, none from server/.env.
      RELAY_ENV_FILE: 'off',
      OPENAI_API_KEY: key,
      UPSTREAM_BASE_URL: upstreamBase,
      PORT: '0',
      RELAY_WORKERS: String(workers),
      METRICS_PORT: withMetrics ? '0' : 'off',
      // Limits stay on (their bookkeeping is part of the cost) but are never reached.
      RATE_LIMIT_PER_MINUTE: '1000000',
      RATE_LIMIT_USER_PER_MINUTE: '1000000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    let found = false;
    // Every answer's line is written as in production, and read and dropped here.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (found) return;
      text += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(text);
      const metrics = /metrics on (\S+)/.exec(text);
      if (match && (!withMetrics || metrics)) {
        found = true;
        resolve({ process: child, base: `${match[1]}/v1`, messages: [], metrics: metrics?.[1] });
      }
    });
    child.once('exit', (code) => reject(new Error(`relay ended with ${code}: ${text}`)));
  });
}

// ---- measuring ----

/** CPU seconds used so far by a process and its children (the workers). */
function cpuSeconds(pid: number): number {
  const ticks = 100; // USER_HZ on Linux
  let total = 0;
  for (const id of [pid, ...childrenOf(pid)]) {
    const fields = statFields(id);
    if (fields !== null) total += (Number(fields[11]) + Number(fields[12])) / ticks;
  }
  return total;
}

function rssBytes(pid: number): number {
  let total = 0;
  for (const id of [pid, ...childrenOf(pid)]) {
    try {
      const line = readFileSync(`/proc/${id}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VmRSS:'));
      total += line === undefined ? 0 : Number(line.split(/\s+/)[1]) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** Fields of /proc/<pid>/stat after the command name: [0] is the state, [1] the parent. */
function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (fields !== null && Number(fields[1]) === pid) found.push(Number(name));
  }
  return found;
}

interface Load {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
  readonly cpuUsPerRequest: number | null;
}

async function load(
  base: string,
  pid: number | null,
  rate?: number,
  headers: Record<string, string> = {},
): Promise<Load> {
  const before = pid === null ? 0 : cpuSeconds(pid);
  const result = await cannon(base, connections, 2, rate, headers);
  const used = pid === null ? 0 : cpuSeconds(pid) - before;
  return loadOf(result.requests.total, [result], used, pid !== null);
}

/** The same load spread over separate single-process relays at once: what this machine gives four processes. */
async function loadApart(relays: readonly Child[]): Promise<Load> {
  const pids = relays.map((r) => r.process.pid ?? 0);
  const before = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const results = await Promise.all(relays.map((r) => cannon(r.base, Math.ceil(connections / relays.length), 1)));
  const used = pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - before;
  return loadOf(
    results.reduce((sum, r) => sum + r.requests.total, 0),
    results,
    used,
    true,
  );
}

function cannon(
  base: string,
  conns: number,
  threads: number,
  rate?: number,
  headers: Record<string, string> = {},
): Promise<CannonResult> {
  return autocannon({
    url: `${base}/chat/completions`,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
    connections: conns,
    duration: seconds,
    // Threads of its own, so the load generator is not what runs out first.
    workers: threads,
    ...(rate === undefined ? {} : { overallRate: rate / threads }),
  });
}

function loadOf(total: number, results: readonly CannonResult[], cpuUsed: number, measured: boolean): Load {
  return {
    rps: total / seconds,
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    cpuUsPerRequest: !measured || total === 0 ? null : (cpuUsed * 1e6) / total,
  };
}

/** Each field's median over the rounds. */
function medianLoad(loads: readonly Load[]): Load {
  const of = (pick: (l: Load) => number | null) => {
    const values = loads.map(pick).filter((v): v is number => v !== null);
    return values.length === 0 ? null : median(values);
  };
  return {
    rps: of((l) => l.rps) ?? NaN,
    p50: of((l) => l.p50) ?? NaN,
    p99: of((l) => l.p99) ?? NaN,
    failed: loads.reduce((sum, l) => sum + l.failed, 0),
    cpuUsPerRequest: of((l) => l.cpuUsPerRequest),
  };
}

/** The machine's CPU time so far (all CPUs, in ticks): busy, and stolen by the host from this virtual machine. */
function machineTicks(): { busy: number; steal: number } {
  const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return { busy: user + nice + system + irq + softirq, steal: steal ?? 0 };
}

interface Round {
  readonly minimal: Load;
  readonly one: Load;
  readonly four: Load;
  readonly fourApart: Load;
  readonly minimalFixed: Load;
  readonly oneFixed: Load;
  /** One worker with APP_CHECK=enforce and BUDGET_TOKENS_PER_DAY, each request with a valid token. */
  readonly guarded: Load;
  readonly guardedFixed: Load;
  /** One worker of the build named by BENCH_BASELINE, when given. */
  readonly baseline: Load | null;
  /** Of the machine's busy CPU time during the full-speed rows, the share the host took for others. */
  readonly stealShare: number;
}

interface Pending {
  readonly sent: number;
  readonly answered: number;
  readonly lost: number;
  readonly peakHeld: number;
  readonly addedP50: number;
  readonly addedP99: number;
  readonly mbPer1000: number;
  /** The workers' JavaScript heap in use (summed), beside the resident memory above. */
  readonly heapMbPer1000: number;
  readonly sourceAddresses: number;
}

const connectionsPerAddress = 40;
const clientCount = 4;

/**
 * `count` requests pending at once against an upstream that answers after
 * 2 s. Four client processes first open their connections from many loopback
 * addresses (127.1.0.0/16, 40 each, so the per-address connection cap is not
 * what is measured) with one wave of requests, then send `count` more over
 * those kept-alive connections, evenly over 2 s, so that all are pending
 * together before the first answer; the added latency is each request's time
 * beyond the upstream's 2 s. The resident growth counts from before the
 * connections open, so it holds both sockets of each request and whatever the
 * heap grew by under the burst, garbage not yet collected included.
 */
async function pendingRun(relay: Child & { metrics?: string }, upstream: Child, count: number): Promise<Pending> {
  const pid = relay.process.pid ?? 0;
  // A few requests first, so the resting figure is of a relay that has run.
  const warm = new Agent({ keepAlive: true, maxSockets: 50 });
  await Promise.all(Array.from({ length: 200 }, () => one(`${relay.base}/chat/completions`, warm)));
  warm.destroy();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const resting = rssBytes(pid);
  const restingHeap = await heapUsed(relay.metrics);
  const share = Math.ceil(count / clientCount);
  const clients = await Promise.all(
    Array.from({ length: clientCount }, (_, i) =>
      forkRole('client', [relay.base, String(i * share), String(Math.min(share, count - i * share))]),
    ),
  );
  // Each says "ready" once its connections are open (its first wave answered).
  await Promise.all(clients.map((client) => waitFor(client, (m) => m === 'ready')));

  let peakHeld = 0;
  let peakRss = resting;
  let peakHeap: Promise<number> | null = null;
  let heldAtHeap = 0;
  const watch = (message: unknown) => {
    const held = Number(String(message).replace('held ', ''));
    if (held > peakHeld) {
      peakHeld = held;
      peakRss = Math.max(peakRss, rssBytes(pid));
    }
    if (peakHeap === null && held >= count * 0.9) {
      heldAtHeap = held;
      peakHeap = heapUsed(relay.metrics);
    }
  };
  upstream.process.on('message', watch);
  for (const client of clients) client.process.send('go');
  const reports = await Promise.all(clients.map((client) => waitFor(client, (m) => m.startsWith('{'))));
  upstream.process.off('message', watch);
  for (const client of clients) client.process.disconnect();
  const heapGrowth = peakHeap === null ? NaN : (await peakHeap) - restingHeap;

  const latencies: number[] = [];
  let answered = 0;
  let lost = 0;
  for (const report of reports) {
    const parsed = JSON.parse(report) as { latencies: number[]; lost: number };
    latencies.push(...parsed.latencies);
    answered += parsed.latencies.length;
    lost += parsed.lost;
  }
  latencies.sort((a, b) => a - b);
  const added = (q: number) =>
    latencies.length === 0 ? NaN : latencies[Math.floor(q * (latencies.length - 1))] - slowMs;
  return {
    sent: count,
    answered,
    lost,
    peakHeld,
    addedP50: added(0.5),
    addedP99: added(0.99),
    mbPer1000: ((peakRss - resting) / 1024 / 1024 / Math.max(1, peakHeld)) * 1000,
    heapMbPer1000: (heapGrowth / 1024 / 1024 / Math.max(1, heldAtHeap)) * 1000,
    sourceAddresses: Math.ceil(count / connectionsPerAddress),
  };
}

/** The JavaScript heap in use, summed over the workers, from the relay's /metrics. */
async function heapUsed(metricsUrl: string | undefined): Promise<number> {
  if (metricsUrl === undefined) return NaN;
  const text = await fetch(metricsUrl).then((r) => r.text());
  const line = text.split('\n').find((l) => l.startsWith('nodejs_heap_size_used_bytes '));
  return line === undefined ? NaN : Number(line.split(' ')[1]);
}

function waitFor(child: Child, accept: (message: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    const found = child.messages.find(accept);
    if (found !== undefined) return resolve(found);
    const look = (message: unknown) => {
      if (accept(String(message))) {
        child.process.off('message', look);
        resolve(String(message));
      }
    };
    child.process.on('message', look);
  });
}

/** One of the pending run's clients: requests first .. first+count-1, each address with its own kept-alive agent. */
async function serveClient(base: string, first: number, count: number): Promise<void> {
  const url = `${base}/chat/completions`;
  const agents = new Map<string, Agent>();
  const agentFor = (i: number) => {
    const n = Math.floor(i / connectionsPerAddress);
    const address = `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
    let agent = agents.get(address);
    if (agent === undefined) {
      agent = new Agent({
        keepAlive: true,
        maxSockets: connectionsPerAddress,
        maxFreeSockets: connectionsPerAddress,
        localAddress: address,
      });
      agents.set(address, agent);
    }
    return agent;
  };
  const wave = () => Promise.all(Array.from({ length: count }, (_, k) => one(url, agentFor(first + k))));
  process.send?.(base);
  await wave(); // opens the connections
  process.send?.('ready');
  process.once('message', async () => {
    // Sent evenly over the upstream's 2 s: just before the first answer comes back, all of them are pending.
    const sends: Promise<number | null>[] = [];
    const slices = 100;
    for (let slice = 0; slice < slices; slice++) {
      for (let k = Math.floor((slice * count) / slices); k < Math.floor(((slice + 1) * count) / slices); k++) {
        sends.push(one(url, agentFor(first + k)));
      }
      await new Promise((resolve) => setTimeout(resolve, slowMs / slices));
    }
    const outcomes = await Promise.all(sends);
    const latencies = outcomes.filter((o): o is number => o !== null);
    process.send?.(JSON.stringify({ latencies, lost: outcomes.length - latencies.length }));
  });
  process.on('disconnect', () => process.exit(0));
}

/** One request; its latency in ms, or null when it got no 200. */
function one(url: string, agent: Agent): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = httpRequest(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - started : null));
        response.on('error', () => resolve(null));
      },
    );
    request.on('error', () => resolve(null));
    request.end(body);
  });
}

/** Heap held by the in-process counters for `count` addresses, each with one request. */
function countersMemory(count: number): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const counters = new LocalCounters();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < count; i++) {
    counters.take([{ limiter: 'address', key: `a:10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, max: 120 }]);
  }
  gc();
  const used = process.memoryUsage().heapUsed - before;
  void counters.close();
  return used;
}

// ---- App Check for the guarded relay ----

const projectNumber = '123456789012';
const appId = '1:123456789012:web:0a1b2c3d4e5f6789';

/** A key set on loopback, as Firebase publishes one, and a token it verifies (valid for an hour). */
async function appCheckFixture(): Promise<{ server: Server; env: Record<string, string>; token: string }> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'RS256', use: 'sig' };
  const server = createServer((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=21600' })
      .end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const now = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({
    iss: `https://firebaseappcheck.googleapis.com/${projectNumber}`,
    aud: [`projects/${projectNumber}`],
    sub: appId,
    iat: now,
    exp: now + 3600,
  })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: 'bench' })
    .sign(privateKey);
  const env = {
    APP_CHECK: 'enforce',
    APP_CHECK_PROJECT_NUMBER: projectNumber,
    APP_CHECK_APP_IDS: appId,
    APP_CHECK_JWKS_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/jwks`,
    // Never reached, but every request holds and settles its share.
    BUDGET_TOKENS_PER_DAY: '1000000000000',
  };
  return { server, env, token };
}

// ---- the idle-close race ----

const raceIdleMs = 30;
const raceTrials = Number(process.env.BENCH_RACE_TRIALS ?? 480);

/** An upstream that closes each connection 30 ms after its last answer, unannounced, and counts what it read. */
async function serveRaceUpstream(): Promise<void> {
  const seen = new Map<string, number>();
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const id = /(warm|trial) (\d+)/.exec(text);
      const name = id === null ? '?' : `${id[1]} ${id[2]}`;
      seen.set(name, (seen.get(name) ?? 0) + 1);
      response.writeHead(200, { 'content-type': 'application/json' }).end(reply);
      const socket = request.socket as typeof request.socket & { idle?: NodeJS.Timeout };
      clearTimeout(socket.idle);
      socket.idle = setTimeout(() => socket.destroy(), raceIdleMs);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
  process.send?.(`http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`);
  process.on('message', () => process.send?.(JSON.stringify(Object.fromEntries(seen))));
  process.on('disconnect', () => process.exit(0));
}

interface RaceResult {
  readonly trials: number;
  readonly failed: number;
  /** Requests the upstream read more than once: must be 0. */
  readonly sentTwice: number;
  /** Requests answered 502 that the upstream had read all the same. */
  readonly failedYetRead: number;
}

/** One POST on a connection of its own; the status, once the answer is read. */
function postOnce(base: string, text: string): Promise<number> {
  const payload = appRequestBody(text);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${base}/chat/completions`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * The relay built at `entry` reusing each idle connection 1.5-3.5 ms before
 * the upstream closes it: a warm request, then the trial's own at the chosen
 * moment, `raceTrials` times.
 */
async function idleRace(entry: string): Promise<RaceResult> {
  const upstream = await forkRole('race-upstream', []);
  const relay = await startRelay(
    upstream.base,
    1,
    false,
    [],
    { RATE_LIMIT_PER_MINUTE: '0', RATE_LIMIT_USER_PER_MINUTE: '0' },
    entry,
  );
  try {
    const failed: number[] = [];
    for (let trial = 0; trial < raceTrials; trial++) {
      await postOnce(relay.base, `Human: warm ${trial}\n`);
      const target = performance.now() + raceIdleMs - (1.5 + (2 * trial) / Math.max(1, raceTrials - 1));
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, target - performance.now() - 2)));
      await new Promise<void>((resolve) => {
        const spin = () => (performance.now() >= target ? resolve() : setImmediate(spin));
        spin();
      });
      const status = await postOnce(relay.base, `Human: trial ${trial}\n`);
      if (status !== 200) failed.push(trial);
      // The closed connection gone before the next warm request.
      await new Promise((resolve) => setTimeout(resolve, raceIdleMs));
    }
    const report = new Promise<string>((resolve) => upstream.process.once('message', (m) => resolve(String(m))));
    upstream.process.send('report');
    const seen = JSON.parse(await report) as Record<string, number>;
    return {
      trials: raceTrials,
      failed: failed.length,
      sentTwice: Object.values(seen).filter((count) => count > 1).length,
      failedYetRead: failed.filter((trial) => seen[`trial ${trial}`] !== undefined).length,
    };
  } finally {
    relay.process.kill('SIGTERM');
    upstream.process.disconnect();
  }
}

// ---- the run ----

async function main(): Promise<void> {
  const built = spawnSync(
    process.execPath,
    [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'server/tsconfig.json')],
    {
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('the relay did not build');

  const [limitSoft] = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim().split('\n');
  const head =
    `Node ${process.version}, ${cpus().length} CPUs, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at start, ` +
    `ulimit -n ${limitSoft}; ${connections} connections, ${seconds} s per row, medians of ${rounds} rounds, load from 2 threads`;
  process.stdout.write(`${head}\n`);

  const step = (what: string) => process.stderr.write(`  ${what}...\n`);
  step('starting the upstream, the minimal proxy and the relays');
  const upstream = await forkRole('upstream', ['0', String(upstreamWorkers)]);
  const proxy = await forkRole('proxy', [upstream.base]);
  const relay1 = await startRelay(upstream.base, 1);
  const relay4 = await startRelay(upstream.base, 4);
  // Four single-process relays, loaded together: the most this machine gives four processes, cluster or not.
  const apart = await Promise.all([0, 1, 2, 3].map(() => startRelay(upstream.base, 1)));
  const appCheck = await appCheckFixture();
  const guardedHeaders = { 'x-firebase-appcheck': appCheck.token };
  const relayGuarded = await startRelay(upstream.base, 1, false, [], appCheck.env);
  const baselineEntry = process.env.BENCH_BASELINE;
  const relayBaseline = baselineEntry ? await startRelay(upstream.base, 1, false, [], {}, baselineEntry) : null;
  const children: Child[] = [
    upstream,
    proxy,
    relay1,
    relay4,
    ...apart,
    relayGuarded,
    ...(relayBaseline ? [relayBaseline] : []),
  ];
  try {
    step('warming up');
    // A warm-up each at the full load, so the first round does not pay for compilation.
    for (const target of children) {
      const headers = { 'content-type': 'application/json', ...(target === relayGuarded ? guardedHeaders : {}) };
      await autocannon({
        url: `${target.base}/chat/completions`,
        method: 'POST',
        body,
        headers,
        connections,
        duration: 3,
      });
    }
    step(`loading each at full speed, then at a fixed rate, ${rounds} rounds taking turns`);
    const direct = await load(upstream.base, null);
    const measured: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      const ticks = machineTicks();
      const minimal = await load(proxy.base, proxy.process.pid ?? null);
      const one = await load(relay1.base, relay1.process.pid ?? null);
      const guarded = await load(relayGuarded.base, relayGuarded.process.pid ?? null, undefined, guardedHeaders);
      const baseline =
        relayBaseline === null ? null : await load(relayBaseline.base, relayBaseline.process.pid ?? null);
      const four = await load(relay4.base, relay4.process.pid ?? null);
      const fourApart = await loadApart(apart);
      const after = machineTicks();
      const minimalFixed = await load(proxy.base, proxy.process.pid ?? null, fixedRate);
      const oneFixed = await load(relay1.base, relay1.process.pid ?? null, fixedRate);
      const guardedFixed = await load(relayGuarded.base, relayGuarded.process.pid ?? null, fixedRate, guardedHeaders);
      const busy = after.busy - ticks.busy + after.steal - ticks.steal;
      measured.push({
        minimal,
        one,
        four,
        fourApart,
        minimalFixed,
        oneFixed,
        guarded,
        guardedFixed,
        baseline,
        stealShare: busy > 0 ? (after.steal - ticks.steal) / busy : 0,
      });
      step(
        `round ${i + 1}: relay/proxy ${(one.rps / minimal.rps).toFixed(2)}x, 4 workers/1 ${(four.rps / one.rps).toFixed(2)}x, ` +
          `guarded/off ${(guarded.rps / one.rps).toFixed(2)}x`,
      );
    }
    for (const relay of [relay1, relay4, ...apart, relayGuarded, ...(relayBaseline ? [relayBaseline] : [])])
      relay.process.kill('SIGTERM');
    appCheck.server.close();
    const rowOf = (pick: (r: Round) => Load) => medianLoad(measured.map(pick));
    const minimal = rowOf((r) => r.minimal);
    const one = rowOf((r) => r.one);
    const four = rowOf((r) => r.four);
    const fourApart = rowOf((r) => r.fourApart);
    const minimalFixed = rowOf((r) => r.minimalFixed);
    const oneFixed = rowOf((r) => r.oneFixed);
    const guarded = rowOf((r) => r.guarded);
    const guardedFixed = rowOf((r) => r.guardedFixed);
    const baseline = relayBaseline === null ? null : rowOf((r) => r.baseline as Load);
    // Ratios within each round (the machine's speed drifts between rounds), then their median.
    const perRound = (ratio: (r: Round) => number) => median(measured.map(ratio));
    const cpu = (l: Load) => l.cpuUsPerRequest ?? NaN;

    step(`${pendingCount} requests pending at once`);
    const slow = await forkRole('upstream', [String(slowMs), String(upstreamWorkers)]);
    children.push(slow);
    const relayPending = await startRelay(slow.base, 4, true);
    children.push(relayPending);
    const pending = await pendingRun(relayPending, slow, pendingCount);
    relayPending.process.kill('SIGTERM');

    // The same measure of a bare proxy and of one relay process, side by side at a count one process can hold
    // (two descriptors per pending request): what the resident figure costs any Node proxy under this load.
    step(`${sideCount} pending, the minimal proxy and the relay with 1 worker`);
    // Both with the V8 settings the relay's workers get, so that the comparison is of the code alone.
    const leanFlags = workerExecArgv([]);
    const proxyPendingChild = await forkRole('proxy', [slow.base], [...process.execArgv, ...leanFlags]);
    children.push(proxyPendingChild);
    const proxyPending = await pendingRun(proxyPendingChild, slow, sideCount);
    proxyPendingChild.process.disconnect();
    const relayPending1 = await startRelay(slow.base, 1, true, leanFlags);
    children.push(relayPending1);
    const relay1Pending = await pendingRun(relayPending1, slow, sideCount);
    relayPending1.process.kill('SIGTERM');
    let baselinePending: Pending | null = null;
    if (baselineEntry) {
      const relayPendingBaseline = await startRelay(slow.base, 1, true, leanFlags, {}, baselineEntry);
      children.push(relayPendingBaseline);
      baselinePending = await pendingRun(relayPendingBaseline, slow, sideCount);
      relayPendingBaseline.process.kill('SIGTERM');
    }

    const counterBytes = countersMemory(100_000);

    step(`the idle-close race, ${raceTrials} trials${baselineEntry ? ', and again with BENCH_BASELINE' : ''}`);
    const race = await idleRace(join(root, 'server/dist/main.js'));
    const raceBaseline = baselineEntry ? await idleRace(baselineEntry) : null;

    const rows = [
      { row: 'upstream directly', ...direct },
      { row: 'minimal proxy', ...minimal },
      { row: 'relay, 1 worker', ...one },
      { row: 'relay, 4 workers', ...four },
      { row: '4 single relays at once', ...fourApart },
      { row: `minimal proxy at ${fixedRate} req/s`, ...minimalFixed },
      { row: `relay, 1 worker, at ${fixedRate} req/s`, ...oneFixed },
      { row: 'relay, App Check + budget', ...guarded },
      { row: `relay, App Check + budget, ${fixedRate}/s`, ...guardedFixed },
      ...(baseline === null ? [] : [{ row: 'relay, 1 worker, BENCH_BASELINE', ...baseline }]),
    ];
    const ratios = {
      relay1VsProxyThroughput: perRound((r) => r.one.rps / r.minimal.rps),
      relay4VsRelay1Throughput: perRound((r) => r.four.rps / r.one.rps),
      fourSingleRelaysVsRelay1Throughput: perRound((r) => r.fourApart.rps / r.one.rps),
      relayExtraCpuUsAtSaturation: perRound((r) => cpu(r.one) - cpu(r.minimal)),
      relayExtraCpuUsAtFixedRate: perRound((r) => cpu(r.oneFixed) - cpu(r.minimalFixed)),
      guardedVsRelay1Throughput: perRound((r) => r.guarded.rps / r.one.rps),
      guardedExtraCpuUsAtSaturation: perRound((r) => cpu(r.guarded) - cpu(r.one)),
      guardedExtraCpuUsAtFixedRate: perRound((r) => cpu(r.guardedFixed) - cpu(r.oneFixed)),
      ...(relayBaseline === null
        ? {}
        : { relay1VsBaselineThroughput: perRound((r) => r.one.rps / (r.baseline as Load).rps) }),
    };
    const stealShare = median(measured.map((r) => r.stealShare));

    const cell = (value: number | null, digits = 0) =>
      value === null || Number.isNaN(value) ? 'n/a' : value.toFixed(digits);
    process.stdout.write(
      `\n${'row'.padEnd(34)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'CPU us/req'.padStart(11)} ${'failed'.padStart(7)}\n`,
    );
    for (const r of rows) {
      process.stdout.write(
        `${r.row.padEnd(34)} ${cell(r.rps).padStart(8)} ${cell(r.p50).padStart(7)} ${cell(r.p99).padStart(7)} ` +
          `${cell(r.cpuUsPerRequest).padStart(11)} ${String(r.failed).padStart(7)}\n`,
      );
    }
    process.stdout.write(
      `${`${pendingCount} pending, 4 workers`.padEnd(34)} answered ${pending.answered}/${pending.sent}, lost ${pending.lost}, ` +
        `peak held upstream ${pending.peakHeld}, added latency p50 ${cell(pending.addedP50, 1)} ms p99 ${cell(pending.addedP99, 1)} ms, ` +
        `${cell(pending.mbPer1000, 1)} MB resident (${cell(pending.heapMbPer1000, 1)} MB of heap) per 1,000 pending ` +
        `(from ${pending.sourceAddresses} source addresses)\n`,
    );
    for (const [name, run] of [
      ['minimal proxy', proxyPending],
      ['relay, 1 worker', relay1Pending],
      ['relay, 1 worker, BENCH_BASELINE', baselinePending],
    ] as const) {
      if (run === null) continue;
      process.stdout.write(
        `${`${sideCount} pending, ${name}`.padEnd(34)} answered ${run.answered}/${run.sent}, ` +
          `added latency p99 ${cell(run.addedP99, 1)} ms, ${cell(run.mbPer1000, 1)} MB resident per 1,000 pending\n`,
      );
    }
    for (const [name, run] of [
      ['idle-close race', race],
      ['idle-close race, BENCH_BASELINE', raceBaseline],
    ] as const) {
      if (run === null) continue;
      process.stdout.write(
        `${name.padEnd(34)} 502s ${run.failed}/${run.trials} (${((100 * run.failed) / run.trials).toFixed(1)}%), ` +
          `sent twice ${run.sentTwice}, answered 502 yet read upstream ${run.failedYetRead}\n`,
      );
    }
    process.stdout.write(
      `${'counters, 100,000 addresses'.padEnd(34)} ${(counterBytes / 1024 / 1024).toFixed(1)} MB of heap\n\n`,
    );
    process.stdout.write(
      `relay 1 worker / minimal proxy: throughput ${ratios.relay1VsProxyThroughput.toFixed(2)}x (goal >= 0.80); ` +
        `extra CPU per request ${cell(ratios.relayExtraCpuUsAtSaturation, 1)} us saturated, ` +
        `${cell(ratios.relayExtraCpuUsAtFixedRate, 1)} us at ${fixedRate} req/s (goal <= 40)\n` +
        `App Check enforced + budget / both off: throughput ${ratios.guardedVsRelay1Throughput.toFixed(2)}x (goal >= 0.90); ` +
        `extra CPU per request ${cell(ratios.guardedExtraCpuUsAtSaturation, 1)} us saturated, ` +
        `${cell(ratios.guardedExtraCpuUsAtFixedRate, 1)} us at ${fixedRate} req/s\n` +
        (ratios.relay1VsBaselineThroughput === undefined
          ? ''
          : `relay 1 worker / BENCH_BASELINE: throughput ${ratios.relay1VsBaselineThroughput.toFixed(2)}x\n`) +
        `relay 4 workers / 1 worker: ${ratios.relay4VsRelay1Throughput.toFixed(2)}x (goal >= 3.5); ` +
        `4 single relays at once / 1: ${ratios.fourSingleRelaysVsRelay1Throughput.toFixed(2)}x; ` +
        `the host took ${(stealShare * 100).toFixed(0)}% of this machine's busy CPU time meanwhile\n` +
        `${pendingCount} pending: p99 added ${cell(pending.addedP99, 1)} ms (goal <= 50), ` +
        `${cell(pending.mbPer1000, 1)} MB per 1,000 (goal <= 20); at ${sideCount} pending, resident per 1,000: ` +
        `relay 1 worker ${cell(relay1Pending.mbPer1000, 1)} MB, minimal proxy ${cell(proxyPending.mbPer1000, 1)} MB\n`,
    );

    const results = {
      measuredAt: new Date().toISOString(),
      machine: head,
      hostStealShare: round(stealShare, 2),
      rows: rows.map((r) => ({
        ...r,
        rps: round(r.rps),
        cpuUsPerRequest: r.cpuUsPerRequest === null ? null : round(r.cpuUsPerRequest),
      })),
      pending: {
        ...pending,
        addedP50: round(pending.addedP50),
        addedP99: round(pending.addedP99),
        mbPer1000: round(pending.mbPer1000),
        heapMbPer1000: round(pending.heapMbPer1000),
      },
      sideBySidePending: {
        count: sideCount,
        minimalProxy: {
          answered: proxyPending.answered,
          addedP99: round(proxyPending.addedP99),
          mbPer1000: round(proxyPending.mbPer1000),
        },
        relay1Worker: {
          answered: relay1Pending.answered,
          addedP99: round(relay1Pending.addedP99),
          mbPer1000: round(relay1Pending.mbPer1000),
          heapMbPer1000: round(relay1Pending.heapMbPer1000),
        },
        ...(baselinePending === null
          ? {}
          : {
              baseline: {
                answered: baselinePending.answered,
                addedP99: round(baselinePending.addedP99),
                mbPer1000: round(baselinePending.mbPer1000),
                heapMbPer1000: round(baselinePending.heapMbPer1000),
              },
            }),
      },
      countersMbAt100000Addresses: round(counterBytes / 1024 / 1024),
      idleCloseRace: { relay: race, baseline: raceBaseline },
      ratios: Object.fromEntries(Object.entries(ratios).map(([k, v]) => [k, round(v, 2)])),
    };
    writeFileSync(join(__dirname, 'relay-results.json'), `${JSON.stringify(results, null, 2)}\n`);
    process.stdout.write('written to bench/relay-results.json\n');
  } finally {
    for (const child of children) {
      if (child.process.exitCode === null) {
        if (child.process.connected) child.process.disconnect();
        else child.process.kill('SIGTERM');
      }
    }
  }
}

const [role, ...args] = process.argv.slice(2);
const started =
  role === undefined
    ? main()
    : role === 'upstream'
      ? serveUpstream(Number(args[0]), Number(args[1]))
      : role === 'client'
        ? serveClient(args[0] ?? '', Number(args[1]), Number(args[2]))
        : role === 'race-upstream'
          ? serveRaceUpstream()
          : role === 'race'
            ? idleRace(args[0] ?? join(root, 'server/dist/main.js')).then((r) => console.log(JSON.stringify(r)))
            : serveProxy(args[0] ?? '');
started.catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
