import {
  ReviewPromptScheduler,
  reviewStoreKeys,
  reviewThresholds,
  type KeyValueStore,
  type Timers,
} from './review_scheduler';

const DAY = 24 * 60 * 60 * 1000;
const START = Date.UTC(2024, 0, 10, 9, 0, 0);

/** The device: store, clock, timers, dialog and app state, all under the test's hand. */
class FakeDevice {
  /** What the scheduler logged. */
  readonly lines: string[] = [];
  readonly data = new Map<string, string>();
  nowMs = START;
  available = true;
  prompts = 0;
  availabilityChecks = 0;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;
  private foregroundListeners: (() => void)[] = [];

  readonly store: KeyValueStore = {
    getItem: async (key) => this.data.get(key) ?? null,
    setItem: async (key, value) => {
      this.data.set(key, value);
    },
  };
  readonly timerPort: Timers = {
    setTimeout: (callback, ms) => {
      const id = this.nextId++;
      this.timers.push({ at: this.nowMs + ms, callback, id });
      return id;
    },
    clearTimeout: (handle) => {
      this.timers = this.timers.filter((t) => t.id !== handle);
    },
  };

  scheduler(): ReviewPromptScheduler {
    const scheduler = new ReviewPromptScheduler({
      store: this.store,
      clock: { now: () => new Date(this.nowMs) },
      timers: this.timerPort,
      dialog: {
        isAvailableAsync: async () => {
          this.availabilityChecks++;
          return this.available;
        },
        requestReview: async () => {
          this.prompts++;
        },
      },
      log: (line) => this.lines.push(line),
      foreground: {
        subscribe: (listener) => {
          this.foregroundListeners.push(listener);
          return () => {
            this.foregroundListeners = this.foregroundListeners.filter((l) => l !== listener);
          };
        },
      },
    });
    scheduler.configure(reviewThresholds);
    return scheduler;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }
  get listeners(): number {
    return this.foregroundListeners.length;
  }

  async comeToForeground(): Promise<void> {
    for (const listener of [...this.foregroundListeners]) listener();
    await flush();
  }

  /** Moves the clock on, firing the timers that fall due. */
  async advance(ms: number): Promise<void> {
    const until = this.nowMs + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.nowMs = due.at;
      due.callback();
      await flush();
    }
    this.nowMs = until;
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A previous run: the scheduler started at `at` and the process ended. */
async function launchAt(device: FakeDevice, at: number): Promise<ReviewPromptScheduler> {
  device.nowMs = at;
  const scheduler = device.scheduler();
  await scheduler.start();
  await flush();
  return scheduler;
}

describe('ReviewPromptScheduler', () => {
  test('the first launch records the install time and prompts nobody', async () => {
    const device = new FakeDevice();
    await launchAt(device, START);
    await device.advance(10_000);
    expect(device.data.get(reviewStoreKeys.installTime)).toBe(String(START));
    expect(device.data.get(reviewStoreKeys.launchCount)).toBe('1');
    expect(device.pendingTimers).toBe(0);
    expect(device.prompts).toBe(0);
  });

  test('a later launch two days after install prompts 4 seconds after start', async () => {
    const device = new FakeDevice();
    (await launchAt(device, START)).dispose();
    await launchAt(device, START + 2 * DAY);
    await device.advance(3_999);
    expect(device.availabilityChecks).toBe(0);
    await device.advance(1);
    expect(device.prompts).toBe(1);
    expect(device.data.get(reviewStoreKeys.lastPromptTime)).toBe(String(START + 2 * DAY + 4000));
    expect(device.data.get(reviewStoreKeys.installTime)).toBe(String(START));
  });

  test('enough launches but too soon after install: no prompt until the days have passed', async () => {
    const device = new FakeDevice();
    (await launchAt(device, START)).dispose();
    (await launchAt(device, START + DAY)).dispose();
    await launchAt(device, START + 2 * DAY - 1);
    await device.advance(10_000);
    expect(device.prompts).toBe(0);
    expect(device.data.get(reviewStoreKeys.launchCount)).toBe('3');
  });

  test('a return to the foreground counts a launch and can prompt', async () => {
    const device = new FakeDevice();
    await launchAt(device, START);
    await device.advance(2 * DAY);
    expect(device.prompts).toBe(0);
    await device.comeToForeground();
    expect(device.data.get(reviewStoreKeys.launchCount)).toBe('2');
    await device.advance(4000);
    expect(device.prompts).toBe(1);
  });

  test('no second prompt within 7 days, one again after', async () => {
    const device = new FakeDevice();
    (await launchAt(device, START)).dispose();
    await launchAt(device, START + 2 * DAY);
    await device.advance(4000);
    expect(device.prompts).toBe(1);

    await device.advance(7 * DAY - 4001);
    await device.comeToForeground();
    await device.advance(10_000);
    expect(device.prompts).toBe(1);

    await device.comeToForeground();
    await device.advance(4000);
    expect(device.prompts).toBe(2);
  });

  test('unavailable dialog: nothing shown, the time recorded all the same', async () => {
    const device = new FakeDevice();
    device.available = false;
    (await launchAt(device, START)).dispose();
    await launchAt(device, START + 3 * DAY);
    await device.advance(4000);
    expect(device.availabilityChecks).toBe(1);
    expect(device.prompts).toBe(0);
    expect(device.data.get(reviewStoreKeys.lastPromptTime)).toBe(String(START + 3 * DAY + 4000));

    device.available = true;
    await device.comeToForeground();
    await device.advance(4000);
    expect(device.prompts).toBe(0);
  });

  test('two returns within the 4 seconds give one prompt and two counts', async () => {
    const device = new FakeDevice();
    (await launchAt(device, START)).dispose();
    await launchAt(device, START + 2 * DAY);
    await device.advance(1000);
    await device.comeToForeground();
    await device.advance(1000);
    await device.comeToForeground();
    await device.advance(10_000);
    expect(device.prompts).toBe(1);
    expect(device.availabilityChecks).toBe(1);
    expect(device.data.get(reviewStoreKeys.launchCount)).toBe('4');
  });

  test('events in quick succession never lose a count', async () => {
    const device = new FakeDevice();
    await launchAt(device, START);
    device.comeToForeground();
    device.comeToForeground();
    await device.comeToForeground();
    expect(device.data.get(reviewStoreKeys.launchCount)).toBe('4');
  });

  test('dispose removes the listener and the waiting prompt', async () => {
    const device = new FakeDevice();
    (await launchAt(device, START)).dispose();
    const scheduler = await launchAt(device, START + 2 * DAY);
    expect(device.listeners).toBe(1);
    expect(device.pendingTimers).toBe(1);
    scheduler.dispose();
    expect(device.listeners).toBe(0);
    expect(device.pendingTimers).toBe(0);
    await device.advance(10_000);
    expect(device.prompts).toBe(0);
  });

  test.each([
    ['a failing dialog', 'dialog'],
    ['a failing store write', 'store'],
  ])('%s is logged, not thrown', async (_case, failing) => {
    const device = new FakeDevice();
    (await launchAt(device, START)).dispose();
    device.nowMs = START + 2 * DAY;
    const lines: string[] = [];
    const scheduler = new ReviewPromptScheduler({
      store:
        failing === 'store'
          ? {
              getItem: device.store.getItem,
              setItem: async (key, value) => {
                if (key === reviewStoreKeys.lastPromptTime) throw new Error('disk full');
                await device.store.setItem(key, value);
              },
            }
          : device.store,
      clock: { now: () => new Date(device.nowMs) },
      timers: device.timerPort,
      dialog: {
        isAvailableAsync: async () => {
          if (failing === 'dialog') throw new Error('no review service');
          return true;
        },
        requestReview: async () => undefined,
      },
      foreground: { subscribe: () => () => undefined },
      log: (line) => lines.push(line),
    });
    await scheduler.start();
    await device.advance(4000);
    expect(lines).toEqual([failing === 'dialog' ? 'Unhandled error: no review service' : 'Unhandled error: disk full']);
    if (failing === 'dialog') {
      expect(device.data.get(reviewStoreKeys.lastPromptTime)).toBe(String(START + 2 * DAY + 4000));
    }
  });

  test('thresholds cannot change once started', async () => {
    const device = new FakeDevice();
    const scheduler = await launchAt(device, START);
    expect(() => scheduler.configure(reviewThresholds)).toThrow('already started');
    await expect(scheduler.start()).rejects.toThrow('already started');
  });
});
