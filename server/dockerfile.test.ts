import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';

import { answer, FakeOpenAi } from '../test/fake_openai';
import { freePort } from '../test/free_port';
import { rawExchange } from '../test/http_exchange';

// The Dockerfile's recipe run on this machine, as far as it goes without
// Docker: each stage in a folder of its own holding its WORKDIR, the build
// context that .dockerignore leaves, its RUN lines in order with its ENV, its
// COPY lines (from the context or an earlier stage), then the image's CMD
// against a local upstream. The base image, USER and the layers are not
// checked: the steps run on this machine's Node as this user.

const root = join(__dirname, '..');
jest.setTimeout(900_000);

interface Stage {
  readonly name: string;
  readonly dir: string;
  workdir: string;
  readonly env: Record<string, string>;
  cmd: string[] | null;
}

/** The instructions, continuation lines joined, comments dropped. */
function instructions(text: string): { op: string; args: string }[] {
  const joined = text.replace(/\\\r?\n/g, ' ');
  return joined
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      const [op, ...rest] = l.split(/\s+/);
      return { op: op.toUpperCase(), args: rest.join(' ') };
    });
}

/** A .dockerignore pattern as a regular expression over slash paths. */
function ignorePattern(pattern: string): RegExp {
  const source = pattern
    .replace(/^\/+|\/+$/g, '')
    .split('/')
    .map((part) =>
      part === '**'
        ? '.*'
        : part
            .replace(/[.+^${}()|[\]\\]/g, '\\$&')
            .replace(/\*/g, '[^/]*')
            .replace(/\?/g, '[^/]'),
    )
    .join('/')
    .replace(/\.\*\//g, '(?:.*/)?');
  return new RegExp(`^${source}$`);
}

/** The files Docker would send: the checkout's own and untracked ones, less what .dockerignore names. */
function buildContext(into: string): void {
  const patterns = readFileSync(join(root, '.dockerignore'), 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map(ignorePattern);
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const file of listed.stdout.split('\0').filter((f) => f !== '')) {
    const parts = file.split('/');
    // A pattern matching a folder leaves out everything in it.
    const ignored = parts.some((_p, i) => patterns.some((p) => p.test(parts.slice(0, i + 1).join('/'))));
    if (ignored || !existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(into, file)), { recursive: true });
    cpSync(join(root, file), join(into, file));
  }
}

/** This machine's environment as a container build would not have it: nothing of the test runner's, no app settings. */
function hostEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (
      value === undefined ||
      name.startsWith('EXPO_PUBLIC_') ||
      ['NODE_ENV', 'JEST_WORKER_ID', 'OPENAI_API_KEY'].includes(name)
    )
      continue;
    env[name] = value;
  }
  return env;
}

function runShell(command: string, cwd: string, env: Record<string, string>): void {
  const run = spawnSync('bash', ['-ec', command], {
    cwd,
    env: { ...hostEnv(), ...env } as Record<string, string> as NodeJS.ProcessEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0)
    throw new Error(`RUN ${command} failed (${run.status}):\n${run.stdout.slice(-4000)}\n${run.stderr.slice(-4000)}`);
}

/** Runs every stage; returns the last one, whose CMD is the image's. */
function buildStages(dockerfile: string, scratch: string, context: string): Stage {
  const stages: Stage[] = [];
  let stage: Stage | undefined;
  /** A path inside a stage's file system. */
  const inStage = (s: Stage, path: string) => join(s.dir, posix.resolve(s.workdir, path));
  for (const { op, args } of instructions(dockerfile)) {
    if (op === 'FROM') {
      const name = /\bAS\s+(\S+)/i.exec(args)?.[1] ?? String(stages.length);
      stage = { name, dir: join(scratch, `stage-${stages.length}`), workdir: '/', env: {}, cmd: null };
      mkdirSync(stage.dir, { recursive: true });
      stages.push(stage);
      continue;
    }
    if (stage === undefined) throw new Error(`${op} before FROM`);
    const current = stage;
    switch (op) {
      case 'WORKDIR':
        current.workdir = posix.resolve(current.workdir, args);
        mkdirSync(inStage(current, '.'), { recursive: true });
        break;
      case 'ENV':
        for (const pair of args.split(/\s+/)) {
          const [name, ...value] = pair.split('=');
          current.env[name] = value.join('=');
        }
        break;
      case 'COPY': {
        const words = args.split(/\s+/);
        const from = words[0].startsWith('--from=')
          ? stages.find((s) => s.name === words.shift()!.slice('--from='.length))
          : undefined;
        const dest = words.pop()!;
        for (const source of words) {
          const origin = from === undefined ? join(context, source) : join(from.dir, source);
          const target =
            dest.endsWith('/') && source !== '.'
              ? join(inStage(current, dest), posix.basename(source))
              : inStage(current, dest);
          mkdirSync(dirname(target), { recursive: true });
          cpSync(origin, target, { recursive: true });
        }
        break;
      }
      case 'RUN': {
        // A stage's npm cache is its own, as in a container, once it is cleaned: this machine's stays warm.
        const ownCache: Record<string, string> = /npm cache clean/.test(args)
          ? { npm_config_cache: join(current.dir, '.npm-cache') }
          : {};
        runShell(args, inStage(current, '.'), { ...current.env, ...ownCache });
        break;
      }
      case 'CMD':
        current.cmd = JSON.parse(args) as string[];
        break;
      case 'ARG':
      case 'USER':
      case 'EXPOSE':
        break;
      default:
        throw new Error(`the recipe uses ${op}, which this test does not run`);
    }
  }
  if (stage === undefined) throw new Error('no stage');
  return stage;
}

test("the Dockerfile's steps build an image whose command serves the app and the relay", async () => {
  const dockerfile = readFileSync(join(root, 'Dockerfile'), 'utf8');
  const froms = instructions(dockerfile).filter((i) => i.op === 'FROM');
  // A Node line still supported: 24 (until April 2028) or later.
  for (const from of froms) expect(Number(/^node:(\d+)/.exec(from.args)?.[1])).toBeGreaterThanOrEqual(24);
  expect(dockerfile).not.toMatch(/chromium/i);

  // Outside the checkout: Node would find a package the image lacks in the checkout's node_modules.
  const scratch = mkdtempSync(join(tmpdir(), 'dockerfile-steps-'));
  const upstream = await new FakeOpenAi().start();
  try {
    const context = join(scratch, 'context');
    buildContext(context);
    expect(existsSync(join(context, 'server', 'main.ts'))).toBe(true);
    expect(existsSync(join(context, 'node_modules'))).toBe(false);

    const image = buildStages(dockerfile, scratch, context);
    // Only what serving needs.
    const app = join(image.dir, image.workdir);
    expect(existsSync(join(app, 'src'))).toBe(false);
    expect(existsSync(join(app, 'node_modules', 'expo'))).toBe(false);
    expect(existsSync(join(app, 'node_modules', 'fastify'))).toBe(true);
    expect(image.env.UPSTREAM_MODEL).toBe('gpt-4.1-mini');

    upstream.setFallback(answer(200, JSON.stringify({ object: 'list', data: [{ id: 'gpt-4.1-mini' }] })));
    const port = await freePort();
    const [command, ...args] = image.cmd!;
    const child = spawn(command === 'node' ? process.execPath : command, args, {
      cwd: app,
      env: {
        PATH: process.env.PATH ?? '',
        ...image.env,
        // Loopback only here, whatever the image listens on.
        HOST: '127.0.0.1',
        PORT: String(port),
        METRICS_PORT: 'off',
        OPENAI_API_KEY: 'sk-fake-image-000000000000000000000000000000000000000',
        UPSTREAM_BASE_URL: upstream.baseUrl,
      } as Record<string, string> as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 30_000;
      while (!output.includes('upstream check: ') || !output.includes('web app from')) {
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`the image's command did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const get = (path: string) => rawExchange({ host: '127.0.0.1', port, path });

      expect(output).toContain('upstream check: the key is accepted and the upstream offers gpt-4.1-mini');
      const page = await get('/');
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('<div id="root">');
      expect((await get('/healthz')).status).toBe(200);
      expect((await get('/metrics')).status).toBe(404);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  } finally {
    await upstream.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
