// The daily token budget, counted in a real Redis shared by relays (and in
// the process without it): requests stop at the budget, however many come
// at once and through however many processes; holds settle to the usage
// the upstream reports; the window is the UTC day.
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import type { AddressInfo } from 'node:net';

import { buildRelay } from './app';
import { dayMs, RedisBudget } from './budget';
import { RelayMetrics } from './metrics';
import { budgetErrorType, usedTokens } from './plugins/budget';
import { forwardedBody, maxTokensCap, splitMembers } from './request_body';
import type { RelaySettings } from './settings';
import { appRequestBody, completionBody, FakeOpenAi, reply } from '../test/fake_openai';
import {
  exchange,
  RedisServer,
  redisCommand,
  relaySettings,
  RelayProcess,
  testKey,
  until,
} from '../test/relay_harness';

// Long enough for the waits in the burst test, where two `until` calls may take 10 s and 15 s
// before anything else is counted.
jest.setTimeout(30_000);

/**
 * One body for the whole file, so each request holds the same number of tokens and budgets can be
 * written as multiples of `worstCase`.
 */
const body = appRequestBody();
/** What one of these requests holds: the bytes sent upstream, each at least a token, and max_tokens. */
const worstCase =
  Buffer.byteLength(forwardedBody({ source: body, members: splitMembers(body) ?? [] }, JSON.parse(body), null)) +
  maxTokensCap;
/**
 * With no usage to settle to, a hold stays at `worstCase`, which makes the expected counts exact:
 * five replies like this one come to `5 * worstCase`.
 */
const withoutUsage = completionBody('Hi', { usage: undefined });

/**
 * One Redis server for the whole file; what follows is made anew for each test.
 */
let redis: RedisServer;
let upstream: FakeOpenAi;
let apps: FastifyInstance[];
let processes: RelayProcess[];
let lines: string[];
/**
 * Read by the relays built in this process through `now`. A `RelayProcess` has its own clock, so
 * moving this one does nothing there.
 */
let clock: number;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis.stop();
});

// The tests share a server, and the tests that use `clock` share a day as well, so without the
// flush one test's count would be carried into the next.
beforeEach(async () => {
  await redisCommand(redis.port, 'FLUSHALL');
  upstream = await new FakeOpenAi().start();
  apps = [];
  processes = [];
  lines = [];
  // Noon, UTC.
  clock = Date.UTC(2027, 0, 2, 12, 0, 0);
});

// Relays go before the upstream they call. A test that closes a relay itself has to take it out of
// `apps` first, or it would be closed twice.
afterEach(async () => {
  await Promise.all(processes.map((p) => p.stop()));
  await Promise.all(apps.map((a) => a.close()));
  await upstream.stop();
});

/**
 * Builds a relay in this process on a free port and returns its base URL. The rate limits are set
 * to 0 so that a 429 here comes from the budget; `overrides` is spread last and can replace any of
 * these settings.
 */
async function relay(overrides: Partial<RelaySettings>, metrics = new RelayMetrics()): Promise<string> {
  const app = await buildRelay(
    relaySettings({
      upstreamBaseUrl: upstream.baseUrl,
      rateLimitPerMinute: 0,
      rateLimitUserPerMinute: 0,
      ...overrides,
    }),
    { log: (line) => lines.push(line), metrics, now: () => clock },
  );
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const send = (base: string) =>
  exchange(`${base}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

const completions = () => upstream.requests.filter((r) => r.path === '/v1/chat/completions');

/**
 * Reads an unlabelled metric. The space after the name keeps a longer name with the same start
 * from matching, and a missing metric gives NaN, which fails a comparison with any expected
 * number.
 */
async function sample(metrics: RelayMetrics, name: string): Promise<number> {
  const line = (await metrics.registry.metrics()).split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? NaN : Number(line.split(' ')[1]);
}

/** The day's count as the relays keep it in Redis: taken less given back. */
async function spentInRedis(day: number): Promise<number> {
  // A connection of its own, so the count is read from Redis and not from what a relay remembers.
  // With `lazyConnect`, connecting happens in the `try`, and the client is let go even if that
  // fails.
  const client = new Redis(redis.url, { lazyConnect: true });
  try {
    await client.connect();
    const [taken, returned] = await client.hmget(`completion-relay:budget:{day:${day}}`, 'taken', 'returned');
    // Both fields only need adding to: 100 taken and 60 returned leave 40. A field not yet written
    // is null and counts as 0.
    return Number(taken ?? 0) - Number(returned ?? 0);
  } finally {
    client.disconnect();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends one after another, each answered before the next goes out, so the position in the result
 * tells which request was the first refused.
 */
async function statuses(base: string, count: number): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < count; i++) seen.push((await send(base)).status);
  return seen;
}

// The URL is given as a function because this table is built before `beforeAll` has started Redis.
test.each([
  ['in the process', () => null],
  ['in Redis', () => redis.url],
])('%s: requests in sequence stop at the budget, with a 429 until the next UTC day', async (_name, redisUrl) => {
  upstream.setFallback((_request, response) => reply(response, 200, withoutUsage));
  const metrics = new RelayMetrics();
  const base = await relay({ budgetTokensPerDay: 5 * worstCase, redisUrl: redisUrl() }, metrics);

  expect(await statuses(base, 7)).toEqual([200, 200, 200, 200, 200, 429, 429]);
  expect(completions()).toHaveLength(5);
  const refused = await send(base);
  expect(refused.status).toBe(429);
  // The clock stands still at noon, so the wait until midnight is exactly 12 hours, or 43200
  // seconds.
  expect(refused.headers['retry-after']).toBe(String(12 * 60 * 60));
  expect(JSON.parse(refused.body)).toEqual({
    error: { message: expect.stringContaining('00:00 UTC'), type: budgetErrorType },
  });
  expect(await sample(metrics, 'relay_budget_tokens_spent')).toBe(5 * worstCase);
  expect(await sample(metrics, 'relay_budget_tokens_per_day')).toBe(5 * worstCase);
  // Two refusals from the sequence of seven, and the single request after it.
  expect(await sample(metrics, 'relay_budget_refused_total')).toBe(3);
  // One line at 80% (the 4th request) and one at 100% (the 5th), however many are refused after.
  expect(lines.filter((l) => l.startsWith('budget: '))).toEqual([
    expect.stringContaining('80% of BUDGET_TOKENS_PER_DAY'),
    expect.stringContaining('refused until 00:00 UTC'),
  ]);
});

test('settling to usage.total_tokens gives back what a reply did not use', async () => {
  // The fake answers with usage.total_tokens 15.
  const metrics = new RelayMetrics();
  // Each reply settles to 15. The second request needs 15 + `worstCase`, and the third 30 +
  // `worstCase`, which is the budget to the token. The fourth would need 45 + `worstCase` and is
  // refused.
  const base = await relay({ budgetTokensPerDay: worstCase + 30, redisUrl: redis.url }, metrics);

  // Without settling, only the first would fit.
  expect(await statuses(base, 4)).toEqual([200, 200, 200, 429]);
  expect(await sample(metrics, 'relay_budget_tokens_spent')).toBe(45);
});

test('a reply without usage keeps its whole hold', async () => {
  // `queue` covers one reply only; the second request gets the fake's usual answer, with a usage
  // of 15.
  upstream.queue((_request, response) => reply(response, 200, withoutUsage));
  const metrics = new RelayMetrics();
  const base = await relay({ budgetTokensPerDay: 10 * worstCase, redisUrl: redis.url }, metrics);

  expect((await send(base)).status).toBe(200);
  expect(await sample(metrics, 'relay_budget_tokens_spent')).toBe(worstCase);
  expect((await send(base)).status).toBe(200);
  expect(await sample(metrics, 'relay_budget_tokens_spent')).toBe(worstCase + 15);
});

test('the window rolls over at 00:00 UTC', async () => {
  upstream.setFallback((_request, response) => reply(response, 200, withoutUsage));
  clock = Date.UTC(2027, 0, 2, 23, 59, 50);
  const base = await relay({ budgetTokensPerDay: 2 * worstCase, redisUrl: redis.url });

  expect(await statuses(base, 3)).toEqual([200, 200, 429]);
  expect((await send(base)).headers['retry-after']).toBe('10');
  // Lands on 00:00:00 exactly, so this also checks that midnight itself belongs to the new day.
  clock += 10_000;
  expect(await statuses(base, 3)).toEqual([200, 200, 429]);
  // Each window says its 100% once.
  expect(lines.filter((l) => l.includes('refused until 00:00 UTC'))).toHaveLength(2);
  expect(completions()).toHaveLength(4);
});

test('40 concurrent requests through two relay processes spend no more than the budget', async () => {
  // Slow answers without usage: every hold is in flight at once, and kept.
  upstream.setFallback((_request, response) => void setTimeout(() => reply(response, 200, withoutUsage), 300));
  // The budget is one token short of an eleventh hold, so a count off by a single token between
  // the two processes would let 11 through.
  const env = {
    OPENAI_API_KEY: testKey,
    UPSTREAM_BASE_URL: upstream.baseUrl,
    REDIS_URL: redis.url,
    BUDGET_TOKENS_PER_DAY: String(10 * worstCase + worstCase - 1),
    RATE_LIMIT_PER_MINUTE: '0',
    RATE_LIMIT_USER_PER_MINUTE: '0',
  };
  const started = await Promise.all([RelayProcess.start(env), RelayProcess.start(env)]);
  processes.push(...started);

  const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => send(started[i % 2].base)));

  expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
  expect(answers.filter((a) => a.status === 429)).toHaveLength(30);
  expect(completions()).toHaveLength(10);
  // The processes run on the real clock, so the key is for today's day number, not the day of
  // `clock`.
  expect(await spentInRedis(Math.floor(Date.now() / dayMs))).toBe(10 * worstCase);
});

test('RELAY_WORKERS=2 share one count, and /metrics shows it once, not summed', async () => {
  upstream.setFallback((_request, response) => reply(response, 200, withoutUsage));
  const relay = await RelayProcess.start({
    OPENAI_API_KEY: testKey,
    UPSTREAM_BASE_URL: upstream.baseUrl,
    REDIS_URL: redis.url,
    RELAY_WORKERS: '2',
    METRICS_PORT: '0',
    BUDGET_TOKENS_PER_DAY: String(3 * worstCase),
    RATE_LIMIT_PER_MINUTE: '0',
    RATE_LIMIT_USER_PER_MINUTE: '0',
  });
  processes.push(relay);
  // Each exchange opens its own connection; the first process deals them out to both workers in turn.
  const seen: number[] = [];
  // In sequence, so that the order of outcomes is fixed. A count kept per worker would let all
  // five through, as neither worker gets more than three.
  for (let i = 0; i < 5; i++) seen.push((await send(relay.base)).status);

  expect(seen).toEqual([200, 200, 200, 429, 429]);
  const metricsLine = relay.lines.find((l) => l.startsWith('metrics on '));
  const metrics = (await exchange(metricsLine!.slice('metrics on '.length))).body;
  expect(metrics).toContain(`relay_budget_tokens_per_day ${3 * worstCase}\n`);
  // The newline ends the number, so a larger one starting with the same digits does not match.
  // Refusals, unlike this shared count, are added up over the workers.
  expect(metrics).toContain(`relay_budget_tokens_spent ${3 * worstCase}\n`);
  expect(metrics).toContain('relay_budget_refused_total 2\n');
});

test('a restarted relay carries on with the day’s count', async () => {
  upstream.setFallback((_request, response) => reply(response, 200, withoutUsage));
  const settings = { budgetTokensPerDay: 3 * worstCase, redisUrl: redis.url };
  const first = await relay(settings);
  expect(await statuses(first, 2)).toEqual([200, 200]);
  // Taken out of `apps` so that `afterEach` does not close it again. The second relay starts with
  // nothing in memory and can know of the first two holds only from Redis.
  await apps.shift()?.close();

  const second = await relay(settings);
  expect(await statuses(second, 2)).toEqual([200, 429]);
});

test('Redis unreachable: refused with 503, nothing sent upstream', async () => {
  // The budget is far above what is sent, so a refusal cannot be for lack of tokens. The first
  // request shows the relay working before Redis goes.
  const base = await relay({ budgetTokensPerDay: 100 * worstCase, redisUrl: redis.url });
  expect((await send(base)).status).toBe(200);
  await redis.stop();
  try {
    const refused = await send(base);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(JSON.parse(refused.body).error.message).toMatch(/budget store/);
    expect(completions()).toHaveLength(1);
  } finally {
    // Later tests use the same server, and their `beforeEach` needs it to answer FLUSHALL.
    await redis.resume();
  }
});

test('Redis killed mid-burst and restarted without its data: the upstream still gets no more than the budget', async () => {
  // Slow answers without usage: every hold is kept whole, many are in flight when Redis goes.
  upstream.setFallback((_request, response) => void setTimeout(() => reply(response, 200, withoutUsage), 100));
  const budgetRequests = 12;
  const env = {
    OPENAI_API_KEY: testKey,
    UPSTREAM_BASE_URL: upstream.baseUrl,
    REDIS_URL: redis.url,
    BUDGET_TOKENS_PER_DAY: String(budgetRequests * worstCase),
    RATE_LIMIT_PER_MINUTE: '0',
    RATE_LIMIT_USER_PER_MINUTE: '0',
  };
  const relays = await Promise.all([RelayProcess.start(env), RelayProcess.start(env)]);
  processes.push(...relays);

  let restarted = false;
  let refusedAfter = 0;
  let stop = false;
  // Each load alternates between the two processes, and the six start on different ones. Only a
  // 429 after the restart is counted, since refusals while Redis is away say nothing about the
  // budget being found again. The pause keeps refused loads from spinning.
  const load = async (first: number) => {
    for (let n = first; !stop; n++) {
      const { status } = await send(relays[n % 2].base);
      if (restarted && status === 429) refusedAfter += 1;
      if (status !== 200) await pause(20);
    }
  };
  const loads = Array.from({ length: 6 }, (_, i) => load(i));
  try {
    // Redis goes while the budget is partly spent: at least 5 of the 12 requests have reached the
    // upstream, and a relay that forgot them would let through too many.
    await until(() => completions().length >= 5, 10_000);
    await redis.stop();
    await redis.resume();
    restarted = true;
    // Both processes back on the new Redis, and each refusing at the budget.
    await until(() => refusedAfter >= 20, 15_000);
  } finally {
    // Set in `finally` because the loads loop until it is; they would otherwise run on after a
    // failed wait, into the closing of the processes.
    stop = true;
    await Promise.all(loads);
  }

  expect(completions().length).toBeLessThanOrEqual(budgetRequests);
  expect(relays.some((r) => r.lines.some((l) => l.includes('appendonly yes')))).toBe(true);
});

test('Redis frozen while 120 requests are refused: none of their holds is taken when it resumes', async () => {
  const metrics = new RelayMetrics();
  // The connection limit is raised because 120 requests arrive at once from one address.
  const base = await relay(
    { budgetTokensPerDay: 60 * worstCase, redisUrl: redis.url, maxConnectionsPerAddress: 500 },
    metrics,
  );
  // Each reply uses 15 tokens.
  expect(await statuses(base, 2)).toEqual([200, 200]);
  expect(await sample(metrics, 'relay_budget_tokens_spent')).toBe(30);

  // Frozen rather than stopped: commands already sent can wait for Redis and still run once it
  // resumes, after their requests have been refused.
  redis.freeze();
  let refused: Awaited<ReturnType<typeof send>>[];
  try {
    refused = await Promise.all(Array.from({ length: 120 }, () => send(base)));
  } finally {
    redis.thaw();
  }
  expect(refused.map((a) => a.status)).toEqual(refused.map(() => 503));
  // Redis runs what was queued for it, then answers this.
  expect(await sample(metrics, 'relay_budget_tokens_spent')).toBe(30);
  expect(completions()).toHaveLength(2);

  // All holds in flight at once: the budget less what was spent.
  upstream.setFallback((_request, response) => void setTimeout(() => reply(response, 200, withoutUsage), 300));
  const burst = await Promise.all(Array.from({ length: 60 }, () => send(base)));
  // With 30 spent, 59 holds fit and a sixtieth would pass the budget by 30. A single hold left
  // over from the freeze would lower this to 58.
  expect(burst.filter((a) => a.status === 200)).toHaveLength(59);
});

describe('the count in Redis, as each process remembers it', () => {
  const stores: RedisBudget[] = [];
  const day = 20_000;
  const limit = 1_000_000;
  // Each store stands for one relay process, with its own memory of the count.
  const store = async (holdMs = 60_000) => {
    const made = new RedisBudget(redis.url, (line) => lines.push(line), { holdMs });
    stores.push(made);
    await made.whenStarted();
    return made;
  };
  const held = async (budget: RedisBudget, tokens: number) => {
    const take = await budget.take(day, tokens, limit);
    expect(take.granted).toBe(true);
    return take.hold;
  };

  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test does not close these
    // stores again.
    await Promise.all(stores.splice(0).map((s) => s.close()));
  });

  test.each<[string, (a: RedisBudget, b: RedisBudget) => Promise<void>, number]>([
    [
      'flushed: the next take puts back what it last read',
      async (a) => {
        // Settling gives back 60 of the 100, so 40 is what `a` last knew when the data goes.
        await a.settle(day, await held(a, 100), 100, 40);
        await redisCommand(redis.port, 'FLUSHALL');
      },
      40,
    ],
    [
      'rolled back to an older copy',
      async (a) => {
        await held(a, 100);
        await redisCommand(redis.port, 'HSET', `completion-relay:budget:{day:${day}}`, 'taken', '30');
      },
      100,
    ],
    [
      'flushed, and another process read more before: what it saw beyond is added',
      async (a, b) => {
        // `a` has seen 100 and `b` 150. After the flush `a` restores 100 and takes 1, then `b`
        // adds its 50 and takes 2: 153 in all.
        await held(a, 100);
        await held(b, 50);
        await redisCommand(redis.port, 'FLUSHALL');
        // a restores 100, then b adds its 50 beyond that.
        await held(a, 1);
        await held(b, 2);
      },
      153,
    ],
    [
      'settled lower by another process: not a loss',
      async (a, b) => {
        // Taken is 200 and returned 90, leaving 110. Treating the drop from 200 as lost data would
        // put the 90 back.
        await held(a, 100);
        await b.settle(day, await held(b, 100), 100, 10);
      },
      110,
    ],
  ])('%s', async (_name, steps, expected) => {
    const [a, b] = [await store(), await store()];
    await steps(a, b);
    // A take of 0 makes the store compare and repair the count without adding to it.
    const take = await a.take(day, 0, limit);
    expect(take.spent).toBe(expected);
    expect(await a.spent(day)).toBe(expected);
  });

  test('a hold never settled is given back when it expires; settled after, what it used counts', async () => {
    const budget = await store(300);
    const hold = await held(budget, 100);
    expect(await budget.spent(day)).toBe(100);
    await pause(400);
    // The expired 100 is gone, leaving only this 10. Settling the old hold then adds the 40 it
    // really used, for 50.
    expect((await budget.take(day, 10, limit)).spent).toBe(10);
    await budget.settle(day, hold, 100, 40);
    expect(await budget.spent(day)).toBe(50);
  });

  test.each([
    ['the same as', 0],
    ['5 s ahead of', 5_000],
    ['5 s behind', -5_000],
  ])('with this clock %s Redis’s, a take in time is made and a late one is not', async (_name, skew) => {
    // Bound before the spy is in place; calling `Date.now` from inside the mock would call the
    // mock again.
    const realNow = Date.now.bind(Date);
    const clockSpy = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
    try {
      const budget = await store();
      // Behind: a deadline taken from this clock alone would have passed before it was sent.
      await held(budget, 100);
      redis.freeze();
      try {
        // Ahead: one taken from this clock alone would still be to come when Redis resumes.
        await expect(budget.take(day, 50, limit)).rejects.toThrow();
      } finally {
        redis.thaw();
      }
      // Redis answers this after what was queued during the freeze, so 100 shows that the late
      // take of 50 was not made.
      expect(await budget.spent(day)).toBe(100);
    } finally {
      clockSpy.mockRestore();
    }
  });
});

// Null means no usable total, as for a reply without usage, whose hold is kept whole. Numbers must
// be read to their end: taking the leading digits would turn 1.5 into 1 and 15e3 into 15, and
// settle a hold far too low.
test.each<[string, number, string, number | null]>([
  ['the usual reply', 200, completionBody('Hi'), 15],
  ['spaces and new lines', 200, '{"choices":[],"usage" : {\n "prompt_tokens": 7,\n "total_tokens" :\t42\n}}', 42],
  ['details before the total', 200, '{"usage":{"prompt_tokens_details":{"cached_tokens":3},"total_tokens":9}}', 9],
  ['no usage', 200, completionBody('Hi', { usage: undefined }), null],
  [
    'the name only inside a string',
    200,
    JSON.stringify({ usage: { prompt_tokens: 1 }, choices: [{ text: '"total_tokens": 99' }] }),
    null,
  ],
  ['a total that is not a whole number', 200, '{"usage":{"total_tokens":1.5}}', null],
  ['a total in exponent form', 200, '{"usage":{"total_tokens":15e3}}', null],
  ['a total of 16 digits', 200, '{"usage":{"total_tokens":1234567890123456}}', null],
  ['the reply cut after the colon', 200, '{"usage":{"total_tokens":', null],
  ['an error status', 429, completionBody('Hi'), null],
])('reads usage.total_tokens: %s', (_name, status, text, expected) => {
  expect(usedTokens(status, Buffer.from(text))).toBe(expected);
});
