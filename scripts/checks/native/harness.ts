// The prebuild harness: copies of the checkout, prebuilt offline through the
// project's own command under each configuration of the build environment,
// and what the app config asks of the projects under it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from '@expo/plist';
import { runPrebuild } from '../../build/prebuild';
import { IOS_LINKING, type Expected, type PrivacyManifest } from './expected';

export const repoRoot = join(__dirname, '..', '..', '..');

/** One configuration of the build environment to prebuild. */
export interface Configuration {
  readonly name: string;
  readonly env: Readonly<Record<string, string>>;
}

// Build settings a prebuild must not inherit from the caller's shell.
export const CLEARED = [
  'EXPO_PUBLIC_APP_CHECK',
  'GOOGLE_SERVICES_JSON',
  'GOOGLE_SERVICE_INFO_PLIST',
  'ADMOB_ANDROID_APP_ID',
  'ADMOB_IOS_APP_ID',
  'APP_VARIANT',
  'EAS_BUILD_PROFILE',
  'BUILD_NUMBER',
  'ANDROID_PACKAGE',
  'IOS_BUNDLE_ID',
];

const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'test-results',
  'playwright-report',
  'coverage',
]);

export function copyCheckout(dest: string): void {
  mkdirSync(dest, { recursive: true });
  const tar = spawnSync(
    'bash',
    [
      '-c',
      'tar -C "$1" -cf - $(ls -A "$1" | grep -vxE "$2") | tar -C "$3" -xf -',
      'copy',
      repoRoot,
      [...SKIPPED, 'dist-.*'].join('|'),
      dest,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  if (tar.status !== 0) throw new Error(`copying the checkout failed: ${tar.stderr.toString()}`);
  symlinkSync(join(repoRoot, 'node_modules'), join(dest, 'node_modules'));
}

/** Obviously fake Firebase files of the right shape; they never leave the temp folder. */
export function writeFakeFirebaseFiles(dir: string): { json: string; plist: string } {
  const json = join(dir, 'fake-google-services.json');
  writeFileSync(
    json,
    JSON.stringify({
      project_info: {
        project_number: '000000000000',
        project_id: 'fake-project-for-ci',
        storage_bucket: 'fake-project-for-ci.appspot.com',
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:000000000000:android:0000000000000000000000',
            android_client_info: { package_name: 'com.example.personachat' },
          },
          oauth_client: [],
          api_key: [{ current_key: 'FAKE-KEY-not-a-real-key-00000000000000' }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    }),
  );
  const plistPath = join(dir, 'fake-GoogleService-Info.plist');
  writeFileSync(
    plistPath,
    plist.build({
      API_KEY: 'FAKE-KEY-not-a-real-key-00000000000000',
      GCM_SENDER_ID: '000000000000',
      BUNDLE_ID: 'com.example.personachat',
      PROJECT_ID: 'fake-project-for-ci',
      STORAGE_BUCKET: 'fake-project-for-ci.appspot.com',
      GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000000000',
      IS_ADS_ENABLED: false,
      IS_ANALYTICS_ENABLED: false,
    }),
  );
  return { json, plist: plistPath };
}

/** Where temporary copies go: inside the checkout, never shared with another one. */
export function scratchDir(prefix: string): string {
  const cache = join(repoRoot, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  return mkdtempSync(join(cache, prefix));
}

/** What each prebuild printed, by project folder. */
export const prebuildOutput = new Map<string, string>();

/** Copies the checkout and writes both native projects into the copy; returns its folder. */
export function prebuild(work: string, config: Configuration): string {
  const dir = join(work, config.name);
  copyCheckout(dir);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  for (const name of CLEARED) delete env[name];
  Object.assign(env, config.env);
  // The project's own command, as a developer or EAS runs it.
  const run = runPrebuild(['--no-install', '--platform', 'all'], dir, env, 'pipe');
  if (run.status !== 0) throw new Error(`prebuild (${config.name}) failed:\n${run.stdout}\n${run.stderr}`);
  prebuildOutput.set(dir, `${run.stdout}\n${run.stderr}`);
  return dir;
}

/** The two configurations every check runs on: without Firebase and sample ads, and with both set. */
export function configurations(work: string): Configuration[] {
  const fake = writeFakeFirebaseFiles(work);
  const firebase = {
    GOOGLE_SERVICES_JSON: fake.json,
    GOOGLE_SERVICE_INFO_PLIST: fake.plist,
    ADMOB_ANDROID_APP_ID: 'ca-app-pub-0000000000000000~0000000001',
    ADMOB_IOS_APP_ID: 'ca-app-pub-0000000000000000~0000000002',
  };
  return [
    { name: 'without-firebase', env: {} },
    { name: 'with-firebase', env: firebase },
    { name: 'with-app-check', env: { ...firebase, EXPO_PUBLIC_APP_CHECK: '1' } },
  ];
}

interface AppConfigModule {
  appConfig(env: Record<string, string | undefined>): {
    android: { package: string };
    ios: { privacyManifests: PrivacyManifest; bundleIdentifier: string };
    plugins: (string | [string, Record<string, unknown>])[];
  };
  TRACKING_USAGE: string;
  appCheckOn(env: Record<string, string | undefined>, firebaseFile: string): boolean;
}

/** What the app config asks of the projects under these build settings (prebuild's own). */
export function expectedFor(env: Readonly<Record<string, string | undefined>>): Expected {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { appConfig, TRACKING_USAGE, appCheckOn } = require(join(repoRoot, 'app.config.js')) as AppConfigModule;
  const skAdNetworkItems = require(join(repoRoot, 'config/skadnetwork_items.js')) as string[];
  /* eslint-enable @typescript-eslint/no-require-imports */
  const resolved = appConfig({ ...env });
  const ads = resolved.plugins.find(
    (p): p is [string, Record<string, unknown>] => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads',
  );
  if (!ads) throw new Error('the app config has no react-native-google-mobile-ads plugin');
  return {
    androidAdMobAppId: String(ads[1].androidAppId),
    iosAdMobAppId: String(ads[1].iosAppId),
    firebase: { android: Boolean(env.GOOGLE_SERVICES_JSON), ios: Boolean(env.GOOGLE_SERVICE_INFO_PLIST) },
    applicationId: resolved.android.package,
    bundleIdentifier: resolved.ios.bundleIdentifier,
    trackingUsage: TRACKING_USAGE,
    skAdNetworkItems,
    privacyManifest: resolved.ios.privacyManifests,
    iosBuildProperties: IOS_LINKING,
    appCheck: {
      android: appCheckOn({ ...env }, 'GOOGLE_SERVICES_JSON'),
      ios: appCheckOn({ ...env }, 'GOOGLE_SERVICE_INFO_PLIST'),
      appAttestEnvironment: env.APP_VARIANT === 'development' ? 'development' : 'production',
    },
  };
}
