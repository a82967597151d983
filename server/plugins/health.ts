// GET /healthz: 200 while the relay can serve completions, else 503 with
// what is wrong and when to ask again. The upstream is asked once at start
// whether it takes the key and offers the models (not awaited: the relay
// serves meanwhile); only completions tell whether the key is refused, since
// a key may chat without listing models.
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
    if (options.checkUpstream === true) {
      void checkUpstream(app.relay.settings).then((check) => options.onUpstreamCheck?.(check));
    }

    if (app.relayAppCheckKeys !== null) app.relayHealth.requireAppCheckKeys(app.relayAppCheckKeys);

    app.get('/healthz', async (_request, reply) => {
      const problem = await app.relayHealth.problem();
      if (problem === null) return reply.send({ status: 'ok' });
      return reply.code(503).header('retry-after', String(problem.retryAfter)).send({ status: problem.status });
    });
  },
  ['relay-completions'],
);
