// POST /v1/chat/completions: the model allowed, the rate limits taken, the
// body clamped and forwarded with the key; the upstream's 2xx answer goes
// back unchanged (but for a key it echoes, which Upstream clears), an error
// answer in the relay's own shape (UpstreamErrors).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { performance } from 'node:perf_hooks';

import { LocalCounters, RedisCounters, type Counters, type LimitRule, type Refusal } from '../limits';
import type { UpstreamFailureLabel } from '../metrics';
import { completionsPath, sendError, unavailable } from '../replies';
import {
  completionBodySchema,
  forwardedBody,
  maxTokensCap,
  type CompletionBody,
  type SplitBody,
} from '../request_body';
import { RelayHealth } from '../health';
import { retryAfterFor, Upstream, UpstreamFailure, upstreamErrorKind, type UpstreamAnswer } from '../upstream';
import { UpstreamErrors } from '../upstream_error';
import { usedTokens, type Hold } from './budget';
import { relayPlugin } from './plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The rate-limit counters, in the process or shared through Redis. */
    readonly relayCounters: Counters;
    /** What /healthz reports, learnt from the counters' store and the upstream's answers. */
    readonly relayHealth: RelayHealth;
  }
}

/** The schema admits only objects, so a request that reaches the upstream always has its members. */
const emptyBody: SplitBody = { source: '{}', members: [] };

export const completions = relayPlugin(
  'relay-completions',
  async (app) => {
    const { settings, metrics, notice } = app.relay;

    let counters: Counters;
    if (settings.redisUrl === null) {
      counters = new LocalCounters();
    } else {
      const shared = new RedisCounters(settings.redisUrl, notice);
      await shared.whenStarted();
      counters = shared;
    }
    app.decorate('relayCounters', counters);
    app.addHook('onClose', async () => counters.close());
    const health = new RelayHealth(settings.openaiApiKey !== null, counters);
    app.decorate('relayHealth', health);

    const upstream = new Upstream(
      `${settings.upstreamBaseUrl}/chat/completions`,
      settings.openaiApiKey,
      settings.upstreamTimeoutMs,
    );
    app.addHook('onClose', async () => upstream.close());
    const upstreamErrors = new UpstreamErrors(settings.openaiApiKey);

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

    /** The exchange itself; it holds only the request, its reply and what goes upstream while it waits. */
    const forward = async (request: FastifyRequest, reply: FastifyReply, key: string): Promise<FastifyReply> => {
      if (request.relayGone) return reply.hijack();
      const payload = forwardedBody(
        request.relayBody ?? emptyBody,
        request.body as CompletionBody,
        settings.upstreamModel,
      );
      const asked = (request.body as CompletionBody).max_tokens;
      // The client's text and its parse are done with.
      request.relayBody = null;
      request.body = undefined;
      let hold: Hold | null = null;
      if (app.relaySpending !== null) {
        // Each token is at least one byte of the text sent, and the reply at most max_tokens as clamped.
        const worstCase = Buffer.byteLength(payload) + Math.min(asked ?? maxTokensCap, maxTokensCap);
        const held = app.relaySpending.hold(reply, worstCase);
        hold = held instanceof Promise ? await held : held;
        if (hold === null) return reply;
        if (request.relayGone) {
          hold.settle(0);
          return reply.hijack();
        }
      }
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
      if (failure !== null) request.relayUpstreamError = upstreamErrorKind(answer.body, key);
      hold?.settle(usedTokens(answer.status, answer.body));
      return passOn(reply, upstreamErrors.relayed(answer));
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
  },
  ['relay-lifecycle'],
);

/** The upstream's answer, its body and headers already cleared of the key (see Upstream). */
function passOn(reply: FastifyReply, answer: UpstreamAnswer): FastifyReply {
  if (answer.contentType !== undefined) reply.header('content-type', answer.contentType);
  const retryAfter = retryAfterFor(answer);
  if (retryAfter !== undefined) reply.header('retry-after', retryAfter);
  if (answer.retryAfterMs !== undefined) reply.header('retry-after-ms', answer.retryAfterMs);
  return reply.code(answer.status).send(answer.body);
}
