// The completion relay: takes the app's chat completion request, clamps what
// costs money, adds the secret key and forwards it to the one configured
// upstream; the upstream's answer goes back unchanged. Each concern is a
// plugin of its own (plugins/); this file makes the server and puts them
// together, in the order their hooks must run.
import Fastify, { type FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { bufferedStdout, formatAnswer, formatNotice, type LogLine } from './access_log';
import { counterKey, plainAddress } from './client_address';
import { RelayMetrics } from './metrics';
import { appCheck } from './plugins/app_check';
import { budget } from './plugins/budget';
import { completions } from './plugins/completions';
import { health } from './plugins/health';
import { lifecycle } from './plugins/lifecycle';
import type { RelayContext } from './plugins/plugin';
import { requestState } from './plugins/request_state';
import { webApp } from './plugins/web_app';
import { settingsWarnings, type RelaySettings } from './settings';
import type { UpstreamCheck } from './upstream_check';
import type { WebAppOptions } from './web_app';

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

export async function buildRelay(settings: RelaySettings, options: RelayOptions = {}): Promise<FastifyInstance> {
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
  const headersTimeout = Math.min(headersTimeoutMs, settings.requestTimeoutMs);

  const app = Fastify({
    // Fastify's own logger would print request details; the relay writes its own line.
    logger: false,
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
  app.decorate('relay', context);

  await app.register(requestState);
  await app.register(lifecycle);
  await app.register(webApp, { webApp: options.webApp });
  await app.register(appCheck);
  await app.register(budget);
  await app.register(completions);
  await app.register(health, { checkUpstream: options.checkUpstream, onUpstreamCheck: options.onUpstreamCheck });
  return app;
}
