// What /healthz tells a load balancer: whether a completion sent here now
// could be served. It asks the counters' store as a request would, within a
// request's own wait for it, and learns whether the upstream takes the key
// from how the upstream answers completions. With App Check enforced, no
// completion can be served until its keys are in: the check asks for them.
import type { AppCheckKeys } from './app_check';
import type { Counters } from './limits';
import { storeTimeoutMs } from './redis_connection';

export interface HealthProblem {
  readonly status: string;
  /** Seconds after which asking again may help. */
  readonly retryAfter: number;
}

export class RelayHealth {
  private keyRefused = false;
  private appCheckKeys: AppCheckKeys | null = null;

  constructor(
    private readonly hasKey: boolean,
    private readonly counters: Counters,
  ) {}

  /** A completion's status from the upstream: 401 says the key is refused, any 2xx that it is taken. */
  completionAnswered(status: number): void {
    if (status === 401) this.keyRefused = true;
    else if (status >= 200 && status <= 299) this.keyRefused = false;
  }

  /** Completions need these keys (APP_CHECK=enforce). */
  requireAppCheckKeys(keys: AppCheckKeys): void {
    this.appCheckKeys = keys;
  }

  /** Why a load balancer should send nothing here now; null when all is well. */
  async problem(): Promise<HealthProblem | null> {
    if (!this.hasKey) return { status: 'no upstream key configured', retryAfter: 300 };
    if (this.keyRefused) return { status: 'the upstream refuses the key', retryAfter: 300 };
    const keys = this.appCheckKeys;
    if (keys !== null && !keys.loaded) {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, storeTimeoutMs)));
      await Promise.race([keys.fetchIfNone(), waited]);
      clearTimeout(timer);
      if (!keys.loaded) return { status: 'App Check keys not fetched yet', retryAfter: keys.retryAfterSeconds() };
    }
    if (!(await this.counters.answering())) return { status: 'the rate-limit store is unreachable', retryAfter: 5 };
    return null;
  }
}
