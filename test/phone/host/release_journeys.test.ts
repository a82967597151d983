// Journeys on the release bundles of both platforms (what the stores ship:
// minified, __DEV__ false), run in the phone host (see journeys.ts).
import { phoneJourneys } from './journeys';
import { walk } from './fabric';
import { type Backend, launch, startBackend } from './phone_journey';
import type { CommitStats, Platform } from './phone_host';
import { journeyBundles, type ReleaseBundles } from './release_bundles';

jest.setTimeout(60_000);

let bundles: ReleaseBundles;
let backend: Backend;

beforeAll(async () => {
  bundles = journeyBundles();
  backend = await startBackend();
}, 240_000);

afterAll(async () => {
  await backend?.stop();
});

describe.each(['android', 'ios'] as Platform[])('%s release bundle', (platform) => {
  for (const journey of phoneJourneys(platform, () => ({ backend, bundlePath: bundles[platform] }))) {
    test(journey.name, () => journey.run());
  }

  // What a start-up figure stands on (timed under node --jitless, which has no WebAssembly for Yoga).
  test('without layout: the commit that first holds the rows, with the modules run before it', async () => {
    const seen: CommitStats[] = [];
    const phone = await launch(backend, bundles[platform], platform, {
      layout: false,
      onCommit: (tree, stats) => {
        if ([...walk(tree)].some((n) => n.props.text === 'Tobin Avery')) seen.push(stats);
      },
    });
    try {
      await phone.waitFor(() => phone.findText('Tobin Avery'));
      const [first] = seen;
      expect(first!.commits).toBeGreaterThanOrEqual(1);
      expect(first!.modulesEvaluated).toBeGreaterThan(100);
      expect(first!.modulesEvaluated).toBeLessThanOrEqual(phone.modulesEvaluated());
      expect(first!.msSinceEvaluation).toBeGreaterThan(0);
      expect(() => phone.frame(phone.findText('Tobin Avery')!)).toThrow(/not laid out/);
      expect(phone.faults).toEqual([]);
    } finally {
      await phone.dispose();
    }
  });
});
