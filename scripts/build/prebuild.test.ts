// The native projects come from the template the lockfile pins, for our
// React Native, through one command that every path uses.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scratchDir } from '../checks/native/harness';
import {
  lockedTemplate,
  repoRoot,
  TEMPLATE_PACKAGE,
  TEMPLATE_TARBALL,
  tarballIntegrity,
  templateManifest,
  templateProblems,
} from './prebuild';

let work: string;
beforeAll(() => {
  work = scratchDir('template-test-');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const installed = (pkg: string) =>
  (JSON.parse(readFileSync(join(repoRoot, 'node_modules', pkg, 'package.json'), 'utf8')) as { version: string })
    .version;

test('the checkout holds the locked template, written for the installed React Native and Expo SDK', () => {
  expect(templateProblems()).toEqual([]);
  const manifest = templateManifest(join(repoRoot, TEMPLATE_TARBALL));
  expect(manifest.version).toBe(lockedTemplate().version);
  expect(manifest.version).toBe(installed(TEMPLATE_PACKAGE));
  expect(manifest.dependencies['react-native']).toBe(installed('react-native'));
  expect(manifest.version.split('.')[0]).toBe(installed('expo').split('.')[0]);
  expect(tarballIntegrity(join(repoRoot, TEMPLATE_TARBALL))).toBe(lockedTemplate().integrity);
});

/** A checkout whose template tarball holds this package.json. */
function checkoutWithTemplate(
  name: string,
  manifest: Record<string, unknown>,
  lock: 'pin it' | 'keep the real pin',
): string {
  const root = join(work, name);
  mkdirSync(join(root, 'package', 'android'), { recursive: true });
  writeFileSync(join(root, 'package', 'package.json'), JSON.stringify(manifest));
  mkdirSync(join(root, 'native'));
  const tar = spawnSync('tar', ['-czf', join(root, TEMPLATE_TARBALL), '-C', root, 'package']);
  expect(tar.status).toBe(0);
  const lockfile = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { integrity?: string }>;
  };
  if (lock === 'pin it')
    lockfile.packages[`node_modules/${TEMPLATE_PACKAGE}`].integrity = tarballIntegrity(join(root, TEMPLATE_TARBALL));
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lockfile));
  return root;
}

test.each([
  {
    fault: "the next SDK's template (expo's bundled template.tgz)",
    make: () => {
      const root = join(work, 'bundled');
      mkdirSync(join(root, 'native'), { recursive: true });
      copyFileSync(join(repoRoot, 'node_modules/expo/template.tgz'), join(root, TEMPLATE_TARBALL));
      copyFileSync(join(repoRoot, 'package-lock.json'), join(root, 'package-lock.json'));
      return root;
    },
    names: [
      /is not expo-template-bare-minimum@56\.0\.\d+ as package-lock\.json pins it/,
      /is written for react-native 0\.86\.0; 0\.85\.3 is installed/,
    ],
  },
  {
    fault: 'a pinned template for another React Native',
    make: () =>
      checkoutWithTemplate(
        'other-rn',
        { name: TEMPLATE_PACKAGE, version: '56.0.99', dependencies: { 'react-native': '0.85.4' } },
        'pin it',
      ),
    names: [/is written for react-native 0\.85\.4; 0\.85\.3 is installed/],
  },
  {
    fault: 'a tarball the lockfile does not pin',
    make: () =>
      checkoutWithTemplate(
        'unpinned',
        { name: TEMPLATE_PACKAGE, version: '56.0.37', dependencies: { 'react-native': '0.85.3' } },
        'keep the real pin',
      ),
    names: [/is not expo-template-bare-minimum@56\.0\.37 as package-lock\.json pins it/],
  },
])('the template check names $fault', ({ make, names }) => {
  const problems = templateProblems(make());
  expect(problems).toHaveLength(names.length);
  names.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
});

test('npm run prebuild passes the template, and so does every EAS profile', () => {
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  expect(pkg.scripts.prebuild).toBe('tsx scripts/build/prebuild.ts');
  const eas = JSON.parse(readFileSync(join(repoRoot, 'eas.json'), 'utf8')) as {
    build: Record<string, { prebuildCommand?: string }>;
  };
  for (const [profile, settings] of Object.entries(eas.build)) {
    expect([profile, settings.prebuildCommand]).toEqual([profile, `prebuild --template ./${TEMPLATE_TARBALL}`]);
  }
});
