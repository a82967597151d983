// Both native projects, prebuilt offline without and with Firebase, pass every
// check; each fault below, put into a copy of a generated project, is named by
// the check that guards against it.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from '@expo/plist';
import {
  checkProject,
  configurations,
  DENSITIES,
  expectedFor,
  prebuild,
  repoRoot,
  scratchDir,
  type CheckName,
  type Configuration,
  type Expected,
} from './native_projects';

jest.setTimeout(180_000);

let work: string;
const projects = new Map<string, { dir: string; expected: Expected; config: Configuration }>();

beforeAll(() => {
  work = scratchDir('native-projects-test-');
  for (const config of configurations(work)) {
    projects.set(config.name, { dir: prebuild(work, config), expected: expectedFor(config), config });
  }
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

function project(name: string) {
  const p = projects.get(name);
  if (!p) throw new Error(`no project ${name}`);
  return p;
}

test.each(['without-firebase', 'with-firebase'])('the %s projects pass every check', (name) => {
  const { dir, expected } = project(name);
  expect(checkProject(dir, expected)).toEqual([]);
});

test('the with-firebase projects carry the configured AdMob app ids, not the samples', () => {
  const { dir, expected } = project('with-firebase');
  expect(expected.androidAdMobAppId).toBe('ca-app-pub-0000000000000000~0000000001');
  expect(readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).toContain(
    'android:value="ca-app-pub-0000000000000000~0000000001"',
  );
});

let copies = 0;
/** A copy of a generated project that a fault can be put into. */
function copyOf(name: string): string {
  const { dir } = project(name);
  copies += 1;
  const copy = join(work, `fault-${copies}`);
  mkdirSync(copy);
  for (const part of ['android', 'ios', 'package.json']) cpSync(join(dir, part), join(copy, part), { recursive: true });
  symlinkSync(join(repoRoot, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

function edit(path: string, change: (text: string) => string): void {
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`the fault changed nothing in ${path}`);
  writeFileSync(path, after);
}

function editPlist(path: string, change: (value: Record<string, unknown>) => void): void {
  const value = plist.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  change(value);
  writeFileSync(path, plist.build(value));
}

const main = 'android/app/src/main';
const app = 'ios/PersonaChat';
const props = (dir: string) => join(dir, 'ios/Podfile.properties.json');
function setLinkage(dir: string, value: string | undefined): void {
  const json = JSON.parse(readFileSync(props(dir), 'utf8')) as Record<string, string>;
  if (value === undefined) delete json['ios.useFrameworks'];
  else json['ios.useFrameworks'] = value;
  writeFileSync(props(dir), JSON.stringify(json, null, 2));
}

interface Fault {
  readonly fault: string;
  readonly project?: string;
  readonly put: (dir: string) => void;
  readonly check: CheckName;
  readonly names: string;
}

const faults: Fault[] = [
  {
    fault: 'the splash plugin given only a colour: no splash drawable',
    put: (dir) => DENSITIES.forEach((d) => rmSync(join(dir, main, `res/drawable-${d}`), { recursive: true })),
    check: 'resources',
    names: '@drawable/splashscreen_logo',
  },
  {
    fault: 'a colour the theme names is gone',
    put: (dir) => edit(join(dir, main, 'res/values/colors.xml'), (s) => s.replace(/<color name="colorPrimary">[^<]*<\/color>/, '')),
    check: 'resources',
    names: '@color/colorPrimary',
  },
  {
    fault: 'a theme parent from a library not on the list',
    put: (dir) => edit(join(dir, main, 'res/values/styles.xml'), (s) => s.replace('Theme.AppCompat.DayNight.NoActionBar', 'Theme.Material3.DayNight')),
    check: 'resources',
    names: '@style/Theme.Material3.DayNight',
  },
  {
    fault: 'the manifest names a string the app lacks',
    put: (dir) => edit(join(dir, main, 'AndroidManifest.xml'), (s) => s.replace('@string/app_name', '@string/app_title')),
    check: 'resources',
    names: '@string/app_title',
  },
  {
    fault: 'another AdMob app id in AndroidManifest.xml',
    project: 'with-firebase',
    put: (dir) => edit(join(dir, main, 'AndroidManifest.xml'), (s) => s.replace('ca-app-pub-0000000000000000~0000000001', 'ca-app-pub-3940256099942544~3347511713')),
    check: 'admob app id',
    names: 'com.google.android.gms.ads.APPLICATION_ID is not the configured',
  },
  {
    fault: 'no GADApplicationIdentifier in Info.plist',
    put: (dir) => editPlist(join(dir, app, 'Info.plist'), (p) => delete p.GADApplicationIdentifier),
    check: 'admob app id',
    names: 'Info.plist has no GADApplicationIdentifier',
  },
  {
    fault: 'no use_frameworks!: static libraries with Firebase as Swift packages',
    put: (dir) => setLinkage(dir, undefined),
    check: 'pod linking',
    names: 'the Podfile links static libraries',
  },
  {
    fault: "useFrameworks: 'static' with Firebase as Swift packages",
    project: 'with-firebase',
    put: (dir) => setLinkage(dir, 'static'),
    check: 'pod linking',
    names: 'the Podfile links static frameworks',
  },
  {
    fault: 'the Podfile no longer applies ios.useFrameworks',
    put: (dir) => edit(join(dir, 'ios/Podfile'), (s) => s.replace(/^.*podfile_properties\['ios\.useFrameworks'\].*$/m, '')),
    check: 'pod linking',
    names: 'the Podfile links static libraries',
  },
  {
    fault: 'RNFB pods forced to static frameworks',
    put: (dir) => edit(join(dir, 'ios/Podfile'), (s) => s.replace('prepare_react_native_project!', '$RNFirebaseAsStaticFramework = true\nprepare_react_native_project!')),
    check: 'pod linking',
    names: 'embed their own copy',
  },
  {
    fault: 'a linkage Expo does not know',
    put: (dir) => setLinkage(dir, 'shared'),
    check: 'pod linking',
    names: 'must be "dynamic" or "static"',
  },
  {
    fault: 'a Gradle wrapper from another React Native',
    put: (dir) => edit(join(dir, 'android/gradle/wrapper/gradle-wrapper.properties'), (s) => s.replace(/gradle-[\d.]+-bin/, 'gradle-9.9.0-bin')),
    check: 'react native version',
    names: 'the Gradle wrapper is',
  },
  {
    fault: 'MainApplication.kt imports what a newer React Native has',
    put: (dir) =>
      edit(join(dir, main, 'java/com/example/personachat/MainApplication.kt'), (s) =>
        s.replace('import com.facebook.react.ReactHost', 'import com.facebook.react.ReactHost\nimport com.facebook.react.runtime.ReactHostWarmUp'),
      ),
    check: 'react native version',
    names: 'imports com.facebook.react.runtime.ReactHostWarmUp',
  },
  {
    fault: 'the Podfile passes an option only a newer React Native takes',
    put: (dir) => edit(join(dir, 'ios/Podfile'), (s) => s.replace('use_react_native!(', 'use_react_native!(\n    :swift_bridging_enabled => true,')),
    check: 'react native version',
    names: 'passes swift_bridging_enabled to use_react_native!',
  },
  {
    fault: 'the app delegate uses a class a newer React Native declares',
    put: (dir) => edit(join(dir, app, 'AppDelegate.swift'), (s) => s.replace('RCTReactNativeFactory?', 'RCTReactNativeFactory?\n  var warmUp: RCTHostWarmUp?')),
    check: 'react native version',
    names: 'uses RCTHostWarmUp',
  },
  {
    fault: 'package.json no longer matches the installed React Native',
    put: (dir) => edit(join(dir, 'package.json'), (s) => s.replace('"react-native": "0.85.3"', '"react-native": "0.86.0"')),
    check: 'react native version',
    names: 'asks for react-native 0.86.0; 0.85.3 is installed',
  },
  {
    fault: 'Firebase configured but google-services.json not copied',
    project: 'with-firebase',
    put: (dir) => unlinkSync(join(dir, 'android/app/google-services.json')),
    check: 'firebase wiring',
    names: 'google-services.json or the Google services Gradle plugin is missing',
  },
  {
    fault: 'FirebaseApp.configure() without a GoogleService-Info.plist',
    put: (dir) => edit(join(dir, app, 'AppDelegate.swift'), (s) => s.replace('let delegate = ReactNativeDelegate()', 'FirebaseApp.configure()\n    let delegate = ReactNativeDelegate()')),
    check: 'firebase wiring',
    names: 'Firebase is configured at launch without',
  },
  {
    fault: 'no NSUserTrackingUsageDescription',
    put: (dir) => editPlist(join(dir, app, 'Info.plist'), (p) => delete p.NSUserTrackingUsageDescription),
    check: 'tracking',
    names: 'NSUserTrackingUsageDescription',
  },
  {
    fault: "one of Google's SKAdNetwork ids missing",
    put: (dir) => editPlist(join(dir, app, 'Info.plist'), (p) => (p.SKAdNetworkItems as unknown[]).splice(3, 1)),
    check: 'skadnetwork',
    names: 'lacks 1 of the 50 listed ids (ydx93a7ass.skadnetwork)',
  },
  {
    fault: 'an SKAdNetwork id in capitals',
    put: (dir) => editPlist(join(dir, app, 'Info.plist'), (p) => (p.SKAdNetworkItems as unknown[]).push({ SKAdNetworkIdentifier: 'ABC123.skadnetwork' })),
    check: 'skadnetwork',
    names: 'not lowercase',
  },
  {
    fault: 'no privacy manifest',
    put: (dir) => unlinkSync(join(dir, app, 'PrivacyInfo.xcprivacy')),
    check: 'privacy manifest',
    names: 'the app has no PrivacyInfo.xcprivacy',
  },
  {
    fault: 'the privacy manifest without the user defaults reason',
    put: (dir) =>
      editPlist(join(dir, app, 'PrivacyInfo.xcprivacy'), (p) => {
        p.NSPrivacyAccessedAPITypes = (p.NSPrivacyAccessedAPITypes as { NSPrivacyAccessedAPIType: string }[]).filter(
          (a) => a.NSPrivacyAccessedAPIType !== 'NSPrivacyAccessedAPICategoryUserDefaults',
        );
      }),
    check: 'privacy manifest',
    names: 'NSPrivacyAccessedAPICategoryUserDefaults (CA92.1) is not declared',
  },
  {
    fault: 'the privacy manifest declares the conversation as tracking',
    put: (dir) => edit(join(dir, app, 'PrivacyInfo.xcprivacy'), (s) => s.replace(/(NSPrivacyCollectedDataTypeTracking<\/key>\s*)<false\/>/, '$1<true/>')),
    check: 'privacy manifest',
    names: 'collected data NSPrivacyCollectedDataTypeOtherUserContent is not declared as configured',
  },
  {
    fault: 'the privacy manifest says the app tracks',
    put: (dir) => edit(join(dir, app, 'PrivacyInfo.xcprivacy'), (s) => s.replace(/(<key>NSPrivacyTracking<\/key>\s*)<false\/>/, '$1<true/>')),
    check: 'privacy manifest',
    names: 'NSPrivacyTracking is missing or differs from the app config',
  },
  {
    fault: 'SYSTEM_ALERT_WINDOW asked for in the main manifest',
    put: (dir) => edit(join(dir, main, 'AndroidManifest.xml'), (s) => s.replace('android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"', 'android.permission.SYSTEM_ALERT_WINDOW"')),
    check: 'permissions',
    names: 'asks for android.permission.SYSTEM_ALERT_WINDOW',
  },
  {
    fault: 'no AD_ID permission',
    put: (dir) => edit(join(dir, main, 'AndroidManifest.xml'), (s) => s.replace(/\s*<uses-permission android:name="com\.google\.android\.gms\.permission\.AD_ID"\/>/, '')),
    check: 'permissions',
    names: 'does not declare com.google.android.gms.permission.AD_ID',
  },
  {
    fault: 'an adaptive icon layer missing at one density',
    put: (dir) => unlinkSync(join(dir, main, 'res/mipmap-xxhdpi/ic_launcher_foreground.webp')),
    check: 'icons',
    names: 'res/mipmap-xxhdpi/ic_launcher_foreground.webp is missing',
  },
  {
    fault: 'no monochrome layer in the adaptive icon',
    put: (dir) => edit(join(dir, main, 'res/mipmap-anydpi-v26/ic_launcher.xml'), (s) => s.replace(/<monochrome\b[^>]*\/>/, '')),
    check: 'icons',
    names: 'the adaptive icon has no monochrome layer',
  },
  {
    fault: 'the iOS app icon image missing',
    put: (dir) => unlinkSync(join(dir, app, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png')),
    check: 'icons',
    names: 'AppIcon.appiconset/App-Icon-1024x1024@1x.png is missing',
  },
];

test.each(faults)('$check names the fault: $fault', ({ project: name = 'without-firebase', put, check, names }) => {
  const dir = copyOf(name);
  put(dir);
  const found = checkProject(dir, project(name).expected).filter((f) => f.check === check);
  expect(found.map((f) => f.problem).join('\n')).toContain(names);
});

test('static frameworks pass the Firebase rule once Swift packages are turned off', () => {
  const dir = copyOf('with-firebase');
  setLinkage(dir, 'static');
  edit(join(dir, 'ios/Podfile'), (s) => s.replace('prepare_react_native_project!', 'prepare_react_native_project!\n$RNFirebaseDisableSPM = true'));
  expect(checkProject(dir, project('with-firebase').expected)).toEqual([]);
  // Set after the first target block, the flag comes too late for the pods.
  const late = copyOf('with-firebase');
  setLinkage(late, 'static');
  edit(join(late, 'ios/Podfile'), (s) => s.replace('use_expo_modules!', 'use_expo_modules!\n  $RNFirebaseDisableSPM = true'));
  expect(checkProject(late, project('with-firebase').expected).map((f) => f.check)).toEqual(['pod linking']);
});

test('the Firebase files are wired into both projects only when configured', () => {
  const withFb = project('with-firebase').dir;
  const without = project('without-firebase').dir;
  expect(existsSync(join(withFb, app, 'GoogleService-Info.plist'))).toBe(true);
  expect(existsSync(join(without, app, 'GoogleService-Info.plist'))).toBe(false);
  expect(readFileSync(join(withFb, 'android/app/build.gradle'), 'utf8')).toContain('com.google.gms.google-services');
  expect(readFileSync(join(without, 'android/app/build.gradle'), 'utf8')).not.toContain('com.google.gms.google-services');
});
