// The phones' release bundles, as `expo export` writes them for a store build
// (minified, `__DEV__` false), kept as the plain JavaScript that Hermes
// compiles: the host runs that. Built with the settings the journeys need:
// Firebase configured on both platforms, App Check on, and the completions
// address of a relay on this machine.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Platform } from './core_modules';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { phoneBundleEnv } = require('../../../config/phone_bundles') as {
  phoneBundleEnv: Readonly<Record<string, string>>;
};

export const projectRoot = join(__dirname, '..', '..', '..');

/** The relay's port the journey builds name; the host maps it to the relay a journey started. */
export const buildRelayPort = 8787;

const fakeFirebase = {
  API_KEY: 'fake-api-key',
  MESSAGING_SENDER_ID: '000000000000',
  PROJECT_ID: 'fake-project',
  STORAGE_BUCKET: 'fake-project.appspot.com',
};

/** The build settings of the journeys' bundles (every value obviously fake). */
export const journeyBuildEnv: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_OPENAI_BASE_URL: `http://127.0.0.1:${buildRelayPort}/v1`,
  EXPO_PUBLIC_APP_CHECK: '1',
  ...Object.fromEntries(Object.entries(fakeFirebase).map(([k, v]) => [`EXPO_PUBLIC_FIREBASE_ANDROID_${k}`, v])),
  EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID: '1:000000000000:android:0000000000000000',
  ...Object.fromEntries(Object.entries(fakeFirebase).map(([k, v]) => [`EXPO_PUBLIC_FIREBASE_IOS_${k}`, v])),
  EXPO_PUBLIC_FIREBASE_IOS_APP_ID: '1:000000000000:ios:0000000000000000',
  EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID: '000000000000-fake.apps.googleusercontent.com',
  EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID: 'com.example.personachat',
};

/** The folder `npm test` and `npm run test:phone-host` export into; a journey suite builds there when it is missing. */
export const defaultBundleDir = join(projectRoot, 'node_modules', '.cache', 'phone-host-bundles');

export type ReleaseBundles = Readonly<Record<Platform, string>>;

/** Where an export failed: the end of what it wrote. */
export let lastExportOutput = '';

/**
 * `expo export` of both platforms, offline, without bytecode, tree-shaken as
 * they ship; returns the exit status (with stdio 'pipe', its output is kept
 * in lastExportOutput).
 */
export function exportReleaseBundles(
  outDir: string,
  env: Readonly<Record<string, string>> = journeyBuildEnv,
  stdio: 'inherit' | 'pipe' = 'inherit',
  project: string = projectRoot,
): number {
  mkdirSync(outDir, { recursive: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--no-bytecode', '--output-dir', outDir],
    {
      cwd: project,
      stdio,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...phoneBundleEnv, ...env },
      encoding: 'utf8',
    },
  );
  lastExportOutput = `${result.stdout ?? ''}${result.stderr ?? ''}`.slice(-4000);
  return result.status ?? 1;
}

/** The Hermes compiler React Native's build runs on the bundle (hermes-compiler's binary for this OS). */
function hermesc(): string {
  const folder = { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin';
  const binary = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return join(dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', folder, binary);
}

/**
 * Compiles each bundle to Hermes bytecode as the store build does (`-O`,
 * beside the plain file, warnings off); returns the failures' messages,
 * empty when both compiled.
 */
export function compileToBytecode(bundles: ReleaseBundles): string[] {
  const failures: string[] = [];
  for (const [platform, file] of Object.entries(bundles)) {
    const r = spawnSync(hermesc(), ['-w', '-O', '-emit-binary', '-out', `${file}.hbc`, file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (r.status !== 0)
      failures.push(`${platform}: hermesc ${r.error?.message ?? `exited ${r.status}`}\n${r.stderr ?? ''}`);
  }
  return failures;
}

/** The bundle of each platform in an export folder, or undefined when a platform is missing. */
export function findReleaseBundles(outDir: string): ReleaseBundles | undefined {
  const found: Partial<Record<Platform, string>> = {};
  for (const platform of ['android', 'ios'] as const) {
    const dir = join(outDir, '_expo', 'static', 'js', platform);
    const file = existsSync(dir) ? readdirSync(dir).find((f) => f.endsWith('.js')) : undefined;
    if (file === undefined) return undefined;
    found[platform] = join(dir, file);
  }
  return found as ReleaseBundles;
}

/**
 * The bundles the journeys run: those in PHONE_HOST_BUNDLES (`npm test`
 * exported them in its bundle step), else exported afresh into `dir` (Metro's
 * cache makes that quick), so they are never older than the source. Suites
 * that may run at once export into folders of their own.
 */
export function journeyBundles(dir: string = defaultBundleDir): ReleaseBundles {
  const given = process.env.PHONE_HOST_BUNDLES;
  if (given !== undefined) {
    const existing = findReleaseBundles(given);
    if (existing === undefined) throw new Error(`PHONE_HOST_BUNDLES=${given} holds no Android and iOS bundles`);
    return existing;
  }
  rmSync(dir, { recursive: true, force: true });
  const status = exportReleaseBundles(dir, journeyBuildEnv, 'pipe');
  const built = findReleaseBundles(dir);
  if (status !== 0 || built === undefined)
    throw new Error(`expo export of the release bundles failed (${status}):\n${lastExportOutput}`);
  return built;
}
