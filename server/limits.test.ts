import { LocalCounters, type LimitRule } from './limits';

let now: number;
let counters: LocalCounters;

beforeEach(() => {
  now = 1_700_000_000_000;
  counters = new LocalCounters(60_000, () => now);
});

afterEach(() => counters.close());

const address = (key: string, max = 2): LimitRule[] => [{ limiter: 'address', key, max }];

test('refuses the request after the limit until the window ends, with the seconds left', () => {
  expect(counters.take(address('a'))).toBeNull();
  now += 20_500;
  expect(counters.take(address('a'))).toBeNull();
  expect(counters.take(address('a'))).toEqual({ limiter: 'address', max: 2, retryAfterSeconds: 40 });
  now += 39_499;
  expect(counters.take(address('a'))).toEqual({ limiter: 'address', max: 2, retryAfterSeconds: 1 });
  now += 1;
  expect(counters.take(address('a'))).toBeNull();
});

test('an address at its limit stays refused however many other addresses come', () => {
  counters.take(address('held'));
  counters.take(address('held'));
  for (let i = 0; i < 100_000; i++) counters.take(address(`other-${i}`));

  expect(counters.size).toBe(100_001);
  expect(counters.take(address('held'))).toMatchObject({ limiter: 'address' });
});

test('forgets a counter only once its window has ended', () => {
  for (let i = 0; i < 1_000; i++) counters.take(address(`k${i}`));
  now += 30_000;
  counters.take(address('late'));
  now += 30_000;
  counters.sweep();

  expect(counters.size).toBe(1);
  expect(counters.take(address('late', 1))).toMatchObject({ limiter: 'address' });
});

test('stops at the first rule used up without counting the later ones', () => {
  const both: LimitRule[] = [
    { limiter: 'address', key: 'a', max: 1 },
    { limiter: 'user', key: 'u', max: 2 },
  ];
  expect(counters.take(both)).toBeNull();
  expect(counters.take(both)).toMatchObject({ limiter: 'address' });
  expect(counters.take([{ limiter: 'user', key: 'u', max: 2 }])).toBeNull();
  expect(counters.take([{ limiter: 'user', key: 'u', max: 2 }])).toMatchObject({ limiter: 'user' });
});
