// The daily token budget's count: tokens held or spent in the current UTC
// day. A request's worst case is added before it goes upstream, only if the
// total stays within the budget, in one atomic step; so no mix of concurrent
// requests, in any number of processes sharing Redis, can pass it. Each
// window's count is kept two days, so a restarted relay carries on with it.
import type { Redis } from 'ioredis';
import { RedisConnection } from './redis_connection';

export const dayMs = 24 * 60 * 60 * 1000;
const keptMs = 2 * dayMs;

export interface BudgetTake {
  readonly granted: boolean;
  /** The window's count after the take (as it stands, when refused). */
  readonly spent: number;
  /** This take is the first in its window to reach 80% / to reach 100% (or be refused). */
  readonly reached80: boolean;
  readonly reached100: boolean;
}

export interface BudgetStore {
  /** Adds `tokens` to window `day`'s count unless it would pass `limit`. Rejects when the store cannot be reached. */
  take(day: number, tokens: number, limit: number): BudgetTake | Promise<BudgetTake>;
  /** Adds `tokens` (negative: gives them back) to window `day`'s count. */
  adjust(day: number, tokens: number): void | Promise<void>;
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
      return { granted: false, spent: this.count, reached80: false, reached100: this.mark(100) };
    this.count += tokens;
    return {
      granted: true,
      spent: this.count,
      reached80: this.count * 5 >= limit * 4 && this.mark(80),
      reached100: this.count >= limit && this.mark(100),
    };
  }

  adjust(day: number, tokens: number): void {
    if (day === this.day) this.count = Math.max(0, this.count + tokens);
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

// KEYS[1]: the window's count, KEYS[2]: its marks; ARGV: tokens, limit, ms to keep.
// Returns {granted, count, first at 80%, first at 100% or refused}.
const takeScript = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
local tokens = tonumber(ARGV[1])
local limit = tonumber(ARGV[2])
if count + tokens > limit then
  local first = redis.call('HSETNX', KEYS[2], '100', '1')
  redis.call('PEXPIRE', KEYS[2], ARGV[3])
  return {0, count, 0, first}
end
count = redis.call('INCRBY', KEYS[1], tokens)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local at80 = 0
local at100 = 0
if count * 5 >= limit * 4 then at80 = redis.call('HSETNX', KEYS[2], '80', '1') end
if count >= limit then at100 = redis.call('HSETNX', KEYS[2], '100', '1') end
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return {1, count, at80, at100}
`;

// KEYS[1]: the window's count; ARGV[1]: tokens to add (negative gives back). Never below 0, never revives an ended window.
const adjustScript = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
local count = redis.call('INCRBY', KEYS[1], ARGV[1])
if count < 0 then redis.call('SET', KEYS[1], '0', 'KEEPTTL') count = 0 end
return count
`;

type Script = (...args: (string | number)[]) => Promise<number[] | number>;

/** The count shared by every process and instance using the same Redis. */
export class RedisBudget implements BudgetStore {
  private readonly connection: RedisConnection;
  private readonly redis: Redis;

  constructor(url: string, log: (line: string) => void) {
    this.connection = new RedisConnection(url, 'completion-relay:budget:', 'redis (budget)', log);
    this.redis = this.connection.redis;
    this.redis.defineCommand('budgetTake', { numberOfKeys: 2, lua: takeScript });
    this.redis.defineCommand('budgetAdjust', { numberOfKeys: 1, lua: adjustScript });
  }

  whenStarted(): Promise<void> {
    return this.connection.whenStarted();
  }

  private script(name: string): Script {
    return (this.redis as unknown as Record<string, Script>)[name].bind(this.redis);
  }

  async take(day: number, tokens: number, limit: number): Promise<BudgetTake> {
    const [granted, spent, at80, at100] = (await this.script('budgetTake')(
      `${day}`,
      `${day}:marks`,
      tokens,
      limit,
      keptMs,
    )) as number[];
    return { granted: granted === 1, spent, reached80: at80 === 1, reached100: at100 === 1 };
  }

  async adjust(day: number, tokens: number): Promise<void> {
    await this.script('budgetAdjust')(`${day}`, tokens);
  }

  async spent(day: number): Promise<number> {
    return Number((await this.redis.get(`${day}`)) ?? 0);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
