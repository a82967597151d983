import { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, Server, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answer, FakeOpenAi } from '../../test/fake_openai';
import { freePort, portIsFree } from '../../test/free_port';
import { withoutUserSettings } from '../../test/relay_harness';

// `npm start` as a newcomer runs it: in a terminal over SSH (a pseudo-terminal,
// no desktop), with ports chosen free so other checkouts are not in the way.

const root = join(__dirname, '..', '..');
const STARTUP_MS = 150_000;

interface Run {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
}

function newcomerEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  // A newcomer's: no relay settings in the shell, no server/.env.
  const env: NodeJS.ProcessEnv = withoutUserSettings(process.env);
  // No desktop, no CI, and nothing of the test runner's own.
  const unset = [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'WSL_DISTRO_NAME',
    'BROWSER',
    'CI',
    'OPENAI_API_KEY',
    'NODE_ENV',
    'JEST_WORKER_ID',
  ];
  for (const name of unset) delete env[name];
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  // The relay's metrics listener would take its fixed default port, shared by every checkout.
  return { ...env, METRICS_PORT: 'off', ...settings };
}

function run(command: string, args: string[], settings: Record<string, string>): Run {
  const child = spawn(command, args, {
    cwd: root,
    env: newcomerEnv(settings),
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/** `npm start` under a pseudo-terminal, as in an SSH session. */
const inTerminal = (settings: Record<string, string>): Run =>
  run('script', ['-qec', 'npm start', '/dev/null'], settings);

function statusOf(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = request(url, { timeout: 3000 }, (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Polls until `check` holds; fails with the run's output when it stops first or time runs out. */
async function until(
  what: string,
  runOf: Run | undefined,
  check: () => Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (runOf && runOf.child.exitCode !== null) {
      throw new Error(`npm start exited (${runOf.child.exitCode}) before ${what}:\n${runOf.output()}`);
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${runOf?.output() ?? ''}`);
    await sleep(500);
  }
}

/** The pids whose command line has every one of `parts`. */
function pidsRunning(...parts: string[]): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      if (parts.every((p) => args.includes(p))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Makes and deletes folders where builds and tests put theirs, as they do while a dev server runs. */
async function churnGeneratedFolders(ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (let n = 0; Date.now() < deadline; n++) {
    const dirs = [
      join(root, 'node_modules', '.cache', `churn-${process.pid}-${n}`),
      join(root, `dist-churn-${process.pid}-${n}`),
    ];
    for (const dir of dirs) {
      mkdirSync(join(dir, 'a', 'b'), { recursive: true });
      writeFileSync(join(dir, 'a', 'b', 'x.js'), '');
    }
    await sleep(20);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

function stopGroup(r: Run | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (r?.child.pid && r.child.exitCode === null) {
    try {
      process.kill(-r.child.pid, signal);
    } catch {
      // already gone
    }
  }
}

let current: Run | undefined;
afterEach(async () => {
  const r = current;
  current = undefined;
  if (!r) return;
  stopGroup(r);
  const late = await Promise.race([r.exited.then(() => false), sleep(20_000).then(() => true)]);
  if (late) stopGroup(r, 'SIGKILL');
}, 30_000);

async function startAndWaitUntilUp(
  how: (settings: Record<string, string>) => Run = inTerminal,
  settings: Record<string, string> = {},
): Promise<{ r: Run; web: number; relay: number }> {
  const web = await freePort();
  const relay = await freePort();
  const r = how({ WEB_PORT: String(web), PORT: String(relay), ...settings });
  current = r;
  await until(
    'the web app answers 200',
    r,
    async () => (await statusOf(`http://127.0.0.1:${web}/`)) === 200,
    STARTUP_MS,
  );
  // Any answer means the relay is up. The probe asks an address of its own (a 404), so that a
  // /healthz line in the output can only be a request of npm start's.
  await until(
    'the relay answers',
    r,
    async () => (await statusOf(`http://127.0.0.1:${relay}/started-probe`)) !== undefined,
    30_000,
  );
  await until('the addresses are printed', r, async () => r.output().includes('Ctrl-C stops both.'), 30_000);
  return { r, web, relay };
}

test('in a terminal without a desktop both services come up, stay up, and go with the process group', async () => {
  const { r, web, relay } = await startAndWaitUntilUp();

  const output = r.output();
  const summary = output.slice(output.lastIndexOf('Persona Chat is running:'));
  expect(summary).toContain(`Web app:  http://localhost:${web}`);
  expect(summary).toContain(`Relay:    http://127.0.0.1:${relay}/v1`);
  expect(summary).toMatch(/Phone: .*development build/);
  expect(summary).toContain('npx expo run:android');
  expect(summary).toContain('scan the QR code above');
  expect(summary).toContain('Upstream: OPENAI_API_KEY is not set (put it in server/.env): the relay answers 503.');
  expect(summary).toContain('Until then every reply fails: the app shows "typing..." and no answer comes.');
  // npm start learns that the relay is up from its output: no request of its own is logged.
  expect(output).not.toMatch(/GET \/healthz/);
  // The summary follows Expo's own banner, which names the web address first.
  expect(output.indexOf(`http://localhost:${web}`)).toBeLessThan(output.indexOf('Persona Chat is running:'));
  expect(output).not.toMatch(/xdg-open/);

  await churnGeneratedFolders(5000);
  expect(r.child.exitCode).toBeNull();
  expect(await statusOf(`http://127.0.0.1:${web}/`)).toBe(200);
  expect(await statusOf(`http://127.0.0.1:${relay}/healthz`)).toBeDefined();

  stopGroup(r);
  await r.exited;
  // Nothing is left behind holding the ports.
  await until(
    'both ports are free',
    undefined,
    async () => (await portIsFree(web)) && (await portIsFree(relay)),
    20_000,
  );
}, 240_000);

test('without a terminal: no QR line, and the ready lines say what the upstream makes of the key and model', async () => {
  const upstream = await new FakeOpenAi().start();
  upstream.setFallback(answer(200, JSON.stringify({ object: 'list', data: [{ id: 'gpt-4.1-mini' }] })));
  try {
    const key = 'sk-fake-start-00000000000000000000000000000000000000';
    const { r } = await startAndWaitUntilUp((settings) => run('npm', ['start'], settings), {
      OPENAI_API_KEY: key,
      UPSTREAM_BASE_URL: upstream.baseUrl,
    });

    const output = r.output();
    const summary = output.slice(output.lastIndexOf('Persona Chat is running:'));
    expect(summary).toContain(
      '  Upstream: the key is accepted, but gpt-3.5-turbo-0301 is not offered by the upstream: set UPSTREAM_MODEL to a model it offers\n' +
        '            Until then every reply fails: the app shows "typing..." and no answer comes.',
    );
    expect(summary).not.toMatch(/QR code/);
    expect(summary).toMatch(/open it on the same network and enter http:\/\/\S+\./);
    expect(output).not.toContain(key);
    expect(upstream.requests.map((q) => `${q.method} ${q.path}`)).toEqual(['GET /v1/models']);
  } finally {
    await upstream.stop();
  }
}, 240_000);

test('when the dev server dies the relay is stopped and npm start exits non-zero naming it', async () => {
  const { r, web, relay } = await startAndWaitUntilUp();
  const expo = pidsRunning('expo/bin/cli', 'start', String(web));
  expect(expo).toHaveLength(1);
  process.kill(expo[0], 'SIGKILL');

  const code = await r.exited;
  expect(code).not.toBe(0);
  expect(r.output()).toContain('npm start: web was killed by SIGKILL');
  await until('the relay port is free', undefined, () => portIsFree(relay), 20_000);
}, 240_000);

/** The processes of process group `pgid`, each as its pid and command line. */
function groupMembers(pgid: number): string[] {
  const members: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...: the name may hold spaces, so fields count from its closing bracket.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid)
        members.push(`${entry} ${readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ')}`);
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

describe("a signal to npm start ends all it started, Expo's developer-tools fetch included", () => {
  let proxy: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
    proxy = undefined;
  });

  test.each<[NodeJS.Signals, 'npm' | 'scripts/dev/start.ts']>([
    ['SIGTERM', 'npm'],
    ['SIGTERM', 'scripts/dev/start.ts'],
    ['SIGHUP', 'scripts/dev/start.ts'],
  ])(
    '%s to %s',
    async (signal, target) => {
      // The fetch goes through a proxy on loopback that takes the connection and never answers, so it
      // is still running when the signal comes; its own cache, so that nothing is found there instead.
      const held: Socket[] = [];
      proxy = createServer((socket) => void held.push(socket.on('error', () => undefined)));
      await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
      const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const r = run('npm', ['start'], {
        WEB_PORT: String(await freePort()),
        PORT: String(await freePort()),
        DOTSLASH_CACHE: mkdtempSync(join(tmpdir(), 'start-dotslash-')),
        HTTPS_PROXY: proxyUrl,
        https_proxy: proxyUrl,
        NO_PROXY: '127.0.0.1,localhost',
        no_proxy: '127.0.0.1,localhost',
      });
      current = r;
      const group = r.child.pid!;
      const fetching = () => groupMembers(group).filter((m) => /\/dotslash -- fetch |^\d+ curl /.test(m));
      await until('the developer tools are being fetched', r, async () => fetching().length >= 2, 120_000);
      expect(held.length).toBeGreaterThan(0);

      // start.ts itself: the node process tsx's loader runs it in (not tsx's own wrapper around it).
      const ours = (p: number) => groupMembers(group).some((m) => m.startsWith(`${p} `));
      const pid =
        target === 'npm' ? r.child.pid : pidsRunning('tsx/dist/loader.mjs', 'scripts/dev/start.ts').find(ours);
      expect(pid).toBeDefined();
      process.kill(pid!, signal);

      // Everything of the group is gone within 10 s: the services and what they started.
      const stopped = Date.now();
      while (groupMembers(group).length > 0 && Date.now() - stopped < 10_000) await sleep(100);
      expect(groupMembers(group)).toEqual([]);
      for (const socket of held) socket.destroy();
    },
    180_000,
  );
});

describe('npm start refuses to run half', () => {
  let holder: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve()));
    holder = undefined;
  });

  test.each([
    [
      'the web port is taken',
      'web',
      {},
      /npm start: port (\d+) for the web app and dev server is already in use\. .*WEB_PORT=/,
    ],
    ['the relay port is taken', 'relay', {}, /npm start: port (\d+) for the relay is already in use\. .*PORT=/],
    [
      'the relay cannot start',
      undefined,
      { RATE_LIMIT_PER_MINUTE: 'lots' },
      /npm start: relay exited with code 2: .*RATE_LIMIT_PER_MINUTE must be .*\. Stopping web\./,
    ],
  ] as const)(
    '%s',
    async (_name, taken, settings, line) => {
      const ports = { web: await freePort(), relay: await freePort() };
      if (taken) {
        const server = createServer();
        await new Promise<void>((resolve) => server.listen(ports[taken], '127.0.0.1', resolve));
        holder = server;
      }
      const r = run('npm', ['start'], { WEB_PORT: String(ports.web), PORT: String(ports.relay), ...settings });
      current = r;
      const code = await Promise.race([r.exited, sleep(90_000).then(() => 'still running')]);
      expect(code).not.toBe(0);
      expect(code).not.toBe('still running');
      const match = r.output().match(line);
      expect(match?.[0] ?? r.output()).toMatch(line);
      if (taken) expect(match?.[1]).toBe(String(ports[taken]));
      // Whatever did start is gone again.
      for (const [name, port] of Object.entries(ports)) {
        if (name !== taken) await until(`port ${port} to be free`, undefined, () => portIsFree(port), 20_000);
      }
    },
    120_000,
  );
});
