// BUDGET_TOKENS_PER_DAY: each completion holds its worst case (the forwarded
// body's bytes, each token being at least one byte of it, plus max_tokens
// as clamped) before it goes upstream, and settles to the reply's
// usage.total_tokens; a reply without usage keeps its hold. Past the budget:
// 429 until the next UTC day. With the count's store unreachable: 503, as
// for the rate limits.
import type { FastifyReply } from 'fastify';

import { dayMs, LocalBudget, RedisBudget, type BudgetStore, type BudgetTake } from '../budget';
import { storeTimeoutMs } from '../redis_connection';
import { sendError, unavailable } from '../replies';
import type { RelayContext } from './plugin';

export interface Hold {
  /** Settles the hold to the tokens used; null (nothing known) keeps it whole. */
  settle(used: number | null): void;
}

export interface Spending {
  /** Holds `tokens` of today's budget; null when refused (the refusal is then sent). */
  hold(reply: FastifyReply, tokens: number): Hold | null | Promise<Hold | null>;
  close(): Promise<void>;
}

export const budgetErrorType = 'daily_budget_spent';

/** The day's budget with its store started; null when there is none. */
export function createSpending(context: RelayContext): Promise<Spending | null> {
  return (async () => {
    const { settings, metrics, notice, now } = context;
    const limit = settings.budgetTokensPerDay;
    if (limit === null) return null;
    let store: BudgetStore;
    if (settings.redisUrl === null) {
      store = new LocalBudget();
    } else {
      // A hold lasts past the longest a request waits for the upstream, and the stores' waits around it.
      const holdMs = settings.upstreamTimeoutMs + 3 * storeTimeoutMs;
      const shared = new RedisBudget(settings.redisUrl, notice, { holdMs });
      await shared.whenStarted();
      store = shared;
    }
    metrics.showBudget(limit, async () => store.spent(Math.floor(now() / dayMs)));

    const hold = (reply: FastifyReply, tokens: number): Hold | null | Promise<Hold | null> => {
      const at = now();
      const day = Math.floor(at / dayMs);
      const taken = store.take(day, tokens, limit);
      // In the process the answer is at hand: no promise to wait for.
      if (!(taken instanceof Promise)) return decide(reply, tokens, at, day, taken);
      return taken.then(
        (take) => decide(reply, tokens, at, day, take),
        () => {
          unavailable(reply, 'The budget store is unavailable', 5);
          return null;
        },
      );
    };
    const decide = (reply: FastifyReply, tokens: number, at: number, day: number, take: BudgetTake): Hold | null => {
      if (take.reached80)
        notice(`budget: 80% of BUDGET_TOKENS_PER_DAY (${limit} tokens) spent or held for today (UTC)`);
      if (take.reached100) {
        notice(
          `budget: BUDGET_TOKENS_PER_DAY (${limit} tokens) reached for today (UTC); ` +
            'completions that would pass it are refused until 00:00 UTC',
        );
      }
      if (!take.granted) {
        metrics.budgetRefused();
        const seconds = Math.max(1, Math.ceil(((day + 1) * dayMs - at) / 1000));
        reply.header('retry-after', String(seconds));
        sendError(reply, 429, budgetErrorType, "The relay's daily token budget is spent; retry after 00:00 UTC");
        return null;
      }
      return {
        settle(used) {
          // A reply that used more than its bound (it cannot, with a byte-level tokenizer) is counted as it was.
          const settled = store.settle(day, take.hold, tokens, used ?? tokens);
          if (settled instanceof Promise) settled.catch(() => undefined); // the store retries it itself
        },
      };
    };
    return { hold, close: () => store.close() };
  })();
}

const usageName = Buffer.from('"usage"');
const totalName = Buffer.from('"total_tokens"');
const [space, tab, newline, carriageReturn, colon, zero, nine, dot, smallE, capitalE] = Buffer.from(' \t\n\r:09.eE');

/**
 * usage.total_tokens of a completion's reply, when it has one. Found in the
 * bytes rather than by parsing the whole reply: inside a JSON string every
 * quote is escaped, so `"total_tokens"` followed by a colon is always a
 * member name; it counts only after a `"usage"` member has begun.
 */
export function usedTokens(status: number, body: Buffer): number | null {
  if (status < 200 || status > 299) return null;
  const usage = body.indexOf(usageName);
  const total = usage < 0 ? -1 : body.indexOf(totalName, usage);
  if (total < 0) return null;
  let at = total + totalName.length;
  const blank = (byte: number) => byte === space || byte === tab || byte === newline || byte === carriageReturn;
  while (at < body.length && blank(body[at])) at++;
  if (body[at] !== colon) return null;
  at++;
  while (at < body.length && blank(body[at])) at++;
  // A whole number of at most 15 digits (not the start of 1.5 or 1e3).
  let value = 0;
  let digits = 0;
  while (at < body.length && body[at] >= zero && body[at] <= nine) {
    value = value * 10 + body[at] - zero;
    at++;
    if (++digits > 15) return null;
  }
  const next = body[at];
  if (digits === 0 || next === dot || next === smallE || next === capitalE) return null;
  return value;
}
