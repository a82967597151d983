// `npm run test:phone-host`: exports both platforms' release bundles, then
// runs the journeys on them in the phone host (test/phone/host), alone.
// Exits non-zero when the export or any journey fails.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { defaultBundleDir, exportReleaseBundles, findReleaseBundles } from '../../test/phone/host/release_bundles';

const started = Date.now();
rmSync(defaultBundleDir, { recursive: true, force: true });
const status = exportReleaseBundles(defaultBundleDir);
if (status !== 0 || findReleaseBundles(defaultBundleDir) === undefined) {
  console.error(`The release bundles did not build (expo export exited ${status}).`);
  process.exit(1);
}
const exported = Date.now();
const jest = spawnSync(
  'npx',
  ['jest', '--ci', 'test/phone/host', '--selectProjects', 'node', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, PHONE_HOST_BUNDLES: defaultBundleDir },
  },
);
console.log(
  `\nRelease bundles exported in ${((exported - started) / 1000).toFixed(1)} s; journeys ran in ${((Date.now() - exported) / 1000).toFixed(1)} s.`,
);
process.exit(jest.status ?? 1);
