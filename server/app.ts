// The completion relay: takes the app's chat completion request, clamps what
// costs money, adds the secret key and forwards it to the one configured
// upstream; its 2xx answer goes back unchanged, an error answer in the
// relay's own shape (upstream_error.ts). Each concern is a plugin of its own
// (plugins/); this file builds what they share (the
// counters, the budget, the App Check verifier, the web app), hands each
// plugin what it uses, and registers them.
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { bufferedStdout, formatAnswer, formatNotice, type LogLine } from './access_log';
import { counterKey, fastifyTrustProxy, plainAddress } from './client_address';
import { RelayHealth } from './health';
import { LocalCounters, RedisCounters, type Counters } from './limits';
import { RelayMetrics } from './metrics';
import { createAppCheck, type AppCheckGuard } from './plugins/app_check';
import { createSpending, type Spending } from './plugins/budget';
import { completions } from './plugins/completions';
import { health } from './plugins/health';
import { lifecycle } from './plugins/lifecycle';
import type { RelayContext } from './plugins/plugin';
import { requestState } from './plugins/request_state';
import { webApp } from './plugins/web_app';
import { canForward, settingsWarnings, type RelaySettings } from './settings';
import type { UpstreamCheck } from './upstream_check';
import { openWebApp, webAppOptionsFor, type WebApp, type WebAppOptions } from './web_app';

export type { LogLine } from './access_log';

export interface RelayOptions {
  /** Where the relay's lines go; stdout, gathered per event-loop turn, by default. */
  readonly log?: LogLine;
  /** Where the relay counts what it does; a fresh set by default. */
  readonly metrics?: RelayMetrics;
  /** False to leave the start-up warnings out (a cluster's first process says them once). */
  readonly warnings?: boolean;
  /** The exported web app to serve on the same origin; by default the one at settings.webRoot, if any. */
  readonly webApp?: WebAppOptions;
  /**
   * Asks the upstream at start whether it takes the key and offers the models
   * (not awaited: the relay serves meanwhile); /healthz then reports a refused key.
   */
  readonly checkUpstream?: boolean;
  /** Called with what the check found. */
  readonly onUpstreamCheck?: (check: UpstreamCheck) => void;
  /** The clock App Check and the budget read (ms since the epoch). */
  readonly now?: () => number;
}

/** Headers must arrive within this, and within the whole request's time. */
const headersTimeoutMs = 10_000;

/** What the plugins share, built before any of them is registered. */
export interface RelayParts {
  readonly context: RelayContext;
  readonly counters: Counters;
  readonly health: RelayHealth;
  readonly appCheck: AppCheckGuard | null;
  readonly spending: Spending | null;
  readonly site: WebApp | null;
}

/** A plugin with the options it is registered with. */
export interface Registration {
  /** Its name, as fastify-plugin declares it. */
  readonly name: string;
  register(app: FastifyInstance): Promise<unknown>;
}

function registration<Options extends object>(plugin: FastifyPluginAsync<Options>, options: Options): Registration {
  const meta = (plugin as unknown as Record<symbol, { name: string } | undefined>)[Symbol.for('plugin-meta')];
  return { name: meta?.name ?? plugin.name, register: async (app) => app.register(plugin, options) };
}

/** The relay's plugins with what each uses, in the order buildRelay registers them. */
export function relayRegistrations(parts: RelayParts, options: RelayOptions = {}): Registration[] {
  const { context, counters, appCheck, spending, site } = parts;
  return [
    registration(requestState, { context }),
    registration(lifecycle, { context, site }),
    registration(webApp, { context, site }),
    registration(completions, { context, counters, health: parts.health, appCheck, spending }),
    registration(health, {
      context,
      health: parts.health,
      checkUpstream: options.checkUpstream,
      onUpstreamCheck: options.onUpstreamCheck,
    }),
  ];
}

/** Builds the counters, the budget, the App Check verifier and the web app; closes what it opened if one fails. */
export async function relayParts(settings: RelaySettings, options: RelayOptions = {}): Promise<RelayParts> {
  const log: LogLine = options.log ?? bufferedStdout();
  const notice = (message: string) => log(formatNotice(settings.logFormat, message));
  if (options.warnings !== false) for (const warning of settingsWarnings(settings)) notice(warning);
  const metrics = options.metrics ?? new RelayMetrics();
  const context: RelayContext = {
    settings,
    log,
    notice,
    metrics,
    answered: (record) => {
      metrics.request(record.route, record.status);
      log(formatAnswer(settings.logFormat, record));
    },
    now: options.now ?? Date.now,
  };
  const siteOptions = options.webApp ?? (settings.webRoot === null ? undefined : webAppOptionsFor(settings.webRoot));
  const site = siteOptions === undefined ? null : openWebApp(siteOptions);
  let counters: Counters;
  if (settings.redisUrl === null) {
    counters = new LocalCounters();
  } else {
    const shared = new RedisCounters(settings.redisUrl, notice);
    await shared.whenStarted();
    counters = shared;
  }
  let spending: Spending | null = null;
  try {
    spending = await createSpending(context);
    const appCheck = await createAppCheck(context);
    const health = new RelayHealth(canForward(settings), counters);
    // Enforced, no completion is served without App Check's keys.
    if (appCheck !== null && settings.appCheck === 'enforce') health.requireAppCheckKeys(appCheck.verifier.keys);
    return { context, counters, health, appCheck, spending, site };
  } catch (error) {
    await Promise.all([counters.close(), spending?.close()]);
    throw error;
  }
}

export async function buildRelay(settings: RelaySettings, options: RelayOptions = {}): Promise<FastifyInstance> {
  const parts = await relayParts(settings, options);
  const app = relayServer(parts.context);
  app.addHook('onClose', async () => {
    await Promise.all([parts.counters.close(), parts.spending?.close()]);
  });
  for (const entry of relayRegistrations(parts, options)) await entry.register(app);
  return app;
}

/** The server itself, with the relay's time-outs and its answer to requests it cannot read. */
export function relayServer(context: RelayContext): FastifyInstance {
  const { settings } = context;
  const headersTimeout = Math.min(headersTimeoutMs, settings.requestTimeoutMs);

  const app = Fastify({
    // Fastify's own logger would print request details; the relay writes its own line.
    logger: false,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    // Time-outs are checked every second, so a slow client is cut within a second of its limit.
    http: { headersTimeout, requestTimeout: settings.requestTimeoutMs, connectionsCheckingInterval: 1_000 },
    // Requests arriving while the relay closes get the relay's own 503 (and their log line).
    return503OnClosing: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const message = status === 408 ? 'The request took too long to arrive' : 'The request could not be read';
      context.answered({
        method: '-',
        path: '-',
        route: 'unread',
        status,
        durationMs: 0,
        upstreamMs: null,
        client: counterKey(plainAddress(socket.remoteAddress ?? '') ?? 'unknown'),
        upstreamError: null,
      });
      if (socket.writable) {
        const body = JSON.stringify({ error: { message, type: 'invalid_request_error' } });
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });
  return app;
}
