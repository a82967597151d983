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

type PlatformHalf = (p: NativeProject, expected: Expected) => string[];

/** A check with one half for each platform, each run when its platform is checked, Android's first. */
function perPlatform(name: string, androidHalf: PlatformHalf, iosHalf: PlatformHalf): Check {
  return {
    name,
    platforms: ['android', 'ios'],
    run: (p, e, pl) => [...on(pl, 'android', () => androidHalf(p, e)), ...on(pl, 'ios', () => iosHalf(p, e))],
  };
}

export const CHECKS: readonly Check[] = [
  { name: 'template', platforms: [], run: (p) => templateProblems(p.dir) },
  perPlatform('duplicates', android.checkAndroidDuplicates, ios.checkIosDuplicates),
  { name: 'resources', platforms: ['android'], run: android.checkResources },
  { name: 'gradle plugins', platforms: ['android'], run: android.checkGradlePlugins },
  perPlatform('admob app id', android.checkAndroidAdMob, ios.checkIosAdMob),
  { name: 'pod linking', platforms: ['ios'], run: ios.checkPods },
  {
    name: 'react native version',
    platforms: ['android', 'ios'],
    run: (p, _e, pl) => [
      ...checkInstalledReactNative(p),
      ...on(pl, 'android', () => android.checkAndroidReactNative(p)),
      ...on(pl, 'ios', () => ios.checkIosReactNative(p)),
    ],
  },
  perPlatform('minimums', android.checkAndroidMinimums, ios.checkIosMinimums),
  {
    name: 'linked libraries',
    platforms: ['android', 'ios'],
    run: (p, _e, pl) => pl.flatMap((platform) => checkLinkedLibraries(p, platform)),
  },
  perPlatform('identity', android.checkAndroidIdentity, ios.checkIosIdentity),
  perPlatform('firebase wiring', android.checkAndroidFirebase, ios.checkIosFirebase),
  { name: 'tracking', platforms: ['ios'], run: ios.checkTracking },
  { name: 'skadnetwork', platforms: ['ios'], run: ios.checkSkAdNetwork },
  { name: 'privacy manifest', platforms: ['ios'], run: ios.checkPrivacyManifest },
  { name: 'permissions', platforms: ['android'], run: android.checkPermissions },
  perPlatform('icons', android.checkAndroidIcons, ios.checkIosIcons),
  { name: 'release signing', platforms: ['android'], run: android.checkReleaseSigning },
  perPlatform(
    'unused settings',
    (p) => android.checkAndroidUnusedSettings(p, installedIn(p)),
    (p) => ios.checkIosUnusedSettings(p, android.MODULE_SETTINGS, installedIn(p)),
  ),
  perPlatform('app check', checkAppCheckAndroid, checkAppCheckIos),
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
