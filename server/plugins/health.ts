// GET /healthz: 200 while the relay can serve completions, else 503 with
// what is wrong and when to ask again. The upstream is asked once at start
// whether it takes the key (not awaited: the relay serves meanwhile).
import { checkUpstream, type UpstreamCheck } from '../upstream_check';
import { relayPlugin } from './plugin';

export interface HealthOptions {
  readonly checkUpstream?: boolean;
  /** Called with what the check found. */
  readonly onUpstreamCheck?: (check: UpstreamCheck) => void;
}

export const health = relayPlugin<HealthOptions>(
  'relay-health',
  async (app, options) => {
    const { settings } = app.relay;
    let keyRefused = false;
    if (options.checkUpstream === true) {
      void checkUpstream(settings).then((check) => {
        keyRefused = check.outcome === 'refused';
        options.onUpstreamCheck?.(check);
      });
    }
    /** Why a load balancer should send nothing here now, and when to ask again; null when all is well. */
    const unhealthy = (): { status: string; retryAfter: number } | null => {
      if (settings.openaiApiKey === null) return { status: 'no upstream key configured', retryAfter: 300 };
      if (keyRefused) return { status: 'the upstream refuses the key', retryAfter: 300 };
      if (!app.relayCounters.reachable) return { status: 'the rate-limit store is unreachable', retryAfter: 5 };
      return null;
    };

    app.get('/healthz', async (_request, reply) => {
      const problem = unhealthy();
      if (problem === null) return reply.send({ status: 'ok' });
      return reply.code(503).header('retry-after', String(problem.retryAfter)).send({ status: problem.status });
    });
  },
  ['relay-completions'],
);
