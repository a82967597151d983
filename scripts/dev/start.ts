// `npm start`, once scripts/ensure_deps.mjs has installed what is missing:
// runs the completion relay and the Expo dev server (web app, and the bundle
// a development build on a phone loads) with the app pointed at the relay.
// Both must stay up: when either stops, the other is stopped and npm start
// exits non-zero, naming it and why.
// Ctrl-C stops both. A browser is never opened by itself; where there is no
// desktop, Expo's `w` key does not try to open one either.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { listeningLine } from '../../server/run';
import { noKeyWarning } from '../../server/settings';
import { upstreamCheckLine } from '../../server/upstream_check';

const root = join(__dirname, '..', '..');

function fail(line: string): never {
  console.error(`npm start: ${line}`);
  process.exit(1);
}

function portSetting(name: string, fallback: string): number {
  const text = process.env[name] || fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) fail(`${name} must be a port number from 1 to 65535.`);
  return port;
}

const wildcard = (host: string): boolean => host === '0.0.0.0' || host === '::';

/** This machine's address on the local network, for phones; undefined when it has none. */
function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

function hasDesktop(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY || process.env.WSL_DISTRO_NAME);
}

/** Why `port` cannot be listened on at `host` (undefined: all interfaces), or undefined when it can. */
function portProblem(port: number, host: string | undefined): Promise<string | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      resolve(
        error.code === 'EADDRINUSE' ? 'is already in use' : `cannot be listened on (${error.code ?? error.message})`,
      ),
    );
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(undefined)));
  });
}

const relayHost = process.env.HOST || '127.0.0.1';
const relayPort = portSetting('PORT', '8787');
const webPort = portSetting('WEB_PORT', '8081');
const lan = lanAddress();
// The address the app calls: a relay on all interfaces is called on the
// network address, so a phone reaches it too.
const relayCallHost = wildcard(relayHost) ? (lan ?? '127.0.0.1') : relayHost;
const relayUrl = `http://${relayCallHost.includes(':') ? `[${relayCallHost}]` : relayCallHost}:${relayPort}`;
const webUrl = `http://localhost:${webPort}`;

/** Stops with a line naming the setting to change when a port cannot be had. */
async function checkPorts(): Promise<void> {
  for (const [setting, port, host, what] of [
    ['PORT', relayPort, relayHost, 'the relay'],
    ['WEB_PORT', webPort, undefined, 'the web app and dev server'],
  ] as const) {
    const problem = await portProblem(port, host);
    if (problem)
      fail(`port ${port} for ${what} ${problem}. Stop what uses it, or choose another port with ${setting}=<port>.`);
  }
}

interface Service {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  /** Up when its address answers as `ok` says, or (`line`) when its output says so. */
  readonly ready: { readonly url: string; ok(status: number): boolean } | { readonly line: true };
  child?: ChildProcess;
  /** The last lines of its error output. */
  errorTail: string[];
}

// What each service runs, and the address that answers once it is up.
const services: Service[] = [
  {
    name: 'relay',
    command: process.execPath,
    args: [require.resolve('tsx/cli'), 'server/main.ts'],
    env: {
      HOST: relayHost,
      PORT: String(relayPort),
      ALLOWED_ORIGINS:
        process.env.ALLOWED_ORIGINS ||
        ['localhost', '127.0.0.1', ...(lan ? [lan] : [])].map((h) => `http://${h}:${webPort}`).join(','),
    },
    // Up once it says it listens, and has said what the upstream makes of its key (when it has one).
    // Read from its output rather than asked over HTTP, so no request of ours shows among the user's.
    ready: { line: true },
    errorTail: [],
  },
  {
    name: 'web',
    command: process.execPath,
    args: [require.resolve('expo/bin/cli'), 'start', '--port', String(webPort)],
    env: {
      EXPO_PUBLIC_OPENAI_BASE_URL: process.env.EXPO_PUBLIC_OPENAI_BASE_URL || `${relayUrl}/v1`,
      ...(hasDesktop() || process.env.BROWSER ? {} : { BROWSER: 'none' }),
    },
    ready: { url: `http://127.0.0.1:${webPort}/`, ok: (status) => status === 200 },
    errorTail: [],
  },
];

let stopping = false;
let exitCode = 0;

/**
 * Every process below `roots` in a `ps -o pid=,ppid=` table (Linux and macOS
 * alike). Expo does not stop its own children (the developer tools' `dotslash
 * fetch` and its `curl`) when it is stopped, so they are stopped here, one by one.
 */
function descendantsOf(roots: readonly number[], table: string): number[] {
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const child of children.get(pid) ?? []) {
      if (found.includes(child) || roots.includes(child)) continue;
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function processTable(): string {
  const listed = spawnSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  return listed.status === 0 ? listed.stdout : '';
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

/**
 * Stops both services and everything they started, whatever stopped us: on
 * Ctrl-C the terminal signals the whole process group, but a SIGTERM or SIGHUP
 * reaches this process alone.
 */
function stopAll(): void {
  if (stopping) return;
  stopping = true;
  const running = services
    .map((s) => s.child)
    .filter(
      (c): c is ChildProcess => c !== undefined && c.exitCode === null && c.signalCode === null && c.pid !== undefined,
    );
  // Taken while the services still run, so that what they started is still theirs.
  const below = descendantsOf(
    running.map((c) => c.pid as number),
    processTable(),
  );
  for (const child of running) child.kill('SIGTERM');
  for (const pid of below) signal(pid, 'SIGTERM');
  setTimeout(() => {
    for (const child of running) child.kill('SIGKILL');
    for (const pid of below) signal(pid, 'SIGKILL');
  }, 10_000).unref();
}

function finishWhenAllStopped(): void {
  if (services.every((s) => !s.child || s.child.exitCode !== null || s.child.signalCode !== null)) {
    process.exit(exitCode);
  }
}

/** The line of a service's error output that says most: its last one that is not a stack frame. */
function reasonOf(service: Service): string {
  const lines = service.errorTail.filter((l) => !/^at\s/.test(l));
  return lines.length > 0 ? `: ${lines[lines.length - 1]}` : '';
}

/** What the relay has said about itself so far, read from its output. */
const relayState: { listening: boolean; noKey: boolean; upstreamCheck: string | undefined } = {
  listening: false,
  noKey: false,
  upstreamCheck: undefined,
};

/** One line of the relay's output, in either of its log formats. */
function readRelayLine(raw: string): void {
  let line = raw;
  if (line.startsWith('{')) {
    try {
      line = (JSON.parse(line) as { message?: string }).message ?? '';
    } catch {
      return;
    }
  }
  if (line.startsWith(listeningLine)) relayState.listening = true;
  else if (line.startsWith(noKeyWarning)) relayState.noKey = true;
  else if (line.startsWith(upstreamCheckLine)) relayState.upstreamCheck = line.slice(upstreamCheckLine.length);
}

function launch(service: Service): void {
  const reads = service.name === 'relay';
  const child = spawn(service.command, service.args, {
    cwd: root,
    env: { ...process.env, ...service.env },
    // Expo keeps the terminal (keys, QR code); the relay's output passes
    // through here so its start can be read; error output so a failure can be named.
    stdio: [service.name === 'web' ? 'inherit' : 'ignore', reads ? 'pipe' : 'inherit', 'pipe'],
  });
  service.child = child;
  service.errorTail = [];
  if (reads) {
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) readRelayLine(line.trim());
    });
  }
  let partial = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    const lines = (partial + chunk.toString('utf8')).split(/\r?\n/);
    partial = lines.pop() ?? '';
    const clean = lines.map((l) => l.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '').trim()).filter((l) => l !== '');
    service.errorTail = [...service.errorTail, ...clean].slice(-20);
  });
  child.on('error', (error) => {
    service.errorTail.push(error.message);
  });
  child.on('close', (code, signal) => {
    if (!stopping) {
      if (service.name === 'web' && code === 0) {
        // Expo's own Ctrl-C (it reads the keys itself): the user stopped it.
        console.log('npm start: the dev server was stopped; stopping the relay.');
      } else {
        exitCode = 1;
        const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
        const others = services
          .filter((s) => s !== service)
          .map((s) => s.name)
          .join(' and ');
        console.error(`npm start: ${service.name} ${how}${reasonOf(service)}. Stopping ${others}.`);
      }
      stopAll();
    }
    finishWhenAllStopped();
  });
}

function answers(url: string, ok: (status: number) => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(url, { timeout: 2000 }, (res) => {
      res.resume();
      resolve(ok(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** The upstream check gives up after 10 s; a little more for a slow machine. */
const checkWaitMs = 15_000;

function relayIsUp(since: number): boolean {
  if (!relayState.listening) return false;
  return relayState.noKey || relayState.upstreamCheck !== undefined || Date.now() - since > checkWaitMs;
}

async function untilUp(service: Service): Promise<boolean> {
  let listeningSince: number | undefined;
  while (!stopping) {
    if ('line' in service.ready) {
      if (relayState.listening) listeningSince ??= Date.now();
      if (listeningSince !== undefined && relayIsUp(listeningSince)) return true;
    } else if (await answers(service.ready.url, service.ready.ok)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** The ready lines' word on the upstream: what the relay found, and what the app shows if nothing changes. */
function upstreamLines(): string[] {
  const failing = 'Until then every reply fails: the app shows "typing..." and no answer comes.';
  if (relayState.noKey) {
    return [
      '  Upstream: OPENAI_API_KEY is not set (put it in server/.env): the relay answers 503.',
      `            ${failing}`,
    ];
  }
  const check = relayState.upstreamCheck;
  if (check === undefined) return ['  Upstream: not checked yet; the relay says what it finds in its output.'];
  const lines = [`  Upstream: ${check}`];
  if (/not offered by the upstream/.test(check)) lines.push(`            ${failing}`);
  return lines;
}

async function main(): Promise<void> {
  await checkPorts();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stopAll);
  for (const service of services) launch(service);

  const up = await Promise.all(services.map(untilUp));
  if (up.every(Boolean)) {
    const phoneUrl = lan ? `http://${lan}:${webPort}` : `http://<this machine's address>:${webPort}`;
    // Expo draws its QR code only on a terminal.
    const reach = process.stdout.isTTY ? `scan the QR code above or enter ${phoneUrl}` : `enter ${phoneUrl}`;
    const lines = [
      '',
      'Persona Chat is running:',
      `  Web app:  ${webUrl}  (open it in a browser on this machine)`,
      `  Relay:    ${relayUrl}/v1  (health: ${relayUrl}/healthz)`,
      ...upstreamLines(),
      '  Phone:    needs a development build of this app (Expo Go lacks its ads, Firebase, store update and',
      '            review modules): install one with `npx expo run:android`, `npx expo run:ios` or an EAS',
      `            build, open it on the same network and ${reach}.`,
    ];
    if (!wildcard(relayHost) && /^(127\.|localhost$|::1$)/.test(relayHost)) {
      lines.push(
        '            The relay listens on this machine only: start with HOST=0.0.0.0 so a phone can reach it.',
      );
    }
    lines.push('Ctrl-C stops both.', '');
    console.log(lines.join('\n'));
  }
}

void main();
