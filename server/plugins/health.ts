// GET /healthz: 200 while the relay can serve completions, else 503 with
// what is wrong and when to ask again. The upstream is asked once at start
// whether it takes the key and offers the models (not awaited: the relay
// serves meanwhile); only completions tell whether the key is refused, since
// a key may chat without listing models.
import type { RelayHealth } from '../health';
import { checkUpstream, type UpstreamCheck } from '../upstream_check';
import { relayPlugin, type PluginOptions } from './plugin';

export interface HealthOptions extends PluginOptions {
  readonly health: RelayHealth;
  readonly checkUpstream?: boolean;
  /** Called with what the check found. */
  readonly onUpstreamCheck?: (check: UpstreamCheck) => void;
}

export const health = relayPlugin<HealthOptions>(
  'relay-health',
  async (app, options) => {
    const { health } = options;
    if (options.checkUpstream === true) {
      void checkUpstream(options.context.settings).then((check) => options.onUpstreamCheck?.(check));
    }

    app.get('/healthz', async (_request, reply) => {
      const problem = await health.problem();
      if (problem === null) return reply.send({ status: 'ok' });
      return reply.code(503).header('retry-after', String(problem.retryAfter)).send({ status: problem.status });
    });
  },
  ['relay-lifecycle'],
);
