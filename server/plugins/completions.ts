// POST /v1/chat/completions: the model allowed, the rate limits taken, the
// body clamped and forwarded with the key; the upstream's 2xx answer goes
// back unchanged (but for a key it echoes, which Upstream clears), an error
// answer in the relay's own shape (UpstreamErrors).
import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { performance } from 'node:perf_hooks';

import type { RelayHealth } from '../health';
import type { Counters, LimitRule, Refusal } from '../limits';
import type { UpstreamFailureLabel } from '../metrics';
import { completionsPath, sendError, unavailable } from '../replies';
import { canForward } from '../settings';
import {
  completionBodySchema,
  forwardedBody,
  maxTokensCap,
  type CompletionBody,
  type SplitBody,
} from '../request_body';
import { retryAfterFor, Upstream, UpstreamFailure, upstreamErrorKind, type UpstreamAnswer } from '../upstream';
import { UpstreamErrors } from '../upstream_error';
import type { AppCheckGuard } from './app_check';
import { usedTokens, type Hold, type Spending } from './budget';
import { relayPlugin, type PluginOptions } from './plugin';

export interface CompletionsOptions extends PluginOptions {
  /** The rate-limit counters, in the process or shared through Redis. */
  readonly counters: Counters;
  /** Learns from the upstream's answers whether it takes the key. */
  readonly health: RelayHealth;
  /** App Check, when on: the route's first hook. */
  readonly appCheck: AppCheckGuard | null;
  /** The daily budget, when there is one: the route's last hook before the upstream. */
  readonly spending: Spending | null;
}

/** The schema admits only objects, so a request that reaches the upstream always has its members. */
const emptyBody: SplitBody = { source: '{}', members: [] };

export const completions = relayPlugin<CompletionsOptions>(
  'relay-completions',
  async (app, { context, counters, health, appCheck, spending }) => {
    const { settings, metrics } = context;

    const upstream = new Upstream(
      `${settings.upstreamBaseUrl}/chat/completions`,
      settings.openaiApiKey,
      settings.upstreamTimeoutMs,
    );
    app.addHook('onClose', async () => upstream.close());
    const upstreamErrors = new UpstreamErrors(settings.openaiApiKey);

    // Without a key only an upstream that needs none (not OpenAI's own) is asked.
    const forwardable = canForward(settings);
    // With UPSTREAM_MODEL set the client's model is replaced, so any name will do.
    const allowedModels =
      settings.upstreamModel === null && !settings.allowedModels.includes('*') ? new Set(settings.allowedModels) : null;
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
    const limited = (reply: FastifyReply, refusal: Refusal): void => {
      metrics.rateLimited(refusal.limiter);
      reply.header('retry-after', String(refusal.retryAfterSeconds));
      const who = refusal.limiter === 'address' ? 'this address' : 'this user';
      sendError(
        reply,
        429,
        'rate_limit_error',
        `Rate limit of ${refusal.max} requests per minute for ${who} reached; retry in ${refusal.retryAfterSeconds} s`,
      );
    };

    /** The key, the model and the rate limits; a callback hook, so that counting in the process costs no promise. */
    const admit: preHandlerHookHandler = (request, reply, done) => {
      if (!forwardable) {
        unavailable(reply, 'The relay has no upstream key configured', 300);
        return;
      }
      const body = request.body as CompletionBody;
      if (allowedModels !== null && !allowedModels.has(body.model ?? '')) {
        sendError(
          reply,
          400,
          'invalid_request_error',
          'This relay does not forward that model; its ALLOWED_MODELS setting lists the models it does',
        );
        return;
      }
      const rules = limitRules(request, body);
      if (rules.length === 0) return done();
      let taken: Refusal | null | Promise<Refusal | null>;
      // Without its counters the relay cannot bound spending, so it refuses rather than lets all through.
      const storeDown = () => unavailable(reply, 'The rate-limit store is unavailable', 5);
      try {
        taken = counters.take(rules);
      } catch {
        storeDown();
        return;
      }
      if (!(taken instanceof Promise)) {
        if (taken === null) done();
        else limited(reply, taken);
        return;
      }
      taken.then((refusal) => {
        if (refusal === null) done();
        else limited(reply, refusal);
      }, storeDown);
    };

    /** The body as it goes upstream; the client's text and its parse are done with once it is written. */
    const payloadOf = (request: FastifyRequest): string => {
      if (request.relayPayload !== null) return request.relayPayload;
      const body = request.body as CompletionBody;
      const payload = forwardedBody(request.relayBody ?? emptyBody, body, settings.upstreamModel);
      request.relayPayload = payload;
      request.relayBody = null;
      return payload;
    };

    /** Holds the request's worst case of the daily budget. */
    const spend: preHandlerHookHandler = (request, reply, done) => {
      if (spending === null) return done();
      const asked = (request.body as CompletionBody).max_tokens;
      // Each token is at least one byte of the text sent, and the reply at most max_tokens as clamped.
      const worstCase = Buffer.byteLength(payloadOf(request)) + Math.min(asked ?? maxTokensCap, maxTokensCap);
      const held = spending.hold(reply, worstCase);
      const decide = (hold: Hold | null) => {
        if (hold === null) return;
        if (request.relayGone) {
          hold.settle(0);
          reply.hijack();
          return;
        }
        request.relayHold = hold;
        done();
      };
      if (held instanceof Promise) held.then(decide, (error: Error) => done(error));
      else decide(held);
    };

    /** The exchange itself; it holds only the request, its reply and what goes upstream while it waits. */
    const forward = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const hold = request.relayHold;
      request.relayHold = null;
      if (request.relayGone) {
        hold?.settle(0);
        return reply.hijack();
      }
      const payload = payloadOf(request);
      request.relayPayload = null;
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
        // The upstream may have read the request and be paid for it: the hold is kept whole.
        hold?.settle(null);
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
      hold?.settle(usedTokens(answer.status, answer.body));
      if (failure === null) return passOn(reply, answer);
      const kind = upstreamErrorKind(answer.body, settings.openaiApiKey);
      request.relayUpstreamError = kind;
      return passOn(reply, upstreamErrors.relayed(answer, kind));
    };

    // The guards are this route's own hooks: no other plugin, in whatever order it is registered, adds or drops one.
    app.post(completionsPath, {
      schema: { body: completionBodySchema(settings.upstreamModel === null) },
      onRequest: appCheck === null ? [] : [appCheck.onRequest],
      preHandler: spending === null ? [admit] : [admit, spend],
      handler: forward,
    });
  },
  ['relay-request-state', 'relay-lifecycle'],
);

/** The upstream's answer, its body and headers already cleared of the key (see Upstream). */
function passOn(reply: FastifyReply, answer: UpstreamAnswer): FastifyReply {
  if (answer.contentType !== undefined) reply.header('content-type', answer.contentType);
  const retryAfter = retryAfterFor(answer);
  if (retryAfter !== undefined) reply.header('retry-after', retryAfter);
  if (answer.retryAfterMs !== undefined) reply.header('retry-after-ms', answer.retryAfterMs);
  return reply.code(answer.status).send(answer.body);
}
