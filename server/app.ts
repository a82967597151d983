// The completion relay: takes the app's chat completion request, clamps what
// costs money, adds the secret key and forwards it to the one configured
// upstream; the upstream's answer goes back unchanged.
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { bufferedStdout, formatAnswer, formatNotice, loggedPath, type LogLine } from './access_log';
import { clientAddressReader, counterKey, plainAddress, trustedBlockList } from './client_address';
import { RelayHealth } from './health';
import { LocalCounters, RedisCounters, type Counters, type LimitRule, type Refusal } from './limits';
import { RelayMetrics, type UpstreamFailureLabel } from './metrics';
import { BodyTextError, completionBodySchema, forwardedBody, splitMembers, type CompletionBody, type SplitBody } from './request_body';
import { settingsWarnings, type RelaySettings } from './settings';
import { retryAfterFor, Upstream, UpstreamFailure, upstreamErrorKind, type UpstreamAnswer, type UpstreamErrorKind } from './upstream';
import { checkUpstream, type UpstreamCheck } from './upstream_check';
import { isAppRoute, registerWebApp, webAppOptionsFor, type WebAppOptions } from './web_app';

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
   * (not awaited: the relay serves meanwhile). Only completions tell /healthz
   * whether the key is refused: a key may chat without listing models.
   */
  readonly checkUpstream?: boolean;
  /** Called with what the check found. */
  readonly onUpstreamCheck?: (check: UpstreamCheck) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The body's text and its top-level members as the client wrote them. */
    relayBody: SplitBody | null;
    /** The client as the limits count it. */
    relayClient: string;
    relayUpstreamMs: number | null;
    /** Stops the upstream exchange when the client leaves first. */
    relayCancel: (() => void) | null;
    relayGone: boolean;
    relayStart: number;
    /** The metrics label when no route of its own names it (the web app's own addresses). */
    relayRoute: string | null;
    /** What the upstream's error body named. */
    relayUpstreamError: UpstreamErrorKind | null;
  }
}

const completionsPath = '/v1/chat/completions';

/** The schema admits only objects, so a request that reaches the upstream always has its members. */
const emptyBody: SplitBody = { source: '{}', members: [] };

/** Headers must arrive within this, and within the whole request's time. */
const headersTimeoutMs = 10_000;

export async function buildRelay(settings: RelaySettings, options: RelayOptions = {}): Promise<FastifyInstance> {
  const log: LogLine = options.log ?? bufferedStdout();
  const notice = (message: string) => log(formatNotice(settings.logFormat, message));
  if (options.warnings !== false) for (const warning of settingsWarnings(settings)) notice(warning);
  const metrics = options.metrics ?? new RelayMetrics();
  const clientOf = clientAddressReader(settings.trustProxy);
  // Without proxies the client is the socket's peer: worked out once per connection.
  const perSocket = new WeakMap<object, string>();
  const clientKey = (request: FastifyRequest): string => {
    if (settings.trustProxy !== false) return counterKey(clientOf(request.socket.remoteAddress, request.headers['x-forwarded-for']));
    let key = perSocket.get(request.socket);
    if (key === undefined) {
      key = counterKey(clientOf(request.socket.remoteAddress, undefined));
      perSocket.set(request.socket, key);
    }
    return key;
  };
  const headersTimeout = Math.min(headersTimeoutMs, settings.requestTimeoutMs);

  const answered = (
    method: string,
    path: string,
    route: string,
    status: number,
    durationMs: number,
    upstreamMs: number | null,
    client: string,
    upstreamError: UpstreamErrorKind | null = null,
  ) => {
    metrics.request(route, status);
    log(formatAnswer(settings.logFormat, { method, path, status, durationMs, upstreamMs, client, upstreamError }));
  };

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
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const message = status === 408 ? 'The request took too long to arrive' : 'The request could not be read';
      answered('-', '-', 'unread', status, 0, null, countedAddress(socket.remoteAddress));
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

  capConnections(app, settings, metrics);

  app.decorateRequest('relayBody', null);
  app.decorateRequest('relayClient', '');
  app.decorateRequest('relayUpstreamMs', null);
  app.decorateRequest('relayCancel', null);
  app.decorateRequest('relayGone', false);
  app.decorateRequest('relayStart', 0);
  app.decorateRequest('relayRoute', null);
  app.decorateRequest('relayUpstreamError', null);

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    try {
      // Depth and repeated names are refused in one walk, before the parser builds anything.
      const members = splitMembers(text as string);
      request.relayBody = members === null ? null : { source: text as string, members };
      done(null, JSON.parse(text as string));
    } catch (error) {
      const message = error instanceof BodyTextError ? error.message : 'Request body is not valid JSON';
      done(statusError(400, message), undefined);
    }
  });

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
      answered(
        request.method,
        loggedPath(request.url),
        routeLabel(request),
        finished ? raw.statusCode : 499,
        performance.now() - request.relayStart,
        request.relayUpstreamMs,
        request.relayClient,
        request.relayUpstreamError,
      );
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
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  }

  let counters: Counters;
  if (settings.redisUrl === null) {
    counters = new LocalCounters();
  } else {
    const shared = new RedisCounters(settings.redisUrl, notice);
    await shared.whenStarted();
    counters = shared;
  }
  app.addHook('onClose', async () => counters.close());

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      const extra = first?.keyword === 'additionalProperties' ? ` (${String(first.params.additionalProperty)})` : '';
      return sendError(reply, 400, 'invalid_request_error', `${error.message}${extra}`);
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, 413, 'invalid_request_error', `Request body is larger than ${settings.bodyLimitBytes} bytes`);
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(reply, 415, 'invalid_request_error', 'Content-Type must be application/json');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, 'invalid_request_error', error.message);
    notice(`relay error: ${error.code ?? error.name}`);
    return sendError(reply, 500, 'server_error', 'The relay failed to handle the request');
  });

  const webApp = options.webApp ?? (settings.webRoot === null ? undefined : webAppOptionsFor(settings.webRoot));
  const site = webApp === undefined ? null : await registerWebApp(app, webApp);
  app.setNotFoundHandler((request, reply) => {
    if (site !== null && (request.method === 'GET' || request.method === 'HEAD') && !isRelayPath(request.url)) {
      // Every address of the app is one page: one label, however many addresses visitors make up.
      if (isAppRoute(request.url.split('?')[0])) request.relayRoute = 'app';
      return site.fallback(request, reply);
    }
    return sendError(reply, 404, 'invalid_request_error', `No route ${request.method} ${loggedPath(request.url)}`);
  });
  /** The route a request is counted under: the relay's own, `static` for any file of the web app, `app` for its pages. */
  const routeLabel = (request: FastifyRequest): string => {
    if (request.relayRoute !== null) return request.relayRoute;
    const url = request.routeOptions.url;
    if (url === undefined) return 'unmatched';
    return site !== null && site.serves(url) ? 'static' : url;
  };

  const health = new RelayHealth(settings.openaiApiKey !== null, counters);
  if (options.checkUpstream === true) {
    void checkUpstream(settings).then((check) => options.onUpstreamCheck?.(check));
  }

  app.get('/healthz', async (_request, reply) => {
    const problem = await health.problem();
    if (problem === null) return reply.send({ status: 'ok' });
    return reply.code(503).header('retry-after', String(problem.retryAfter)).send({ status: problem.status });
  });

  const upstream = new Upstream(
    `${settings.upstreamBaseUrl}/chat/completions`,
    settings.openaiApiKey,
    settings.upstreamTimeoutMs,
  );
  app.addHook('onClose', async () => upstream.close());

  // With UPSTREAM_MODEL set the client's model is replaced, so any name will do.
  const allowedModels = settings.upstreamModel === null && !settings.allowedModels.includes('*')
    ? new Set(settings.allowedModels)
    : null;
  const limitRules = (request: FastifyRequest, body: CompletionBody): LimitRule[] => {
    const rules: LimitRule[] = [];
    if (settings.rateLimitPerMinute > 0) {
      rules.push({ limiter: 'address', key: `a:${request.relayClient}`, max: settings.rateLimitPerMinute });
    }
    if (settings.rateLimitUserPerMinute > 0 && body.user !== undefined) {
      rules.push({ limiter: 'user', key: `u:${body.user}`, max: settings.rateLimitUserPerMinute });
    }
    return rules;
  };

  /** The exchange itself; it holds only the request, its reply and what goes upstream while it waits. */
  const forward = async (request: FastifyRequest, reply: FastifyReply, key: string): Promise<FastifyReply> => {
    if (request.relayGone) return reply.hijack();
    const payload = forwardedBody(request.relayBody ?? emptyBody, request.body as CompletionBody, settings.upstreamModel);
    // The client's text and its parse are done with.
    request.relayBody = null;
    request.body = undefined;
    const call = upstream.post(payload);
    request.relayCancel = call.cancel;
    metrics.upstreamStarted();
    const started = performance.now();
    let answer: UpstreamAnswer;
    try {
      answer = await call.answer;
    } catch (error) {
      request.relayUpstreamMs = performance.now() - started;
      const kind = error instanceof UpstreamFailure ? error.kind : 'unreachable';
      metrics.upstreamEnded(null, kind === 'cancelled' ? null : kind);
      if (kind === 'cancelled') return reply.hijack(); // nobody is there to answer
      if (kind === 'timeout') return sendError(reply, 504, 'upstream_timeout', 'The upstream did not answer in time');
      return sendError(reply, 502, 'upstream_error', 'The upstream could not be reached');
    } finally {
      request.relayCancel = null;
    }
    request.relayUpstreamMs = performance.now() - started;
    health.completionAnswered(answer.status);
    const failure: UpstreamFailureLabel | null = answer.status >= 400 ? 'status' : null;
    metrics.upstreamEnded(request.relayUpstreamMs / 1000, failure);
    if (failure !== null) request.relayUpstreamError = upstreamErrorKind(answer.body, key);
    return passOn(reply, answer);
  };

  app.post(completionsPath, {
    schema: { body: completionBodySchema(settings.upstreamModel === null) },
    handler: async (request, reply) => {
      const key = settings.openaiApiKey;
      if (key === null) return unavailable(reply, 'The relay has no upstream key configured', 300);
      const body = request.body as CompletionBody;
      if (allowedModels !== null && !allowedModels.has(body.model ?? '')) {
        return sendError(
          reply,
          400,
          'invalid_request_error',
          'This relay does not forward that model; its ALLOWED_MODELS setting lists the models it does',
        );
      }

      const rules = limitRules(request, body);
      if (rules.length > 0) {
        let refusal: Refusal | null;
        try {
          const taken = counters.take(rules);
          refusal = taken instanceof Promise ? await taken : taken;
        } catch {
          // Without its counters the relay cannot bound spending, so it refuses rather than lets all through.
          return unavailable(reply, 'The rate-limit store is unavailable', 5);
        }
        if (refusal !== null) {
          metrics.rateLimited(refusal.limiter);
          reply.header('retry-after', String(refusal.retryAfterSeconds));
          const who = refusal.limiter === 'address' ? 'this address' : 'this user';
          return sendError(
            reply,
            429,
            'rate_limit_error',
            `Rate limit of ${refusal.max} requests per minute for ${who} reached; retry in ${refusal.retryAfterSeconds} s`,
          );
        }
      }
      // Not awaited here, so that this frame (the parsed body, the rules) is not kept while the upstream answers.
      return forward(request, reply, key);
    },
  });

  return app;
}

/** The upstream's answer, its body and headers already cleared of the key (see Upstream). */
function passOn(reply: FastifyReply, answer: UpstreamAnswer): FastifyReply {
  const bytes = answer.body;
  if (answer.contentType !== undefined) reply.header('content-type', answer.contentType);
  const retryAfter = retryAfterFor(answer);
  if (retryAfter !== undefined) reply.header('retry-after', retryAfter);
  if (answer.retryAfterMs !== undefined) reply.header('retry-after-ms', answer.retryAfterMs);
  return reply.code(answer.status).send(bytes);
}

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

function countedAddress(socketAddress: string | undefined): string {
  return counterKey(plainAddress(socketAddress ?? '') ?? 'unknown');
}

function sendError(reply: FastifyReply, status: number, type: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { message, type } });
}

/** A 503 of the relay's own, always with the time after which asking again may help. */
function unavailable(reply: FastifyReply, message: string, retryAfterSeconds: number): FastifyReply {
  reply.header('retry-after', String(retryAfterSeconds));
  return sendError(reply, 503, 'server_error', message);
}

function statusError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** Paths the relay answers itself; with the web app, every other GET belongs to the app. */
function isRelayPath(url: string): boolean {
  const path = url.split('?')[0];
  // /metrics is the metrics listener's, never the public port's: a 404 here, not the app's page.
  return path === '/healthz' || path === '/metrics' || path === '/v1' || path.startsWith('/v1/');
}
