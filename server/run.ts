// Runs the relay as a service: one process, or with RELAY_WORKERS=N a first
// process that starts N workers on one port (node:cluster), restarts any that
// dies, serves /metrics for all of them, and stops them on SIGINT/SIGTERM.
import type { FastifyInstance } from 'fastify';
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { formatNotice } from './access_log';
import { buildRelay } from './app';
import {
  clusterSource,
  listenMetrics,
  localSource,
  metricsUrl,
  RelayMetrics,
  shareWithPrimary,
  type MetricsSource,
} from './metrics';
import { canForward, settingsWarnings, type RelaySettings } from './settings';
import { checkUpstream, describeCheck } from './upstream_check';

export interface RunOptions {
  /** Adds routes or plugins to the relay's app before it listens (in every worker). */
  readonly extend?: (app: FastifyInstance) => Promise<void> | void;
}

const closeMessage = 'completion-relay:close';

/** How the line that says the relay serves begins; `npm start` waits for it. */
export const listeningLine = 'completion relay listening on ';

/** Where completions go, and without a key when there is none (an upstream that needs none). */
export function forwardingTo(settings: RelaySettings): string {
  const target = `forwarding to ${settings.upstreamBaseUrl}/chat/completions`;
  // OpenAI's own API is not asked without a key: the warning says so, and every completion gets 503.
  return canForward(settings) && settings.openaiApiKey === null
    ? `${target} without a key (OPENAI_API_KEY is not set)`
    : target;
}

export async function runRelay(settings: RelaySettings, options: RunOptions = {}): Promise<void> {
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings);
  return runServer(settings, options, cluster.isWorker);
}

function notice(settings: RelaySettings, message: string, stream: NodeJS.WriteStream = process.stdout): void {
  stream.write(`${formatNotice(settings.logFormat, message)}\n`);
}

async function runServer(settings: RelaySettings, options: RunOptions, isWorker: boolean): Promise<void> {
  const metrics = new RelayMetrics({ processMetrics: true });
  if (!isWorker) for (const warning of settingsWarnings(settings)) notice(settings, warning);
  const app = await buildRelay(settings, {
    metrics,
    warnings: false,
    // Every process learns whether the key is refused; one says so.
    checkUpstream: settings.openaiApiKey !== null,
    onUpstreamCheck: isWorker ? undefined : (check) => notice(settings, describeCheck(settings, check)),
  });
  await options.extend?.(app);

  let metricsServer: Server | null = null;
  let closing = false;
  const stop = (reason: string) => {
    if (closing) process.exit(1); // asked again: stop waiting for open requests
    closing = true;
    if (!isWorker) notice(settings, `${reason}: closing`);
    metricsServer?.close();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  if (isWorker) {
    // The first process decides when workers stop; a terminal's Ctrl-C reaches every process at once.
    process.on('SIGINT', () => undefined);
    process.on('SIGTERM', () => undefined);
    process.on('message', (message) => {
      if (message === closeMessage) stop('asked to close');
    });
    process.on('disconnect', () => stop('first process gone'));
    shareWithPrimary(metrics);
  } else {
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
  }

  // A longer queue of connections not yet accepted than Node's 511, for bursts of new clients.
  const address = await app
    .listen({ port: settings.port, host: settings.host, backlog: 2048 })
    .catch((error: unknown) => {
      throw listenError(error);
    });
  if (isWorker) return;
  notice(settings, `${listeningLine}${address}, ${forwardingTo(settings)}`);
  noticeWebApp(settings, address);
  metricsServer = await startMetrics(settings, localSource(metrics));
}

function noticeWebApp(settings: RelaySettings, address: string): void {
  if (settings.webRoot !== null) notice(settings, `web app from ${settings.webRoot} at ${address}/`);
}

async function startMetrics(settings: RelaySettings, source: MetricsSource): Promise<Server | null> {
  if (settings.metricsPort === null) return null;
  try {
    const server = await listenMetrics(source, settings.metricsHost, settings.metricsPort);
    notice(settings, `metrics on ${metricsUrl(server)}`);
    return server;
  } catch (error) {
    // The relay serves without them rather than not at all.
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    notice(settings, `warning: metrics not served: ${code} on METRICS_HOST:METRICS_PORT; set METRICS_PORT (or off)`);
    return null;
  }
}

/**
 * V8 settings for the workers, unless the relay was started with its own: a
 * small young generation (2 MB semi-spaces, not up to 16 MB each per process)
 * and an old generation collected once it grows by 30% rather than by up to
 * several times. A pending request holds about 15 KB of live objects; with
 * V8's defaults each worker also carries tens of megabytes of garbage under
 * a burst of them. Measured with 10,000 pending on 4 workers: resident memory
 * 47 -> 26 MB per 1,000 pending, added latency unchanged.
 */
export function workerExecArgv(execArgv: readonly string[]): string[] {
  const own = (flag: string) => execArgv.some((arg) => arg === flag || arg.startsWith(`${flag}=`));
  return [
    ...execArgv,
    ...(own('--max-semi-space-size') ? [] : ['--max-semi-space-size=2']),
    ...(own('--heap-growing-percent') ? [] : ['--heap-growing-percent=30']),
  ];
}

/** A failure to listen said in terms of the setting to change (HOST's value can be anything the operator typed). */
export function listenError(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return new Error(
        `HOST does not name this machine (${code}); set HOST to one of its addresses, such as 127.0.0.1 or 0.0.0.0`,
      );
    case 'EADDRNOTAVAIL':
      return new Error(
        `HOST is not an address of this machine (${code}); set HOST to one of its addresses, such as 127.0.0.1 or 0.0.0.0`,
      );
    case 'EADDRINUSE':
      return new Error(`PORT is already in use on HOST (${code}); stop what uses it, or set PORT to another port`);
    case 'EACCES':
      return new Error(`PORT may not be listened on by this user (${code}); set PORT to one above 1023`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

async function runPrimary(settings: RelaySettings): Promise<void> {
  for (const warning of settingsWarnings(settings)) notice(settings, warning);
  if (settings.openaiApiKey !== null)
    void checkUpstream(settings).then((check) => notice(settings, describeCheck(settings, check)));
  cluster.setupPrimary({ execArgv: workerExecArgv(process.execArgv) });
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const everListened = new Set<number>();
  // Workers still running: cluster.workers may list an exited one until its channel closes too.
  const alive = new Set<number>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    alive.add(worker.id);
    worker.on('listening', (address: AddressInfo) => {
      listening.add(worker.id);
      everListened.add(worker.id);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        const host = address.address.includes(':') ? `[${address.address}]` : address.address;
        notice(
          settings,
          `${listeningLine}http://${host}:${address.port} with ${settings.workers} workers, ` + forwardingTo(settings),
        );
        noticeWebApp(settings, `http://${host}:${address.port}`);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker.id);
      alive.delete(worker.id);
      if (stopping) {
        if (alive.size === 0) finish(exitCode);
        return;
      }
      if (!everListened.has(worker.id)) {
        // It never started (the port is taken, say): starting more would fail the same way.
        notice(settings, `relay worker failed to start (${signal ?? code}); stopping`, process.stderr);
        stopAll(1);
        return;
      }
      notice(settings, `relay worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork();
    });
    return worker;
  };

  let metricsServer: Server | null = null;
  let exitCode = 0;
  const finish = (code: number) => {
    metricsServer?.close();
    process.exit(code);
  };
  const stopAll = (code: number) => {
    exitCode = Math.max(exitCode, code);
    if (stopping) {
      // Asked again: stop waiting for open requests.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      finish(1);
      return;
    }
    stopping = true;
    if (alive.size === 0) finish(exitCode);
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker === undefined || !alive.has(worker.id)) continue;
      if (worker.isConnected()) worker.send(closeMessage);
      else worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => {
    notice(settings, 'SIGINT: closing');
    stopAll(0);
  });
  process.on('SIGTERM', () => {
    notice(settings, 'SIGTERM: closing');
    stopAll(0);
  });

  for (let i = 0; i < settings.workers; i++) fork();
  metricsServer = await startMetrics(settings, clusterSource());
}
