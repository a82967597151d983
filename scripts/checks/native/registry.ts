// The one list of checks of the generated projects: each check's name, the
// platforms it looks at and what it runs. A check that cannot run (a file it
// needs is missing) reports that instead of stopping the others.
import { templateProblems } from '../../build/prebuild';
import * as android from './android';
import { checkAppCheckAndroid, checkAppCheckIos } from './app_check';
import { packageDir, type Expected, type Platform } from './expected';
import * as ios from './ios';
import { checkLinkedLibraries } from './linking';
import { installedVersion, NativeProject, type Finding } from './project';

interface Check {
  readonly name: string;
  /** The platforms it looks at; none: the checkout itself. */
  readonly platforms: readonly Platform[];
  readonly run: (p: NativeProject, expected: Expected, platforms: readonly Platform[]) => string[];
}

function installedIn(p: NativeProject) {
  return (pkg: string) => packageDir(pkg, p.dir) !== undefined;
}

/** React Native in the checkout is the version package.json pins. */
function checkInstalledReactNative(p: NativeProject): string[] {
  const pinned = p.json<{ dependencies?: Record<string, string> }>('package.json')?.dependencies?.['react-native'];
  const installed = installedVersion('react-native', p.dir);
  return pinned === installed ? [] : [`package.json asks for react-native ${pinned}; ${installed} is installed`];
}

const on = (platforms: readonly Platform[], platform: Platform, run: () => string[]) =>
  platforms.includes(platform) ? run() : [];

export const CHECKS: readonly Check[] = [
  { name: 'template', platforms: [], run: (p) => templateProblems(p.dir) },
  {
    name: 'duplicates',
    platforms: ['android', 'ios'],
    run: (p, _e, pl) => [
      ...on(pl, 'android', () => android.checkAndroidDuplicates(p)),
      ...on(pl, 'ios', () => ios.checkIosDuplicates(p)),
    ],
  },
  { name: 'resources', platforms: ['android'], run: (p) => android.checkResources(p) },
  { name: 'gradle plugins', platforms: ['android'], run: (p) => android.checkGradlePlugins(p) },
  {
    name: 'admob app id',
    platforms: ['android', 'ios'],
    run: (p, e, pl) => [
      ...on(pl, 'android', () => android.checkAndroidAdMob(p, e)),
      ...on(pl, 'ios', () => ios.checkIosAdMob(p, e)),
    ],
  },
  { name: 'pod linking', platforms: ['ios'], run: (p, e) => ios.checkPods(p, e) },
  {
    name: 'react native version',
    platforms: ['android', 'ios'],
    run: (p, _e, pl) => [
      ...checkInstalledReactNative(p),
      ...on(pl, 'android', () => android.checkAndroidReactNative(p)),
      ...on(pl, 'ios', () => ios.checkIosReactNative(p)),
    ],
  },
  {
    name: 'minimums',
    platforms: ['android', 'ios'],
    run: (p, _e, pl) => [
      ...on(pl, 'android', () => android.checkAndroidMinimums(p)),
      ...on(pl, 'ios', () => ios.checkIosMinimums(p)),
    ],
  },
  {
    name: 'linked libraries',
    platforms: ['android', 'ios'],
    run: (p, _e, pl) => pl.flatMap((platform) => checkLinkedLibraries(p, platform)),
  },
  {
    name: 'identity',
    platforms: ['android', 'ios'],
    run: (p, e, pl) => [
      ...on(pl, 'android', () => android.checkAndroidIdentity(p, e)),
      ...on(pl, 'ios', () => ios.checkIosIdentity(p, e)),
    ],
  },
  {
    name: 'firebase wiring',
    platforms: ['android', 'ios'],
    run: (p, e, pl) => [
      ...on(pl, 'android', () => android.checkAndroidFirebase(p, e)),
      ...on(pl, 'ios', () => ios.checkIosFirebase(p, e)),
    ],
  },
  { name: 'tracking', platforms: ['ios'], run: (p, e) => ios.checkTracking(p, e) },
  { name: 'skadnetwork', platforms: ['ios'], run: (p, e) => ios.checkSkAdNetwork(p, e) },
  { name: 'privacy manifest', platforms: ['ios'], run: (p, e) => ios.checkPrivacyManifest(p, e) },
  { name: 'permissions', platforms: ['android'], run: (p) => android.checkPermissions(p) },
  {
    name: 'icons',
    platforms: ['android', 'ios'],
    run: (p, _e, pl) => [
      ...on(pl, 'android', () => android.checkAndroidIcons(p)),
      ...on(pl, 'ios', () => ios.checkIosIcons(p)),
    ],
  },
  { name: 'release signing', platforms: ['android'], run: (p) => android.checkReleaseSigning(p) },
  {
    name: 'unused settings',
    platforms: ['android', 'ios'],
    run: (p, _e, pl) => [
      ...on(pl, 'android', () => android.checkAndroidUnusedSettings(p, installedIn(p))),
      ...on(pl, 'ios', () => ios.checkIosUnusedSettings(p, android.MODULE_SETTINGS, installedIn(p))),
    ],
  },
  {
    name: 'app check',
    platforms: ['android', 'ios'],
    run: (p, e, pl) => [
      ...on(pl, 'android', () => checkAppCheckAndroid(p, e)),
      ...on(pl, 'ios', () => checkAppCheckIos(p, e)),
    ],
  },
];

/** The iOS app's own files every check reads, or the missing .xcodeproj that names them. */
function iosAppFiles(p: NativeProject): string[] {
  try {
    const app = ios.iosApp(p);
    return [ios.pbxprojPath(p), `${app}/Info.plist`, `${app}/AppDelegate.swift`];
  } catch {
    return ['ios/<app>.xcodeproj'];
  }
}

export const MALFORMED = 'malformed files';
/** Every check's name, in report order (files that do not parse come last: the checks find them). */
export const CHECK_NAMES = [...CHECKS.map((c) => c.name), MALFORMED];

/** Runs every check on the projects under `dir`, for the platforms given (both unless told). */
export function checkProject(
  dir: string,
  expected: Expected,
  platforms: readonly Platform[] = ['android', 'ios'],
): Finding[] {
  const p = new NativeProject(dir);
  const findings: Finding[] = [];
  for (const platform of platforms) {
    if (!p.exists(platform))
      findings.push({ check: 'template', problem: `${platform}/ is missing (npm run prebuild writes it)` });
  }
  const present = platforms.filter((pl) => p.exists(pl));
  for (const platform of present) {
    const files =
      platform === 'android'
        ? [
            'android/settings.gradle',
            'android/build.gradle',
            'android/gradle.properties',
            'android/app/build.gradle',
            `${android.ANDROID_MAIN}/AndroidManifest.xml`,
          ]
        : ['ios/Podfile', 'ios/Podfile.properties.json', ...iosAppFiles(p)];
    for (const file of files.filter((f) => !p.exists(f)))
      findings.push({ check: 'template', problem: `${file} is missing (npm run prebuild writes it)` });
  }
  for (const check of CHECKS) {
    if (check.platforms.length > 0 && !check.platforms.some((pl) => present.includes(pl))) continue;
    try {
      for (const problem of check.run(p, expected, present)) findings.push({ check: check.name, problem });
    } catch (error) {
      findings.push({
        check: check.name,
        problem: `could not be checked: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      });
    }
  }
  return [...findings, ...p.malformedFindings()];
}
