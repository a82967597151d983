// Every request's start and end: the client it counts as, its one log line
// and count when its connection is done with it (499 when the client left
// first, which also stops the upstream exchange), the 503 while closing, the
// caps on open connections, CORS, and the errors and misses no route answers.
import cors from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { loggedPath } from '../access_log';
import { clientAddress, counterKey, peerAddress, plainAddress, trustedBlockList } from '../client_address';
import type { RelayMetrics } from '../metrics';
import { isRelayPath, sendError, unavailable } from '../replies';
import type { RelaySettings } from '../settings';
import type { WebApp } from '../web_app';
import { relayPlugin, type PluginOptions } from './plugin';

/** Headers a page on an allowed origin may send. */
export const corsRequestHeaders: readonly string[] = ['Content-Type', 'X-Firebase-AppCheck'];

export interface LifecycleOptions extends PluginOptions {
  /** The web app, whose files and pages are counted and answered here; null without one. */
  readonly site: WebApp | null;
}

export const lifecycle = relayPlugin<LifecycleOptions>(
  'relay-lifecycle',
  async (app, { context, site }) => {
    const { settings, metrics, notice, answered } = context;
    capConnections(app, settings, metrics);

    // Without proxies the client is the socket's peer: worked out once per connection.
    const perSocket = new WeakMap<object, string>();
    const clientKey = (request: FastifyRequest): string => {
      // Behind proxies, Fastify's trustProxy (set in app.ts) has walked X-Forwarded-For.
      if (settings.trustProxy !== false) return counterKey(clientAddress(request.ip, request.socket.remoteAddress));
      let key = perSocket.get(request.socket);
      if (key === undefined) {
        key = counterKey(peerAddress(request.socket.remoteAddress));
        perSocket.set(request.socket, key);
      }
      return key;
    };

    /** The route a request is counted under: its route's, or `static` for any file of the web app and `app` for its pages. */
    const routeLabel = (request: FastifyRequest): string => {
      if (request.relayRoute !== null) return request.relayRoute;
      return request.routeOptions.url ?? 'unmatched';
    };

    let closing = false;
    app.addHook('preClose', (done) => {
      closing = true;
      done();
    });

    app.addHook('onRequest', (request, reply, done) => {
      request.relayStart = performance.now();
      request.relayClient = clientKey(request);
      const raw = reply.raw;
      raw.once('close', () => {
        const finished = raw.writableFinished;
        if (!finished) {
          // The client left before its answer: stop what it would have paid for.
          request.relayGone = true;
          request.relayCancel?.();
        }
        answered({
          method: request.method,
          path: loggedPath(request.url),
          route: routeLabel(request),
          status: finished ? raw.statusCode : 499,
          durationMs: performance.now() - request.relayStart,
          upstreamMs: request.relayUpstreamMs,
          client: request.relayClient,
          upstreamError: request.relayUpstreamError,
          appCheck: request.relayAppCheck,
        });
      });
      if (closing) {
        unavailable(reply, 'The relay is shutting down; retry', 2);
        return;
      }
      done();
    });

    if (settings.allowedOrigins.length > 0) {
      await app.register(cors, {
        origin: settings.allowedOrigins.includes('*') ? '*' : [...settings.allowedOrigins],
        methods: ['GET', 'POST'],
        allowedHeaders: [...corsRequestHeaders],
        maxAge: 600,
      });
    }

    app.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.validation) {
        const first = error.validation[0];
        const extra = first?.keyword === 'additionalProperties' ? ` (${String(first.params.additionalProperty)})` : '';
        return sendError(reply, 400, 'invalid_request_error', `${error.message}${extra}`);
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendError(
          reply,
          413,
          'invalid_request_error',
          `Request body is larger than ${settings.bodyLimitBytes} bytes`,
        );
      }
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return sendError(reply, 415, 'invalid_request_error', 'Content-Type must be application/json');
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return sendError(reply, status, 'invalid_request_error', error.message);
      notice(`relay error: ${error.code ?? error.name}`);
      return sendError(reply, 500, 'server_error', 'The relay failed to handle the request');
    });

    app.setNotFoundHandler((request, reply) => {
      if (site !== null && (request.method === 'GET' || request.method === 'HEAD') && !isRelayPath(request.url)) {
        // Every file is `static` and every address of the app one page: two labels, however many addresses visitors make up.
        request.relayRoute = site.label(request.url.split('?')[0]);
        return site.answer(request, reply);
      }
      return sendError(reply, 404, 'invalid_request_error', `No route ${request.method} ${loggedPath(request.url)}`);
    });
  },
  ['relay-request-state'],
);

/**
 * At most maxConnections open per process, and maxConnectionsPerAddress from
 * one address, so one client holding idle connections cannot lock the others
 * out. Trusted proxies carry many clients and are not capped per address.
 */
function capConnections(app: FastifyInstance, settings: RelaySettings, metrics: RelayMetrics): void {
  const server = app.server;
  server.maxConnections = settings.maxConnections;
  server.on('drop', () => metrics.connectionRefused('total'));
  if (typeof settings.trustProxy === 'number') return; // every peer is a proxy
  const trusted = settings.trustProxy === false ? null : trustedBlockList(settings.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '') ?? 'unknown';
    if (trusted !== null && trusted.check(address, address.includes(':') ? 'ipv6' : 'ipv4')) return;
    const key = counterKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      metrics.connectionRefused('per_address');
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
