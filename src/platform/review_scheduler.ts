// Decides when to show the app store's review dialog. It keeps its launch count,
// install time and last prompt time in the device's key-value store.
import type { Clock } from '../clock';
import { unhandledErrorLine } from './unawaited';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface ReviewDialog {
  isAvailableAsync(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ForegroundEvents {
  /** Calls the listener each time the app comes back to the foreground; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface ReviewThresholds {
  /** Days that must pass after a prompt before the next one. */
  readonly remindDays: number;
  /** Days that must pass after the first launch. */
  readonly minDays: number;
  /** Launches (starts and returns to the foreground) that must have been counted. */
  readonly minLaunches: number;
  /** Wait between the conditions holding and the prompt. */
  readonly delayMillis: number;
}

export const reviewThresholds: ReviewThresholds = {
  remindDays: 7,
  minDays: 2,
  minLaunches: 2,
  delayMillis: 4000,
};

export interface ReviewSchedulerPorts {
  readonly store: KeyValueStore;
  readonly dialog: ReviewDialog;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Timers;
  readonly foreground: ForegroundEvents;
  readonly log: (line: string) => void;
}

export const reviewStoreKeys = {
  launchCount: 'review_prompt.launch_count',
  installTime: 'review_prompt.install_time',
  lastPromptTime: 'review_prompt.last_prompt_time',
} as const;

const DAY_MILLIS = 24 * 60 * 60 * 1000;

function readNumber(text: string | null): number | undefined {
  if (text === null) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

export class ReviewPromptScheduler {
  private thresholds: ReviewThresholds = reviewThresholds;
  private started = false;
  private disposed = false;
  private unsubscribe: (() => void) | undefined;
  private timer: unknown;
  // A prompt is waiting or showing: further counts do not schedule another.
  private promptPending = false;
  // Counts run one after another so that two close events never lose an increment.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly ports: ReviewSchedulerPorts) {}

  /** Must be called before start. */
  configure(thresholds: ReviewThresholds): void {
    if (this.started) throw new Error('The review prompt scheduler has already started.');
    this.thresholds = thresholds;
  }

  /** Records the install time on the first launch, counts this launch and watches for returns. */
  async start(): Promise<void> {
    if (this.started) throw new Error('The review prompt scheduler has already started.');
    this.started = true;
    const { store, clock, foreground } = this.ports;
    const counted = this.enqueue(async () => {
      if (readNumber(await store.getItem(reviewStoreKeys.installTime)) === undefined) {
        await store.setItem(reviewStoreKeys.installTime, String(clock.now().getTime()));
      }
      await this.countLaunch();
    });
    this.unsubscribe = foreground.subscribe(() => {
      this.enqueue(() => this.countLaunch()).catch((error: unknown) => this.log(unhandledErrorLine(error)));
    });
    await counted;
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.timer !== undefined) this.ports.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(() => (this.disposed ? undefined : step()));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async countLaunch(): Promise<void> {
    const { store, clock } = this.ports;
    const count = (readNumber(await store.getItem(reviewStoreKeys.launchCount)) ?? 0) + 1;
    await store.setItem(reviewStoreKeys.launchCount, String(count));
    if (this.promptPending || this.disposed) return;

    const now = clock.now().getTime();
    const installTime = readNumber(await store.getItem(reviewStoreKeys.installTime));
    const lastPrompt = readNumber(await store.getItem(reviewStoreKeys.lastPromptTime));
    const { minLaunches, minDays, remindDays, delayMillis } = this.thresholds;
    const due =
      count >= minLaunches &&
      (installTime === undefined || now - installTime >= minDays * DAY_MILLIS) &&
      (lastPrompt === undefined || now - lastPrompt >= remindDays * DAY_MILLIS);
    if (!due) return;

    this.promptPending = true;
    this.timer = this.ports.timers.setTimeout(() => {
      this.timer = undefined;
      this.prompt().catch((error: unknown) => this.log(unhandledErrorLine(error)));
    }, delayMillis);
  }

  private async prompt(): Promise<void> {
    const { dialog, store, clock } = this.ports;
    try {
      if (this.disposed) return;
      try {
        if (await dialog.isAvailableAsync()) await dialog.requestReview();
      } finally {
        // Recorded even when no dialog could be shown, so the next try waits the full period.
        await store.setItem(reviewStoreKeys.lastPromptTime, String(clock.now().getTime()));
      }
    } finally {
      this.promptPending = false;
    }
  }

  private log(line: string): void {
    this.ports.log(line);
  }
}
