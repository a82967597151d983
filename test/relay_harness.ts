// Helpers for the relay's tests: a real Redis, the relay as its own process,
// HTTP exchanges over real sockets. The upstream is the tests' one fake
// OpenAI server (test/fake_openai.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultSettings, type RelaySettings } from '../server/settings';
import { closedPort } from './fake_openai';
import { rawExchange, type ExchangeOptions } from './http_exchange';

export const testKey = 'sk-test0000000000000000000000000000000000000000000000';

/** The relay's own settings a developer may have in the shell: a test that starts a relay sets those it means. */
export const relaySettingPrefixes: readonly string[] = ['OPENAI_', 'UPSTREAM_'];

/**
 * `env` without the relay's settings of the developer's shell, and with the
 * relay told to read no server/.env: what a relay started under test sees.
 */
export function withoutUserSettings(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept = Object.entries(env).filter(([name]) => !relaySettingPrefixes.some((prefix) => name.startsWith(prefix)));
  return { ...(Object.fromEntries(kept) as NodeJS.ProcessEnv), RELAY_ENV_FILE: 'off' };
}

export function relaySettings(overrides: Partial<RelaySettings>): RelaySettings {
  return { ...defaultSettings, openaiApiKey: testKey, ...overrides };
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** One HTTP exchange with `url`, its body read as text. */
export async function exchange(url: string, options: ExchangeOptions = {}): Promise<Answer> {
  const { hostname, port, pathname, search } = new URL(url);
  const answer = await rawExchange({ host: hostname, port, path: pathname + search }, options);
  return { ...answer, body: answer.body.toString('utf8') };
}

/** Polls `check` until it holds or `ms` pass. */
export async function until(check: () => boolean, ms = 2_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A real Redis (Debian's redis-server) on a free loopback port, without
 * persistence; `npm test` installs the package when it is missing.
 */
export class RedisServer {
  private process: ChildProcess | null = null;

  private constructor(readonly port: number) {}

  static async start(): Promise<RedisServer> {
    const server = new RedisServer(await closedPort());
    await server.resume();
    return server;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts (again) on the same port. */
  async resume(): Promise<void> {
    const binary = process.env.REDIS_SERVER ?? 'redis-server';
    const child = spawn(
      binary,
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', tmpdir()],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const failed = new Promise<never>((_resolve, reject) => {
      child.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          new Error(
            error.code === 'ENOENT'
              ? `${binary} not found: install Debian's redis-server (npm test does so when run as root) or set REDIS_SERVER`
              : error.message,
          ),
        ),
      );
      child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${output}`)));
    });
    this.process = child;
    await Promise.race([failed, this.whenAnswering()]);
    child.removeAllListeners('exit');
  }

  /** Stops the server where it stands (SIGSTOP): connections stay open, nothing is answered. */
  freeze(): void {
    this.process?.kill('SIGSTOP');
  }

  /** Lets a frozen server run again (SIGCONT). */
  thaw(): void {
    this.process?.kill('SIGCONT');
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    if (child === null || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  private async whenAnswering(): Promise<void> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const pong = await new Promise<boolean>((resolve) => {
        const socket = connect(this.port, '127.0.0.1');
        socket.once('connect', () => socket.write('PING\r\n'));
        socket.once('data', (data) => {
          socket.destroy();
          resolve(data.toString().startsWith('+PONG'));
        });
        socket.once('error', () => resolve(false));
      });
      if (pong) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('redis-server did not answer');
  }
}

/** Sends one command to a Redis server and returns its first reply line. */
export function redisCommand(port: number, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const command = `*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`;
    socket.once('connect', () => socket.write(command));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().split('\r\n').slice(0, 2).join('\r\n'));
    });
    socket.once('error', reject);
  });
}

/** The relay as its own process (`server/main.ts` through tsx), as an operator runs it. */
export class RelayProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
    /** Its output so far, line by line; it keeps growing. */
    readonly lines: string[],
  ) {}

  static async start(env: Record<string, string>): Promise<RelayProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server', 'main.ts')], {
      cwd: join(__dirname, '..'),
      // Nothing of the shell's or of server/.env: only what the test gives.
      env: { PATH: process.env.PATH ?? '', RELAY_ENV_FILE: 'off', PORT: '0', METRICS_PORT: 'off', ...env } as Record<
        string,
        string
      > as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let rest = '';
    const take = (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`relay did not start:\n${lines.join('\n')}`)), 15_000);
      const look = () => {
        const found = lines.map((l) => /listening on (http:\/\/[\d.]+:\d+)/.exec(l)).find((m) => m !== null);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      };
      child.stdout?.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`relay ended (${code}):\n${lines.join('\n')}`));
      });
    });
    child.removeAllListeners('exit');
    return new RelayProcess(child, base, lines);
  }

  /** Stops the relay (SIGTERM) and returns its exit code. */
  stop(): Promise<number | null> {
    if (this.child.exitCode !== null) return Promise.resolve(this.child.exitCode);
    return new Promise((resolve) => {
      this.child.once('exit', (code) => resolve(code));
      this.child.kill('SIGTERM');
    });
  }
}
