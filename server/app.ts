// The completion relay: takes the app's chat completion request, clamps what
// costs money, adds the secret key and forwards it to the one configured
// upstream; the upstream's answer goes back unchanged.
import cors from '@fastify/cors';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import {
  BodyTextError,
  completionBodySchema,
  forwardedBody,
  splitMembers,
  type CompletionBody,
  type RawMember,
} from './request_body';
import { settingsWarnings, type RelaySettings } from './settings';
import { registerWebApp, webAppOptionsFor, type WebAppOptions } from './web_app';

export type LogLine = (line: string) => void;

export interface RelayOptions {
  /** Where the relay's lines go; stdout by default. */
  readonly log?: LogLine;
  /** The exported web app to serve on the same origin; by default the one at settings.webRoot, if any. */
  readonly webApp?: WebAppOptions;
}

type RateLimiter = ReturnType<FastifyInstance['createRateLimit']>;

const _completionsPath = '/v1/chat/completions';

export async function buildRelay(settings: RelaySettings, options: RelayOptions = {}): Promise<FastifyInstance> {
  const log: LogLine = options.log ?? ((line) => process.stdout.write(`${line}\n`));
  for (const warning of settingsWarnings(settings)) log(warning);

  const app = Fastify({
    // Fastify's own logger would print request details; the relay writes its own line.
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: _trustProxyOption(settings.trustProxy),
    requestTimeout: 30_000,
    return503OnClosing: true,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  // Raw body text per request, to forward the client's exact member text.
  const rawMembers = new WeakMap<FastifyRequest, RawMember[]>();

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    try {
      const value: unknown = JSON.parse(text as string);
      const members = splitMembers(text as string);
      if (members !== null) rawMembers.set(request, members);
      done(null, value);
    } catch (error) {
      const message = error instanceof BodyTextError ? error.message : 'Request body is not valid JSON';
      done(_statusError(400, message), undefined);
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${_logPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.allowedOrigins.includes('*') ? '*' : [...settings.allowedOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  }

  const redis = settings.redisUrl === null ? null : _connectRedis(settings.redisUrl, log);
  if (redis !== null) {
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await app.register(rateLimit, {
    global: false,
    nameSpace: 'completion-relay:',
    ...(redis === null ? {} : { redis }),
  });
  const addressLimit =
    settings.rateLimitPerMinute > 0
      ? app.createRateLimit({
          max: settings.rateLimitPerMinute,
          timeWindow: 60_000,
          keyGenerator: (request) => `address:${normalizeIP(request.ip)}`,
        })
      : null;
  const userLimit =
    settings.rateLimitUserPerMinute > 0
      ? app.createRateLimit({
          max: settings.rateLimitUserPerMinute,
          timeWindow: 60_000,
          keyGenerator: (request) => `user:${(request.body as CompletionBody).user}`,
        })
      : null;

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      const extra = first?.keyword === 'additionalProperties' ? ` (${String(first.params.additionalProperty)})` : '';
      return _sendError(reply, 400, 'invalid_request_error', `${error.message}${extra}`);
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return _sendError(reply, 413, 'invalid_request_error', `Request body is larger than ${settings.bodyLimitBytes} bytes`);
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return _sendError(reply, 415, 'invalid_request_error', 'Content-Type must be application/json');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return _sendError(reply, status, 'invalid_request_error', error.message);
    log(`relay error: ${error.code ?? error.name}`);
    return _sendError(reply, 500, 'server_error', 'The relay failed to handle the request');
  });

  const webApp = options.webApp ?? (settings.webRoot === null ? undefined : webAppOptionsFor(settings.webRoot));
  const site = webApp === undefined ? null : await registerWebApp(app, webApp);
  app.setNotFoundHandler((request, reply) => {
    if (site !== null && (request.method === 'GET' || request.method === 'HEAD') && !_isRelayPath(request.url)) {
      return site.fallback(request, reply);
    }
    return _sendError(reply, 404, 'invalid_request_error', `No route ${request.method} ${_logPath(request.url)}`);
  });

  app.get('/healthz', async (_request, reply) =>
    settings.openaiApiKey === null
      ? reply.code(503).send({ status: 'no upstream key configured' })
      : reply.send({ status: 'ok' }),
  );

  const upstream = new _Upstream(
    `${settings.upstreamBaseUrl}/chat/completions`,
    settings.openaiApiKey,
    settings.upstreamTimeoutMs,
  );
  app.addHook('onClose', async () => upstream.close());
  app.post(_completionsPath, {
    schema: { body: completionBodySchema(settings.upstreamModel === null) },
    onRequest: async (request, reply) => _enforce(addressLimit, request, reply, 'this address'),
    preHandler: async (request, reply) => {
      if ((request.body as CompletionBody).user === undefined) return;
      return _enforce(userLimit, request, reply, 'this user');
    },
    handler: async (request, reply) => {
      if (settings.openaiApiKey === null) {
        return _sendError(reply, 503, 'server_error', 'The relay has no upstream key configured');
      }
      const body = request.body as CompletionBody;
      const payload = forwardedBody(rawMembers.get(request) ?? [], body, settings.upstreamModel);
      return _forward(reply, upstream, settings.openaiApiKey, payload);
    },
  });

  return app;
}

interface _UpstreamAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

class _UpstreamFailure extends Error {
  constructor(readonly timedOut: boolean) {
    super(timedOut ? 'upstream time-out' : 'upstream unreachable');
  }
}

/** Largest upstream reply passed on; a completion of 200 tokens is a few kilobytes. */
const _maxUpstreamReplyBytes = 4 * 1024 * 1024;

/**
 * One POST to the upstream over kept-alive connections. node:http rather
 * than fetch: on loopback it carries several times the requests per second.
 */
class _Upstream {
  private readonly agent: HttpAgent;
  private readonly secure: boolean;

  constructor(
    private readonly url: string,
    private readonly key: string | null,
    private readonly timeoutMs: number,
  ) {
    this.secure = new URL(url).protocol === 'https:';
    // Idle sockets close before common server keep-alive time-outs (5 s), so a reused one is rarely already gone.
    const options = { keepAlive: true, timeout: 4_000, noDelay: true };
    this.agent = this.secure ? new HttpsAgent(options) : new HttpAgent(options);
  }

  post(payload: string): Promise<_UpstreamAnswer> {
    const send = this.secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      let timedOut = false;
      let answered = false;
      // Only these headers go upstream: nothing the client sent (its Authorization above all) is passed on.
      const request = send(
        this.url,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            'content-length': Buffer.byteLength(payload),
            authorization: `Bearer ${this.key}`,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > _maxUpstreamReplyBytes) request.destroy();
            else chunks.push(chunk);
          });
          response.on('end', () => {
            clearTimeout(timer);
            answered = true;
            resolve({
              status: response.statusCode ?? 502,
              contentType: response.headers['content-type'],
              body: Buffer.concat(chunks),
            });
          });
          response.on('error', () => undefined); // reported through the request's error below
        },
      );
      const timer = setTimeout(() => {
        timedOut = true;
        request.destroy();
      }, this.timeoutMs);
      // 'close' follows every exchange; without a complete reply by then it failed.
      request.on('close', () => {
        clearTimeout(timer);
        if (!answered) reject(new _UpstreamFailure(timedOut));
      });
      request.on('error', () => undefined);
      request.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

async function _forward(reply: FastifyReply, upstream: _Upstream, key: string, payload: string): Promise<FastifyReply> {
  let answer: _UpstreamAnswer;
  try {
    answer = await upstream.post(payload);
  } catch (error) {
    if (error instanceof _UpstreamFailure && error.timedOut) {
      return _sendError(reply, 504, 'upstream_timeout', 'The upstream did not answer in time');
    }
    return _sendError(reply, 502, 'upstream_error', 'The upstream could not be reached');
  }
  let bytes = answer.body;
  // An upstream that echoes the key (in an error text, say) must not hand it to the client.
  if (bytes.includes(key)) bytes = Buffer.from(bytes.toString('utf8').split(key).join('[redacted]'));
  if (answer.contentType !== undefined) reply.header('content-type', answer.contentType);
  return reply.code(answer.status).send(bytes);
}

async function _enforce(
  limiter: RateLimiter | null,
  request: FastifyRequest,
  reply: FastifyReply,
  who: string,
): Promise<FastifyReply | undefined> {
  if (limiter === null) return;
  let result: Awaited<ReturnType<RateLimiter>>;
  try {
    result = await limiter(request);
  } catch {
    // Without its counters the relay cannot bound spending, so it refuses rather than lets all through.
    return _sendError(reply, 503, 'server_error', 'The rate-limit store is unavailable');
  }
  if (result.isAllowed || !result.isExceeded) return;
  reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)));
  return _sendError(
    reply,
    429,
    'rate_limit_error',
    `Rate limit of ${result.max} requests per minute for ${who} reached; retry in ${Math.max(1, result.ttlInSeconds)} s`,
  );
}

function _connectRedis(url: string, log: LogLine): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: 1, connectTimeout: 2_000 });
  let failing = false;
  redis.on('error', (error: NodeJS.ErrnoException) => {
    // The message can hold the address; the code says enough, once per outage.
    if (!failing) log(`redis: connection error ${error.code ?? error.name}`);
    failing = true;
  });
  redis.on('ready', () => {
    if (failing) log('redis: connected again');
    failing = false;
  });
  return redis;
}

function _trustProxyOption(trust: RelaySettings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust; // trust the nearest `trust` hops
  return typeof trust === 'boolean' ? trust : [...trust];
}

function _sendError(reply: FastifyReply, status: number, type: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { message, type } });
}

function _statusError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** Paths the relay answers itself; with the web app, every other GET belongs to the app. */
function _isRelayPath(url: string): boolean {
  const path = url.split('?')[0];
  return path === '/healthz' || path === '/v1' || path.startsWith('/v1/');
}

/** The path without its query, short and printable. */
function _logPath(url: string): string {
  return url.split('?')[0].replace(/[^\x21-\x7e]/g, '?').slice(0, 200);
}
