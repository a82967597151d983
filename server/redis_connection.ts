// The relay's connections to Redis. None queues a command: with Redis down, a
// request is refused at once rather than held or let through. The state is
// logged once per outage, by error code only (the message can hold the address).
import { Redis } from 'ioredis';

/** How long any request waits for Redis: the counters' and the budget's commands, and /healthz's probe. */
export const storeTimeoutMs = 1_000;

export class RedisConnection {
  readonly redis: Redis;
  private failing = false;
  private closing = false;
  private isConnected = false;
  private readonly ready: Promise<void>;

  /** `label` names the connection in its log lines ("redis" or "redis (budget)"). */
  constructor(url: string, keyPrefix: string, label: string, log: (line: string) => void) {
    this.redis = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: storeTimeoutMs,
      connectTimeout: 2_000,
      retryStrategy: (attempt) => Math.min(attempt * 200, 1_000),
      keyPrefix,
    });
    this.redis.on('error', (error: NodeJS.ErrnoException) => {
      if (!this.failing) log(`${label}: connection error ${error.code ?? error.name}`);
      this.failing = true;
    });
    this.redis.on('close', () => {
      if (!this.failing && !this.closing) log(`${label}: connection lost`);
      this.failing = true;
      this.isConnected = false;
    });
    this.redis.on('ready', () => {
      if (this.failing) log(`${label}: connected again`);
      this.failing = false;
      this.isConnected = true;
    });
    this.ready = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 2_000);
      this.redis.once('ready', done);
      this.redis.once('error', done);
    });
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** Settles once the first connection is made or has failed (at most 2 s). */
  whenStarted(): Promise<void> {
    return this.ready;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
