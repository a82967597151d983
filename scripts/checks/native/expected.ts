// What the generated projects must hold, and the store and library minimums
// the checks hold them to.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { read } from './project';

export type Platform = 'android' | 'ios';

export interface IosBuildProperties {
  readonly useFrameworks: string;
  readonly buildReactNativeFromSource: boolean;
  readonly usePrecompiledModules: boolean;
}

export interface PrivacyManifest {
  NSPrivacyTracking: boolean;
  NSPrivacyTrackingDomains: string[];
  NSPrivacyCollectedDataTypes: Record<string, unknown>[];
  NSPrivacyAccessedAPITypes: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
}

/** What the generated projects must hold for one configuration. */
export interface Expected {
  readonly androidAdMobAppId: string;
  readonly iosAdMobAppId: string;
  /** Whether each platform's Firebase file is configured. */
  readonly firebase: { readonly android: boolean; readonly ios: boolean };
  readonly applicationId: string;
  readonly bundleIdentifier: string;
  readonly trackingUsage: string;
  readonly skAdNetworkItems: readonly string[];
  readonly privacyManifest: PrivacyManifest;
  /** The pod settings the projects must carry (IOS_LINKING). */
  readonly iosBuildProperties: IosBuildProperties;
  /** App Check on each platform, and the App Attest environment iOS is signed for. */
  readonly appCheck: { readonly android: boolean; readonly ios: boolean; readonly appAttestEnvironment: string };
}

// How the iOS pods must link, chosen for what React Native 0.85, React Native
// Firebase over Swift packages and Expo's modules are built and tested with
// (README, "Native builds"). Held here, not read from the app config, so that a
// change there is reported.
export const IOS_LINKING: IosBuildProperties = {
  useFrameworks: 'dynamic',
  buildReactNativeFromSource: true,
  usePrecompiledModules: false,
};

// Google Play takes new apps and updates only when they target this API level
// or higher (from 31 August 2026; Play Console Help, "Target API level
// requirements").
export const PLAY_TARGET_SDK = 36;

/** The native folder of every library autolinking links on a platform (React Native's and Expo's). */
export function autolinkedLibraries(dir: string, platform: Platform): Map<string, string> {
  // What autolinking finds depends on the installed packages and the two files that configure it.
  const config = (name: string) => (existsSync(join(dir, name)) ? read(join(dir, name)) : '');
  const key = [
    platform,
    realpathSync(join(dir, 'node_modules')),
    config('package.json'),
    config('react-native.config.js'),
  ].join('\n');
  const cached = linkedCache.get(key);
  if (cached) return cached;
  const run = (command: string) => {
    const r = spawnSync(
      'node',
      [
        '--no-warnings',
        '--eval',
        "require('expo/bin/autolinking')",
        'expo-modules-autolinking',
        command,
        '--json',
        '--platform',
        platform,
      ],
      { cwd: dir, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`expo-modules-autolinking ${command} failed: ${r.stderr}`);
    return JSON.parse(r.stdout) as unknown;
  };
  const libraries = new Map<string, string>();
  const rnConfig = run('react-native-config') as {
    dependencies: Record<
      string,
      { root: string; platforms: Record<string, { sourceDir?: string; podspecPath?: string } | null> }
    >;
  };
  for (const [name, dep] of Object.entries(rnConfig.dependencies)) {
    const native = dep.platforms[platform];
    if (!native) continue;
    const folder = platform === 'android' ? native.sourceDir : native.podspecPath && dirname(native.podspecPath);
    libraries.set(name, folder ?? join(dep.root, platform));
  }
  const expo = run('resolve') as {
    modules: {
      packageName: string;
      projects?: { sourceDir: string }[];
      podspecDir?: string;
      pods?: { podspecDir?: string }[];
    }[];
  };
  for (const module of expo.modules) {
    const folder =
      platform === 'android' ? module.projects?.[0]?.sourceDir : (module.pods?.[0]?.podspecDir ?? module.podspecDir);
    if (folder && !libraries.has(module.packageName)) libraries.set(module.packageName, folder);
  }
  linkedCache.set(key, libraries);
  return libraries;
}
const linkedCache = new Map<string, Map<string, string>>();

/** The installed folder of a package, as the project resolves it. */
export function packageDir(pkg: string, from: string): string | undefined {
  try {
    return dirname(require.resolve(`${pkg}/package.json`, { paths: [from] }));
  } catch {
    return undefined;
  }
}

/**
 * The platforms a package ships native code for: an Android library
 * (android/build.gradle) or a podspec, as React Native's autolinking finds
 * them, or an Expo module's expo-module.config.json.
 */
export function nativePlatforms(folder: string): Set<Platform> {
  const platforms = new Set<Platform>();
  const module = join(folder, 'expo-module.config.json');
  if (existsSync(module)) {
    const config = JSON.parse(read(module)) as {
      platforms?: string[];
      android?: unknown;
      apple?: unknown;
      ios?: unknown;
    };
    const listed = config.platforms ?? [];
    if (listed.includes('android') || config.android) platforms.add('android');
    if (listed.some((p) => p === 'ios' || p === 'apple') || config.apple || config.ios) platforms.add('ios');
  }
  if (['build.gradle', 'build.gradle.kts'].some((f) => existsSync(join(folder, 'android', f))))
    platforms.add('android');
  if (readdirSync(folder).some((f) => f.endsWith('.podspec'))) platforms.add('ios');
  return platforms;
}

interface SdkVersions {
  android?: { minSdk?: number; compileSdk?: number };
  ios?: { iosTarget?: string };
}

/** The `sdkVersions` block React Native Firebase and Google Mobile Ads state their minimums in. */
export function statedSdkVersions(folder: string): SdkVersions | undefined {
  const manifest = join(folder, 'package.json');
  if (!existsSync(manifest)) return undefined;
  return (JSON.parse(read(manifest)) as { sdkVersions?: SdkVersions }).sdkVersions;
}
