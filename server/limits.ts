// Requests per minute per client address and per `user` value: fixed
// windows that start at a key's first request. In one process the counters
// live in a map kept for exactly their window, however many keys come; with
// Redis every process shares them, both counters in one round trip.
//
// Not @fastify/rate-limit (11): its in-process store is an LRU of 5,000 keys
// by default, so a crowd of addresses pushes a client's count out and lets it
// start again, and with Redis each limit is a round trip of its own (two per
// request here, against one script for both); its store errors reach the
// error handler as 500s, where the relay owes a 503 with Retry-After.
import type { Redis } from 'ioredis';
import { RedisConnection } from './redis_connection';

export type Limiter = 'address' | 'user';

export interface LimitRule {
  readonly limiter: Limiter;
  readonly key: string;
  readonly max: number;
}

export interface Refusal {
  readonly limiter: Limiter;
  readonly max: number;
  readonly retryAfterSeconds: number;
}

export interface Counters {
  /**
   * Counts one request against each rule in turn and stops at the first rule
   * already used up. Rejects when the counters cannot be reached.
   */
  take(rules: readonly LimitRule[]): Refusal | null | Promise<Refusal | null>;
  /** False while the counters cannot be reached (every request is then refused). */
  readonly reachable: boolean;
  /** Whether the counters answer now, within the time a request gives them (storeTimeoutMs). */
  answering(): Promise<boolean>;
  close(): Promise<void>;
}

const minuteMs = 60_000;

interface CounterWindow {
  count: number;
  readonly resetAt: number;
}

export class LocalCounters implements Counters {
  private readonly windows = new Map<string, CounterWindow>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly windowMs = minuteMs,
    private readonly now: () => number = Date.now,
  ) {
    // Ended windows are dropped within a tenth of a window, so memory follows the keys of the last minute.
    this.sweeper = setInterval(() => this.sweep(), Math.max(1_000, windowMs / 10));
    this.sweeper.unref();
  }

  get size(): number {
    return this.windows.size;
  }

  readonly reachable = true;

  answering(): Promise<boolean> {
    return Promise.resolve(true);
  }

  take(rules: readonly LimitRule[]): Refusal | null {
    const now = this.now();
    for (const rule of rules) {
      let window = this.windows.get(rule.key);
      if (window === undefined || window.resetAt <= now) {
        window = { count: 0, resetAt: now + this.windowMs };
        this.windows.set(rule.key, window);
      }
      if (window.count >= rule.max) {
        return { limiter: rule.limiter, max: rule.max, retryAfterSeconds: wholeSeconds(window.resetAt - now) };
      }
      window.count += 1;
    }
    return null;
  }

  sweep(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.windows.clear();
  }
}

// KEYS: the counters; ARGV[1]: the window in ms, ARGV[i + 1]: the limit of KEYS[i].
// Returns {0, 0} when every counter had room, else {i, ms left} for the first one used up.
const takeScript = `
for i = 1, #KEYS do
  local count = tonumber(redis.call('GET', KEYS[i]) or '0')
  local limit = tonumber(ARGV[i + 1])
  local left = redis.call('PTTL', KEYS[i])
  if count >= limit and left > 0 then return {i, left} end
  if redis.call('INCR', KEYS[i]) == 1 or left < 0 then redis.call('PEXPIRE', KEYS[i], ARGV[1]) end
end
return {0, 0}
`;

type TakeCommand = (...args: (string | number)[]) => Promise<[number, number]>;

export class RedisCounters implements Counters {
  private readonly connection: RedisConnection;
  private readonly redis: Redis;
  /** The round trip in flight for answering(): health checks that arrive together share it. */
  private probe: Promise<boolean> | null = null;

  constructor(
    url: string,
    log: (line: string) => void,
    private readonly windowMs = minuteMs,
  ) {
    this.connection = new RedisConnection(url, 'completion-relay:', 'redis', log);
    this.redis = this.connection.redis;
    this.redis.defineCommand('relayTake', { lua: takeScript });
  }

  get reachable(): boolean {
    return this.connection.connected;
  }

  /**
   * A round trip to Redis under the same time-out a request's count has: a
   * server that is connected but stalled (stopped, swapping, blocked by a
   * slow script) fails this as it fails requests.
   */
  answering(): Promise<boolean> {
    if (!this.connection.connected) return Promise.resolve(false);
    this.probe ??= this.redis
      .ping()
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        this.probe = null;
      });
    return this.probe;
  }

  /** Settles once the first connection is made or has failed (at most 2 s). */
  whenStarted(): Promise<void> {
    return this.connection.whenStarted();
  }

  async take(rules: readonly LimitRule[]): Promise<Refusal | null> {
    const take = (this.redis as unknown as { relayTake: TakeCommand }).relayTake.bind(this.redis);
    const [index, left] = await take(
      rules.length,
      ...rules.map((rule) => rule.key),
      this.windowMs,
      ...rules.map((rule) => rule.max),
    );
    if (index === 0) return null;
    const rule = rules[index - 1];
    return { limiter: rule.limiter, max: rule.max, retryAfterSeconds: wholeSeconds(left) };
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

function wholeSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
