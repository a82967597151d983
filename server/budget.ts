// The daily token budget's count: tokens held or spent in the current UTC
// day. A request's worst case is added before it goes upstream, only if the
// total stays within the budget, in one atomic step; so no mix of concurrent
// requests, in any number of processes sharing Redis, can pass it.
//
// In Redis the count is two totals that only grow, taken and given back, so
// that each process can tell a count that lost data from one that settled
// lower: each remembers the totals it last read, and a script that finds them
// missing or lower puts back what it saw. Each hold is listed with an expiry,
// so one never settled (its process died) is given back; a take that reaches
// Redis after its request gave up waiting is not made.
import type { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';

import { RedisConnection, storeTimeoutMs } from './redis_connection';

export const dayMs = 24 * 60 * 60 * 1000;
const keptMs = 2 * dayMs;

export interface BudgetTake {
  readonly granted: boolean;
  /** The window's count after the take (as it stands, when refused). */
  readonly spent: number;
  /** This take is the first in its window to reach 80% / to reach 100% (or be refused). */
  readonly reached80: boolean;
  readonly reached100: boolean;
  /** Names the hold for settling it ('' in the process). */
  readonly hold: string;
}

export interface BudgetStore {
  /** Holds `tokens` of window `day` unless the count would pass `limit`. Rejects when the store cannot be reached in time. */
  take(day: number, tokens: number, limit: number): BudgetTake | Promise<BudgetTake>;
  /** Settles hold `hold` of `tokens` to the `used` tokens. */
  settle(day: number, hold: string, tokens: number, used: number): void | Promise<void>;
  spent(day: number): number | Promise<number>;
  close(): Promise<void>;
}

/** The count in this process (one process, no REDIS_URL). */
export class LocalBudget implements BudgetStore {
  private day = -1;
  private count = 0;
  private marks = new Set<number>();

  private windowOf(day: number): void {
    // A new window starts empty; the clock never takes it back to an older one.
    if (day <= this.day) return;
    this.day = day;
    this.count = 0;
    this.marks = new Set();
  }

  take(day: number, tokens: number, limit: number): BudgetTake {
    this.windowOf(day);
    if (this.count + tokens > limit)
      return { granted: false, spent: this.count, reached80: false, reached100: this.mark(100), hold: '' };
    this.count += tokens;
    return {
      granted: true,
      spent: this.count,
      reached80: this.count * 5 >= limit * 4 && this.mark(80),
      reached100: this.count >= limit && this.mark(100),
      hold: '',
    };
  }

  settle(day: number, _hold: string, tokens: number, used: number): void {
    if (day === this.day) this.count = Math.max(0, this.count + used - tokens);
  }

  spent(day: number): number {
    return day === this.day ? this.count : 0;
  }

  private mark(percent: number): boolean {
    if (this.marks.has(percent)) return false;
    this.marks.add(percent);
    return true;
  }

  async close(): Promise<void> {}
}

// Both scripts: KEYS[1] the window's totals (a hash), KEYS[2] its holds (a
// sorted set of "<id>:<tokens>" by expiry, in Redis's ms); ARGV[1..3] what the
// caller last read (generation, taken, given back; '' when nothing), ARGV[4]
// ms to keep. A generation is stamped when the totals are made anew, so a
// caller that read them before can add what it saw beyond the base they were
// made from.
const prelude = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local s = redis.call('HMGET', KEYS[1], 'taken', 'returned', 'gen', 'baseTaken', 'baseReturned')
local seenGen, seenTaken, seenReturned = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local keep = ARGV[4]
local taken, returned, gen = tonumber(s[1] or 0), tonumber(s[2] or 0), s[3]
local baseTaken, baseReturned = tonumber(s[4] or 0), tonumber(s[5] or 0)
local restored = 0
if not gen then
  gen = t[1] .. '.' .. t[2]
  if seenGen ~= '' then taken, returned, restored = seenTaken, seenReturned, 1 end
  baseTaken, baseReturned = taken, returned
elseif seenGen == gen then
  if taken < seenTaken or returned < seenReturned then
    gen = t[1] .. '.' .. t[2]
    taken, returned, restored = math.max(taken, seenTaken), math.max(returned, seenReturned), 1
    baseTaken, baseReturned = taken, returned
  end
elseif seenGen ~= '' then
  if seenTaken > baseTaken then taken, baseTaken, restored = taken + seenTaken - baseTaken, seenTaken, 1 end
  if seenReturned > baseReturned then
    returned, baseReturned, restored = returned + seenReturned - baseReturned, seenReturned, 1
  end
end
local function save()
  redis.call('HSET', KEYS[1], 'taken', taken, 'returned', returned, 'gen', gen,
    'baseTaken', baseTaken, 'baseReturned', baseReturned)
  redis.call('PEXPIRE', KEYS[1], keep)
end
`;

// ARGV[5] tokens, [6] limit, [7] deadline (Redis's ms), [8] hold id, [9] ms a hold lasts.
// Returns {1 taken, 0 refused, -1 too late; taken, given back, generation, first at 80%, first at 100% or refused,
// restored, Redis's ms}.
const takeScript = `${prelude}
local expired = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now, 'LIMIT', 0, 100)
for _, member in ipairs(expired) do returned = returned + tonumber(string.match(member, ':(%d+)$')) end
if #expired > 0 then redis.call('ZREM', KEYS[2], unpack(expired)) end
local tokens, limit = tonumber(ARGV[5]), tonumber(ARGV[6])
local status, at80, at100 = 1, 0, 0
if now > tonumber(ARGV[7]) then
  status = -1
elseif taken - returned + tokens > limit then
  status = 0
  at100 = redis.call('HSETNX', KEYS[1], 'm100', '1')
else
  taken = taken + tokens
  redis.call('ZADD', KEYS[2], now + tonumber(ARGV[9]), ARGV[8] .. ':' .. ARGV[5])
  redis.call('PEXPIRE', KEYS[2], keep)
  if (taken - returned) * 5 >= limit * 4 then at80 = redis.call('HSETNX', KEYS[1], 'm80', '1') end
  if taken - returned >= limit then at100 = redis.call('HSETNX', KEYS[1], 'm100', '1') end
end
save()
return {status, taken, returned, gen, at80, at100, restored, now}
`;

// ARGV[5] hold id, [6] its tokens, [7] tokens used. A hold already expired (given back) counts what was used anew.
// Returns {taken, given back, generation, restored}.
const settleScript = `${prelude}
local tokens, used = tonumber(ARGV[6]), tonumber(ARGV[7])
if redis.call('ZREM', KEYS[2], ARGV[5] .. ':' .. ARGV[6]) == 1 then
  if used <= tokens then returned = returned + tokens - used else taken = taken + used - tokens end
else
  taken = taken + used
end
save()
return {taken, returned, gen, restored}
`;

type Script = (...args: (string | number)[]) => Promise<(number | string)[]>;

/** What this process last read of a window. */
interface Seen {
  day: number;
  gen: string;
  taken: number;
  returned: number;
}

/** A take answered later than this before its deadline is refused; covers the clocks' measured difference. */
const lateMarginMs = 250;
/** Settlements that could not reach Redis, retried this often, at most this many kept. */
const settleRetryMs = 1_000;
const maxPendingSettlements = 10_000;

export interface RedisBudgetOptions {
  /** How long a hold lasts unsettled: longer than any request waits for the upstream. */
  readonly holdMs: number;
}

/** The count shared by every process and instance using the same Redis. */
export class RedisBudget implements BudgetStore {
  private readonly connection: RedisConnection;
  private readonly redis: Redis;
  private readonly takeCommand: Script;
  private readonly settleCommand: Script;
  private seen: Seen = { day: -1, gen: '', taken: 0, returned: 0 };
  /** Redis's clock minus this one's, from the quickest recent exchange. */
  private clockOffsetMs = 0;
  private offsetRoundTripMs = Number.POSITIVE_INFINITY;
  private offsetMeasuredAt = 0;
  private readonly holdPrefix = randomBytes(6).toString('base64url');
  private holdCount = 0;
  private pending: { day: number; hold: string; tokens: number; used: number }[] = [];
  private retryTimer: NodeJS.Timeout | null = null;
  private restoredDay = -1;

  constructor(
    url: string,
    private readonly log: (line: string) => void,
    private readonly options: RedisBudgetOptions,
  ) {
    this.connection = new RedisConnection(url, 'completion-relay:budget:', 'redis (budget)', log);
    this.redis = this.connection.redis;
    this.redis.defineCommand('budgetTake', { numberOfKeys: 2, lua: takeScript });
    this.redis.defineCommand('budgetSettle', { numberOfKeys: 2, lua: settleScript });
    const commands = this.redis as unknown as Record<string, Script>;
    this.takeCommand = commands.budgetTake.bind(this.redis);
    this.settleCommand = commands.budgetSettle.bind(this.redis);
  }

  /** Settles once connected (or failed to), the clocks' difference measured so the first take has its deadline right. */
  async whenStarted(): Promise<void> {
    await this.connection.whenStarted();
    if (!this.connection.connected) return;
    const sentAt = Date.now();
    try {
      const [seconds, micros] = await this.redis.time();
      this.measureClock(sentAt, Date.now(), Number(seconds) * 1000 + Math.floor(Number(micros) / 1000));
    } catch {
      // Measured from the first take's answer instead.
    }
  }

  private keys(day: number): [string, string] {
    // One hash tag, so that a Redis Cluster keeps both in one slot, as a script needs.
    return [`{day:${day}}`, `{day:${day}}:holds`];
  }

  private seenOf(day: number): [string, number, number] {
    const seen = this.seen;
    return seen.day === day ? [seen.gen, seen.taken, seen.returned] : ['', 0, 0];
  }

  /** Keeps what a reply showed of the window, and tells once a day when it had to be restored. */
  private read(day: number, taken: number, returned: number, gen: string, restored: boolean): void {
    if (day >= this.seen.day) this.seen = { day, gen, taken, returned };
    if (restored && this.restoredDay !== day) {
      this.restoredDay = day;
      this.log(
        `budget: today's count in Redis was missing or lower than this process last read; restored to ${taken - returned} tokens ` +
          '(run Redis with appendonly yes so that it keeps its data)',
      );
    }
  }

  /** The clocks' difference, read from one exchange; a quicker one, or any after a minute, replaces it. */
  private measureClock(sentAt: number, receivedAt: number, redisNow: number): void {
    const roundTrip = receivedAt - sentAt;
    if (roundTrip > this.offsetRoundTripMs && receivedAt - this.offsetMeasuredAt < 60_000) return;
    this.clockOffsetMs = redisNow - (sentAt + receivedAt) / 2;
    this.offsetRoundTripMs = roundTrip;
    this.offsetMeasuredAt = receivedAt;
  }

  async take(day: number, tokens: number, limit: number): Promise<BudgetTake> {
    const hold = `${this.holdPrefix}${(this.holdCount++).toString(36)}`;
    const sentAt = Date.now();
    // Past this (Redis's clock) the request has been refused for want of an answer: nothing is held for it.
    const deadline = Math.floor(sentAt + this.clockOffsetMs + storeTimeoutMs - lateMarginMs);
    const [status, taken, returned, gen, at80, at100, restored, redisNow] = (await this.takeCommand(
      ...this.keys(day),
      ...this.seenOf(day),
      keptMs,
      tokens,
      limit,
      deadline,
      hold,
      this.options.holdMs,
    )) as [number, number, number, string, number, number, number, number];
    this.measureClock(sentAt, Date.now(), redisNow);
    this.read(day, taken, returned, gen, restored === 1);
    if (status === -1) throw new Error('budget take arrived after its deadline');
    return { granted: status === 1, spent: taken - returned, reached80: at80 === 1, reached100: at100 === 1, hold };
  }

  async settle(day: number, hold: string, tokens: number, used: number): Promise<void> {
    try {
      await this.settleOnce(day, hold, tokens, used);
    } catch {
      // Counted once Redis answers again: after the hold's expiry it adds what was used.
      if (this.pending.length < maxPendingSettlements) this.pending.push({ day, hold, tokens, used });
      this.retryTimer ??= setTimeout(() => void this.retry(), settleRetryMs).unref();
    }
  }

  private async settleOnce(day: number, hold: string, tokens: number, used: number): Promise<void> {
    const [taken, returned, gen, restored] = (await this.settleCommand(
      ...this.keys(day),
      ...this.seenOf(day),
      keptMs,
      hold,
      tokens,
      used,
    )) as [number, number, string, number];
    this.read(day, taken, returned, gen, restored === 1);
  }

  private async retry(): Promise<void> {
    this.retryTimer = null;
    const waiting = this.pending;
    this.pending = [];
    for (let at = 0; at < waiting.length; at++) {
      const { day, hold, tokens, used } = waiting[at];
      try {
        await this.settleOnce(day, hold, tokens, used);
      } catch {
        this.pending.push(...waiting.slice(at));
        break;
      }
    }
    if (this.pending.length > 0) this.retryTimer = setTimeout(() => void this.retry(), settleRetryMs).unref();
  }

  async spent(day: number): Promise<number> {
    const [taken, returned] = await this.redis.hmget(this.keys(day)[0], 'taken', 'returned');
    return Number(taken ?? 0) - Number(returned ?? 0);
  }

  close(): Promise<void> {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    return this.connection.close();
  }
}
