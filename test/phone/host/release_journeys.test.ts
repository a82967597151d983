// Journeys on the release bundles of both platforms (what the stores ship:
// minified, __DEV__ false), run in the phone host (see journeys.ts).
import { phoneJourneys } from './journeys';
import { type Backend, startBackend } from './phone_journey';
import type { Platform } from './phone_host';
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
});
