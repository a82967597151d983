// Both native projects, prebuilt offline without Firebase, with it and with App
// Check, pass every check; each fault below, put into a copy of a generated
// project, is named by the check that guards against it.
import fs, {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join, relative } from 'node:path';
import plist from '@expo/plist';
import { DENSITIES } from './native/android';
import type { Expected } from './native/expected';
import { runPrebuild } from '../build/prebuild';
import {
  CLEARED,
  configurations,
  copyCheckout,
  expectedFor,
  prebuild,
  prebuildOutput,
  repoRoot,
  scratchDir,
  type Configuration,
} from './native/harness';
import { CHECK_NAMES, checkProject } from './native/registry';

type CheckName = (typeof CHECK_NAMES)[number];

jest.setTimeout(180_000);

let work: string;
const projects = new Map<string, { dir: string; expected: Expected; config: Configuration }>();

beforeAll(() => {
  work = scratchDir('native-projects-test-');
  for (const config of configurations(work)) {
    projects.set(config.name, { dir: prebuild(work, config), expected: expectedFor(config.env), config });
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
  for (const part of ['android', 'ios', 'package.json', 'package-lock.json', 'react-native.config.js', 'native']) {
    cpSync(join(dir, part), join(copy, part), { recursive: true });
  }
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

function setProperty(dir: string, name: string, value: string | undefined): void {
  const json = JSON.parse(readFileSync(props(dir), 'utf8')) as Record<string, string>;
  if (value === undefined) delete json[name];
  else json[name] = value;
  writeFileSync(props(dir), JSON.stringify(json, null, 2));
}

const styles = (dir: string) => join(dir, main, 'res/values/styles.xml');
/** Adds an item to the app's theme. */
function themeItem(dir: string, item: string): void {
  edit(styles(dir), (s) =>
    s.replace('<style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar">', `$&\n    ${item}`),
  );
}
const entitlements = (dir: string) => join(dir, app, 'PersonaChat.entitlements');
const removal = (name: string) =>
  new RegExp(`\\s*<uses-permission android:name="android\\.permission\\.${name}" tools:node="remove"/>`);

/** React Native config that points App Check's Android side at another folder. */
function linkAppCheckFrom(dir: string, androidConfig: string): void {
  writeFileSync(
    join(dir, 'react-native.config.js'),
    `module.exports = { dependencies: { '@react-native-firebase/analytics': { platforms: { android: null, ios: null } }, '@react-native-firebase/app-check': { platforms: { android: ${androidConfig} } } } };`,
  );
}

interface Fault {
  readonly fault: string;
  readonly project?: string;
  readonly put: (dir: string) => void;
  readonly check: CheckName;
  /** What the check's report says, each of them. */
  readonly names: string | readonly string[];
  /** Checks that must not report the fault's symptoms. */
  readonly quiet?: readonly CheckName[];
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
    put: (dir) =>
      edit(join(dir, main, 'res/values/colors.xml'), (s) => s.replace(/<color name="colorPrimary">[^<]*<\/color>/, '')),
    check: 'resources',
    names: '@color/colorPrimary',
  },
  {
    fault: 'a theme parent from a library not on the list',
    put: (dir) =>
      edit(join(dir, main, 'res/values/styles.xml'), (s) =>
        s.replace('Theme.AppCompat.DayNight.NoActionBar', 'Theme.Material3.DayNight'),
      ),
    check: 'resources',
    names: '@style/Theme.Material3.DayNight',
  },
  {
    fault: 'an undefined @dimen in styles.xml',
    put: (dir) => themeItem(dir, '<item name="android:paddingStart">@dimen/room_gutter</item>'),
    check: 'resources',
    names: 'styles.xml names @dimen/room_gutter',
  },
  {
    fault: 'an undefined ?attr',
    put: (dir) => themeItem(dir, '<item name="android:textColor">?attr/roomTextColor</item>'),
    check: 'resources',
    names: 'styles.xml names ?attr/roomTextColor',
  },
  {
    fault: 'an undefined ?attr named without its type',
    put: (dir) => themeItem(dir, '<item name="android:textColorHint">?roomHintColor</item>'),
    check: 'resources',
    names: 'styles.xml names ?attr/roomHintColor',
  },
  {
    fault: 'an undefined @integer, @bool and @array',
    put: (dir) =>
      themeItem(
        dir,
        '<item name="android:windowAnimationStyle">@integer/room_lines</item><item name="android:windowFullscreen">@bool/room_wide</item><item name="android:entries">@array/room_names</item>',
      ),
    check: 'resources',
    names: ['names @integer/room_lines', 'names @bool/room_wide', 'names @array/room_names'],
  },
  {
    fault: 'a style parent the app does not define',
    put: (dir) => edit(styles(dir), (s) => s.replace('parent="Theme.SplashScreen"', 'parent="@style/Theme.App.Base"')),
    check: 'resources',
    names: 'names @style/Theme.App.Base',
  },
  {
    fault: 'the manifest names a string the app lacks',
    put: (dir) =>
      edit(join(dir, main, 'AndroidManifest.xml'), (s) => s.replace('@string/app_name', '@string/app_title')),
    check: 'resources',
    names: '@string/app_title',
  },
  {
    fault: 'another AdMob app id in AndroidManifest.xml',
    project: 'with-firebase',
    put: (dir) =>
      edit(join(dir, main, 'AndroidManifest.xml'), (s) =>
        s.replace('ca-app-pub-0000000000000000~0000000001', 'ca-app-pub-3940256099942544~3347511713'),
      ),
    check: 'admob app id',
    names:
      'com.google.android.gms.ads.APPLICATION_ID is ca-app-pub-3940256099942544~3347511713, not the configured AdMob app id ca-app-pub-0000000000000000~0000000001',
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
    put: (dir) =>
      edit(join(dir, 'ios/Podfile'), (s) => s.replace(/^.*podfile_properties\['ios\.useFrameworks'\].*$/m, '')),
    check: 'pod linking',
    names: 'the Podfile links static libraries',
  },
  {
    fault: 'RNFB pods forced to static frameworks',
    put: (dir) =>
      edit(join(dir, 'ios/Podfile'), (s) =>
        s.replace(
          'prepare_react_native_project!',
          '$RNFirebaseAsStaticFramework = true\nprepare_react_native_project!',
        ),
      ),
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
    fault: 'React Native built from its prebuilt core (ios.buildReactNativeFromSource gone)',
    put: (dir) => setProperty(dir, 'ios.buildReactNativeFromSource', undefined),
    check: 'pod linking',
    names: 'ios.buildReactNativeFromSource is undefined, not the chosen "true"',
  },
  {
    fault: "Expo's precompiled modules turned back on",
    put: (dir) => setProperty(dir, 'EXPO_USE_PRECOMPILED_MODULES', 'true'),
    check: 'pod linking',
    names: 'EXPO_USE_PRECOMPILED_MODULES is "true", not the chosen "false"',
  },
  {
    fault: 'the Podfile forces the prebuilt core whatever the property says',
    put: (dir) =>
      edit(join(dir, 'ios/Podfile'), (s) =>
        s.replace(
          'prepare_react_native_project!',
          "ENV['RCT_USE_PREBUILT_RNCORE'] = '1'\nprepare_react_native_project!",
        ),
      ),
    check: 'pod linking',
    names: 'must set RCT_USE_PREBUILT_RNCORE from ios.buildReactNativeFromSource alone',
  },
  {
    fault: 'the Podfile no longer reads ios.buildReactNativeFromSource for the prebuilt dependencies',
    put: (dir) => edit(join(dir, 'ios/Podfile'), (s) => s.replace(/^ENV\['RCT_USE_RN_DEP'\].*$/m, '')),
    check: 'pod linking',
    names: 'must set RCT_USE_RN_DEP from ios.buildReactNativeFromSource alone (it does not set it)',
  },
  {
    fault: "the Podfile lets the environment's EXPO_USE_PRECOMPILED_MODULES win over the property",
    put: (dir) =>
      edit(join(dir, 'ios/Podfile'), (s) => s.replace(/^ENV\['EXPO_USE_PRECOMPILED_MODULES'\] = '0'.*$/m, '')),
    check: 'pod linking',
    names: 'must turn EXPO_USE_PRECOMPILED_MODULES off when the property says false',
  },
  {
    fault: "useFrameworks: 'static' without Firebase",
    put: (dir) => setLinkage(dir, 'static'),
    check: 'pod linking',
    names: 'ios.useFrameworks is "static", not the chosen "dynamic"',
  },
  {
    fault: "the projects written from expo's bundled template (the next SDK's)",
    put: (dir) =>
      cpSync(join(repoRoot, 'node_modules/expo/template.tgz'), join(dir, 'native/expo-template-bare-minimum.tgz')),
    check: 'template',
    names: ['as package-lock.json pins it', 'is written for react-native 0.86.0; 0.85.3 is installed'],
  },
  {
    fault: 'the google-services classpath removed while the plugin is still applied',
    project: 'with-firebase',
    put: (dir) =>
      edit(join(dir, 'android/build.gradle'), (s) =>
        s.replace(/^\s*classpath[ (]['"]com\.google\.gms:google-services[^\n]*$/m, ''),
      ),
    check: 'gradle plugins',
    names:
      'android/app/build.gradle applies com.google.gms.google-services, but android/build.gradle has no classpath com.google.gms:google-services',
  },
  {
    fault: 'a plugin applied that nothing provides',
    put: (dir) =>
      edit(join(dir, 'android/app/build.gradle'), (s) =>
        s.replace(
          'apply plugin: "com.facebook.react"',
          'apply plugin: "com.facebook.react"\napply plugin: "com.google.firebase.crashlytics"',
        ),
      ),
    check: 'gradle plugins',
    names: 'applies com.google.firebase.crashlytics, which no classpath entry or included build provides',
  },
  {
    fault: 'the Kotlin plugin without its classpath',
    put: (dir) =>
      edit(join(dir, 'android/build.gradle'), (s) =>
        s.replace(/^\s*classpath\('org\.jetbrains\.kotlin:kotlin-gradle-plugin'\)$/m, ''),
      ),
    check: 'gradle plugins',
    names:
      'applies org.jetbrains.kotlin.android, but android/build.gradle has no classpath org.jetbrains.kotlin:kotlin-gradle-plugin',
  },
  {
    fault: 'a Gradle wrapper from another React Native',
    put: (dir) =>
      edit(join(dir, 'android/gradle/wrapper/gradle-wrapper.properties'), (s) =>
        s.replace(/gradle-[\d.]+-bin/, 'gradle-9.9.0-bin'),
      ),
    check: 'react native version',
    names: 'the Gradle wrapper is',
  },
  {
    fault: 'MainApplication.kt imports what a newer React Native has',
    put: (dir) =>
      edit(join(dir, main, 'java/com/example/personachat/MainApplication.kt'), (s) =>
        s.replace(
          'import com.facebook.react.ReactHost',
          'import com.facebook.react.ReactHost\nimport com.facebook.react.runtime.ReactHostWarmUp',
        ),
      ),
    check: 'react native version',
    names: 'imports com.facebook.react.runtime.ReactHostWarmUp',
  },
  {
    fault: 'the Podfile passes an option only a newer React Native takes',
    put: (dir) =>
      edit(join(dir, 'ios/Podfile'), (s) =>
        s.replace('use_react_native!(', 'use_react_native!(\n    :swift_bridging_enabled => true,'),
      ),
    check: 'react native version',
    names: 'passes swift_bridging_enabled to use_react_native!',
  },
  {
    fault: 'the app delegate uses a class a newer React Native declares',
    put: (dir) =>
      edit(join(dir, app, 'AppDelegate.swift'), (s) =>
        s.replace('RCTReactNativeFactory?', 'RCTReactNativeFactory?\n  var warmUp: RCTHostWarmUp?'),
      ),
    check: 'react native version',
    names: 'uses RCTHostWarmUp',
  },
  {
    fault: 'package.json no longer matches the installed React Native',
    put: (dir) =>
      edit(join(dir, 'package.json'), (s) => s.replace('"react-native": "0.85.3"', '"react-native": "0.86.0"')),
    check: 'react native version',
    names: 'asks for react-native 0.86.0; 0.85.3 is installed',
  },
  {
    fault: 'Firebase configured but google-services.json not copied',
    project: 'with-firebase',
    put: (dir) => unlinkSync(join(dir, 'android/app/google-services.json')),
    check: 'firebase wiring',
    names:
      'Android: android/app/google-services.json is missing, android/app/build.gradle applies com.google.gms.google-services; with GOOGLE_SERVICES_JSON configured both should be',
  },
  {
    fault: 'FirebaseApp.configure() without a GoogleService-Info.plist',
    put: (dir) =>
      edit(join(dir, app, 'AppDelegate.swift'), (s) =>
        s.replace(
          'let delegate = ReactNativeDelegate()',
          'FirebaseApp.configure()\n    let delegate = ReactNativeDelegate()',
        ),
      ),
    check: 'firebase wiring',
    names:
      'iOS: ios/PersonaChat/GoogleService-Info.plist is missing, AppDelegate.swift calls FirebaseApp.configure(); without GOOGLE_SERVICE_INFO_PLIST neither should be',
  },
  {
    fault: 'no NSUserTrackingUsageDescription',
    put: (dir) => editPlist(join(dir, app, 'Info.plist'), (p) => delete p.NSUserTrackingUsageDescription),
    check: 'tracking',
    names: 'Info.plist: NSUserTrackingUsageDescription is undefined; it should be the configured sentence',
  },
  {
    fault: "one of Google's SKAdNetwork ids missing",
    put: (dir) => editPlist(join(dir, app, 'Info.plist'), (p) => (p.SKAdNetworkItems as unknown[]).splice(3, 1)),
    check: 'skadnetwork',
    names: 'lacks 1 of the 50 listed ids (ydx93a7ass.skadnetwork)',
  },
  {
    fault: 'an SKAdNetwork id in capitals',
    put: (dir) =>
      editPlist(join(dir, app, 'Info.plist'), (p) =>
        (p.SKAdNetworkItems as unknown[]).push({ SKAdNetworkIdentifier: 'ABC123.skadnetwork' }),
      ),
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
    put: (dir) =>
      edit(join(dir, app, 'PrivacyInfo.xcprivacy'), (s) =>
        s.replace(/(NSPrivacyCollectedDataTypeTracking<\/key>\s*)<false\/>/, '$1<true/>'),
      ),
    check: 'privacy manifest',
    names: 'collected data NSPrivacyCollectedDataTypeOtherUserContent is not declared as configured',
  },
  {
    fault: 'the privacy manifest says the app tracks',
    put: (dir) =>
      edit(join(dir, app, 'PrivacyInfo.xcprivacy'), (s) =>
        s.replace(/(<key>NSPrivacyTracking<\/key>\s*)<false\/>/, '$1<true/>'),
      ),
    check: 'privacy manifest',
    names: 'PrivacyInfo.xcprivacy: NSPrivacyTracking is true; the app config says false',
  },
  {
    fault: 'SYSTEM_ALERT_WINDOW asked for in the main manifest',
    put: (dir) =>
      edit(join(dir, main, 'AndroidManifest.xml'), (s) =>
        s.replace(
          'android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"',
          'android.permission.SYSTEM_ALERT_WINDOW"',
        ),
      ),
    check: 'permissions',
    names: 'asks for android.permission.SYSTEM_ALERT_WINDOW',
  },
  {
    fault: 'the removals of READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE and VIBRATE deleted',
    put: (dir) =>
      ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'].forEach((p) =>
        edit(join(dir, main, 'AndroidManifest.xml'), (s) => s.replace(removal(p), '')),
      ),
    check: 'permissions',
    names: [
      'does not remove android.permission.READ_EXTERNAL_STORAGE, which the template, expo-file-system ask for',
      'does not remove android.permission.WRITE_EXTERNAL_STORAGE, which the template, expo-file-system ask for',
      'does not remove android.permission.VIBRATE, which the template asks for',
    ],
  },
  {
    fault: 'the removal of SYSTEM_ALERT_WINDOW deleted',
    put: (dir) => edit(join(dir, main, 'AndroidManifest.xml'), (s) => s.replace(removal('SYSTEM_ALERT_WINDOW'), '')),
    check: 'permissions',
    names: 'does not remove android.permission.SYSTEM_ALERT_WINDOW, which the template asks for',
  },
  {
    fault: 'no AD_ID permission',
    put: (dir) =>
      edit(join(dir, main, 'AndroidManifest.xml'), (s) =>
        s.replace(/\s*<uses-permission android:name="com\.google\.android\.gms\.permission\.AD_ID"\/>/, ''),
      ),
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
    put: (dir) =>
      edit(join(dir, main, 'res/mipmap-anydpi-v26/ic_launcher.xml'), (s) => s.replace(/<monochrome\b[^>]*\/>/, '')),
    check: 'icons',
    names: 'the adaptive icon res/mipmap-anydpi-v26/ic_launcher.xml has no monochrome layer',
  },
  {
    fault: 'the monochrome layer dropped from ic_launcher_round.xml',
    put: (dir) =>
      edit(join(dir, main, 'res/mipmap-anydpi-v26/ic_launcher_round.xml'), (s) =>
        s.replace(/<monochrome\b[^>]*\/>/, ''),
      ),
    check: 'icons',
    names: 'the adaptive icon res/mipmap-anydpi-v26/ic_launcher_round.xml has no monochrome layer',
  },
  {
    fault: 'no round adaptive icon',
    put: (dir) => unlinkSync(join(dir, main, 'res/mipmap-anydpi-v26/ic_launcher_round.xml')),
    check: 'icons',
    names: 'no adaptive icon res/mipmap-anydpi-v26/ic_launcher_round.xml',
  },
  {
    fault: 'the xxxhdpi launcher icon replaced by the 48x48 one',
    put: (dir) =>
      cpSync(
        join(dir, main, 'res/mipmap-mdpi/ic_launcher.webp'),
        join(dir, main, 'res/mipmap-xxxhdpi/ic_launcher.webp'),
      ),
    check: 'icons',
    names: 'res/mipmap-xxxhdpi/ic_launcher.webp is 48x48; xxxhdpi wants 192x192',
  },
  {
    fault: 'an hdpi adaptive layer at mdpi size',
    put: (dir) =>
      cpSync(
        join(dir, main, 'res/mipmap-mdpi/ic_launcher_foreground.webp'),
        join(dir, main, 'res/mipmap-hdpi/ic_launcher_foreground.webp'),
      ),
    check: 'icons',
    names: 'res/mipmap-hdpi/ic_launcher_foreground.webp is 108x108; hdpi wants 162x162',
  },
  {
    fault: 'a splash logo that is not an image',
    put: (dir) => writeFileSync(join(dir, main, 'res/drawable-xhdpi/splashscreen_logo.png'), 'not a picture'),
    check: 'icons',
    names: 'res/drawable-xhdpi/splashscreen_logo.png is no PNG or WebP image; xhdpi wants 576x576',
  },
  {
    fault: 'the iOS app icon image missing',
    put: (dir) => unlinkSync(join(dir, app, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png')),
    check: 'icons',
    names: 'AppIcon.appiconset/App-Icon-1024x1024@1x.png is missing',
  },
  {
    fault: 'App Check configured, but no App Attest entitlement',
    project: 'with-app-check',
    put: (dir) =>
      editPlist(entitlements(dir), (p) => delete p['com.apple.developer.devicecheck.appattest-environment']),
    check: 'app check',
    names:
      'PersonaChat/PersonaChat.entitlements sets com.apple.developer.devicecheck.appattest-environment to undefined, not "production"',
  },
  {
    fault: "a store build entitled to App Attest's development environment",
    project: 'with-app-check',
    put: (dir) =>
      editPlist(entitlements(dir), (p) => (p['com.apple.developer.devicecheck.appattest-environment'] = 'development')),
    check: 'app check',
    names: 'to "development", not "production"',
  },
  {
    fault: 'the app target signed without its entitlements file',
    project: 'with-app-check',
    put: (dir) =>
      edit(join(dir, 'ios/PersonaChat.xcodeproj/project.pbxproj'), (s) =>
        s.replace(/^\s*CODE_SIGN_ENTITLEMENTS = [^\n]*\n/gm, ''),
      ),
    check: 'app check',
    names: 'signed with no entitlements file',
  },
  {
    fault: 'App Check started after Firebase is configured',
    project: 'with-app-check',
    put: (dir) =>
      edit(join(dir, app, 'AppDelegate.swift'), (s) =>
        s
          .replace('RNFBAppCheckModule.sharedInstance()\n', '')
          .replace('FirebaseApp.configure()', 'FirebaseApp.configure()\n    RNFBAppCheckModule.sharedInstance()'),
      ),
    check: 'app check',
    names: 'does not start RNFBAppCheckModule before Firebase is configured',
  },
  {
    fault: 'the bridging header without App Check',
    project: 'with-app-check',
    put: (dir) =>
      edit(join(dir, app, 'PersonaChat-Bridging-Header.h'), (s) => s.replace('#import "RNFBAppCheckModule.h"', '')),
    check: 'app check',
    names: 'the bridging header does not import RNFBAppCheckModule.h',
  },
  {
    fault: "App Check's Android side kept out of autolinking",
    project: 'with-app-check',
    put: (dir) => linkAppCheckFrom(dir, 'null'),
    check: 'app check',
    names: '@react-native-firebase/app-check is not linked, so App Check has no Play Integrity provider',
  },
  {
    fault: 'an App Check library without the Play Integrity provider',
    project: 'with-app-check',
    put: (dir) => {
      // A copy of the library's Android side without the provider.
      cpSync(join(repoRoot, 'node_modules/@react-native-firebase/app-check/android'), join(dir, 'app-check-android'), {
        recursive: true,
      });
      edit(join(dir, 'app-check-android/build.gradle'), (s) => s.replace(/^.*firebase-appcheck-playintegrity.*$/m, ''));
      // Autolinking takes the folder relative to the package.
      const pkg = join(repoRoot, 'node_modules/@react-native-firebase/app-check');
      linkAppCheckFrom(dir, `{ sourceDir: ${JSON.stringify(relative(pkg, join(dir, 'app-check-android')))} }`);
    },
    check: 'app check',
    names: 'build.gradle does not bring com.google.firebase:firebase-appcheck-playintegrity',
  },
  {
    fault: 'App Attest asked for without App Check',
    put: (dir) =>
      editPlist(entitlements(dir), (p) => (p['com.apple.developer.devicecheck.appattest-environment'] = 'production')),
    check: 'app check',
    names: 'asks for App Attest without App Check configured',
  },
  // ---- files that do not parse
  {
    // expo/expo-cli#2044: a '<' in a meta-data value; Gradle's manifest reader stops.
    fault: "an unescaped '<' in a manifest attribute",
    put: (dir) =>
      edit(join(dir, main, 'AndroidManifest.xml'), (s) =>
        s
          .replace('android:value="ALWAYS"', 'android:value="<ALWAYS>"')
          .replace('android:label="@string/app_name"', 'android:label="a<b"'),
      ),
    check: 'malformed files',
    names:
      "android/app/src/main/AndroidManifest.xml does not parse (line 15: Unescaped '<' not allowed in attributes values)",
  },
  {
    // expo/config-plugins#58: a plugin wrote whitespace before the XML declaration.
    fault: 'whitespace before the XML declaration of a resource file',
    put: (dir) => edit(join(dir, main, 'res/drawable/rn_edit_text_material.xml'), (s) => `\n  ${s}`),
    check: 'malformed files',
    names:
      'android/app/src/main/res/drawable/rn_edit_text_material.xml does not parse (line 2: processing instruction at position 3 is an xml declaration which is only at the start of the document)',
  },
  {
    fault: 'an Info.plist cut short (reported as malformed, not as missing keys)',
    put: (dir) =>
      edit(join(dir, app, 'Info.plist'), (s) => s.slice(0, s.indexOf('<key>NSUserTrackingUsageDescription</key>'))),
    check: 'malformed files',
    names: 'ios/PersonaChat/Info.plist does not parse',
    quiet: ['admob app id', 'tracking', 'skadnetwork'],
  },
  {
    // react/react-native#12261: merge conflict markers left in project.pbxproj.
    fault: 'merge conflict markers in project.pbxproj',
    put: (dir) =>
      edit(join(dir, 'ios/PersonaChat.xcodeproj/project.pbxproj'), (s) =>
        s.replace(
          '/* Begin PBXGroup section */',
          '<<<<<<< HEAD\n/* Begin PBXGroup section */\n=======\n>>>>>>> theirs',
        ),
      ),
    check: 'malformed files',
    names: 'ios/PersonaChat.xcodeproj/project.pbxproj does not parse',
  },
  {
    fault: 'a google-services.json with a trailing comma',
    project: 'with-firebase',
    put: (dir) => edit(join(dir, 'android/app/google-services.json'), (s) => s.replace(/}$/, ',}')),
    check: 'malformed files',
    names: 'android/app/google-services.json does not parse',
  },
  {
    fault: 'the Info.plist gone (named as missing, not as missing keys)',
    put: (dir) => unlinkSync(join(dir, app, 'Info.plist')),
    check: 'template',
    names: 'ios/PersonaChat/Info.plist is missing (npm run prebuild writes it)',
    quiet: ['admob app id', 'tracking', 'skadnetwork'],
  },
  // ---- resources defined twice
  {
    fault: 'app_name defined twice in values/',
    put: (dir) =>
      edit(join(dir, main, 'res/values/strings.xml'), (s) =>
        s.replace('</resources>', '  <string name="app_name">Persona</string>\n</resources>'),
      ),
    check: 'duplicates',
    names: 'string/app_name is defined 2 times (android/app/src/main/res/values/strings.xml)',
  },
  {
    // expo/expo#16655: the same resource as two files (webp beside a png) in one folder.
    fault: 'a PNG launcher icon left beside the WebP one',
    put: (dir) =>
      cpSync(join(dir, main, 'res/mipmap-hdpi/ic_launcher.webp'), join(dir, main, 'res/mipmap-hdpi/ic_launcher.png')),
    check: 'duplicates',
    names:
      'mipmap/ic_launcher is defined 2 times (android/app/src/main/res/mipmap-hdpi/ic_launcher.png and android/app/src/main/res/mipmap-hdpi/ic_launcher.webp)',
  },
  {
    fault: 'the AdMob app id declared twice',
    put: (dir) =>
      edit(join(dir, main, 'AndroidManifest.xml'), (s) =>
        s.replace(/(<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*\/>)/, '$1$1'),
      ),
    check: 'duplicates',
    names: 'declares the meta-data com.google.android.gms.ads.APPLICATION_ID twice',
  },
  {
    // expo/expo#28780, #38572: "Multiple commands produce .../PrivacyInfo.xcprivacy".
    fault: 'PrivacyInfo.xcprivacy copied into the bundle twice',
    put: (dir) =>
      edit(join(dir, 'ios/PersonaChat.xcodeproj/project.pbxproj'), (s) =>
        s.replace(/(\t+)(\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,\n)/, '$1$2$1$2'),
      ),
    check: 'duplicates',
    names: 'copies PrivacyInfo.xcprivacy into the bundle 2 times',
  },
  {
    fault: 'a key twice in Info.plist',
    put: (dir) =>
      edit(join(dir, app, 'Info.plist'), (s) =>
        s.replace('<dict>', '<dict>\n    <key>CFBundleDisplayName</key>\n    <string>Other</string>'),
      ),
    check: 'duplicates',
    names: 'ios/PersonaChat/Info.plist has the key CFBundleDisplayName twice',
  },
  // ---- store and library minimums
  {
    fault: 'targetSdk 35, below what Play takes',
    put: (dir) => fs.appendFileSync(join(dir, 'android/gradle.properties'), '\nandroid.targetSdkVersion=35\n'),
    check: 'minimums',
    names:
      'android/gradle.properties (android.targetSdkVersion): targetSdk is 35; Google Play takes new apps and updates only with targetSdk 36 or higher',
  },
  {
    // invertase/react-native-google-mobile-ads trackers and React Native's: "minSdkVersion 21 cannot be smaller than version 23/24 declared in library".
    fault: 'minSdk 21 set in build.gradle',
    put: (dir) =>
      edit(join(dir, 'android/app/build.gradle'), (s) =>
        s.replace('minSdkVersion rootProject.ext.minSdkVersion', 'minSdkVersion 21'),
      ),
    check: 'minimums',
    names: [
      'android/app/build.gradle (minSdkVersion): minSdk is 21; react-native 0.85.3 needs minSdk 24 or higher',
      'minSdk is 21; react-native-google-mobile-ads needs minSdk 23 or higher',
    ],
  },
  {
    // expo/expo#16367, react/react-native#35232: Android 12 needs android:exported on the launcher activity.
    fault: 'the launcher activity without android:exported',
    put: (dir) => edit(join(dir, main, 'AndroidManifest.xml'), (s) => s.replace(' android:exported="true"', '')),
    check: 'minimums',
    names: 'the launcher activity .MainActivity has android:exported=undefined; since Android 12 it must be "true"',
  },
  {
    fault: 'Hermes turned off',
    put: (dir) =>
      edit(join(dir, 'android/gradle.properties'), (s) => s.replace('hermesEnabled=true', 'hermesEnabled=false')),
    check: 'minimums',
    names: 'android/gradle.properties: hermesEnabled is "false"; it must be "true"',
  },
  {
    // expo/expo#36546, expo/eas-build#168: "required a higher minimum deployment target".
    fault: 'an iOS deployment target below what Expo modules need',
    put: (dir) => setProperty(dir, 'ios.deploymentTarget', '15.1'),
    check: 'minimums',
    names:
      'ios/Podfile.properties.json (ios.deploymentTarget): the deployment target is 15.1; expo needs iOS 16.4 or later',
  },
  {
    // expo/config-plugins#160: "compiling for iOS 12.0, but module 'ExpoModulesCore' has a minimum deployment target".
    fault: 'the app target compiled for an older iOS than its pods',
    put: (dir) =>
      edit(join(dir, 'ios/PersonaChat.xcodeproj/project.pbxproj'), (s) =>
        s.replace(/IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/g, 'IPHONEOS_DEPLOYMENT_TARGET = 13.0;'),
      ),
    check: 'minimums',
    names: 'project.pbxproj: IPHONEOS_DEPLOYMENT_TARGET is 13.0; react-native 0.85.3 needs iOS 15.1 or later',
  },
  {
    fault: 'JavaScriptCore chosen for the iOS pods',
    put: (dir) => setProperty(dir, 'expo.jsEngine', 'jsc'),
    check: 'minimums',
    names: 'expo.jsEngine is "jsc"; it must be "hermes"',
  },
  // ---- every native library linked on both platforms
  {
    // invertase/react-native-google-mobile-ads#87: "Native module cannot be null" on iOS only.
    fault: 'Google Mobile Ads kept out of the iOS build',
    put: (dir) =>
      writeFileSync(
        join(dir, 'react-native.config.js'),
        "module.exports = { dependencies: { '@react-native-firebase/analytics': { platforms: { android: null, ios: null } }, 'react-native-google-mobile-ads': { platforms: { ios: null } } } };",
      ),
    check: 'linked libraries',
    names:
      'react-native-google-mobile-ads has iOS native code but autolinking does not link it on ios (it does on android)',
  },
  {
    fault: 'the Podfile no longer links the Expo modules',
    put: (dir) => edit(join(dir, 'ios/Podfile'), (s) => s.replace('  use_expo_modules!\n', '')),
    check: 'linked libraries',
    names: "ios/Podfile no longer links Expo's modules (use_expo_modules!)",
  },
  {
    fault: 'settings.gradle no longer runs autolinking',
    put: (dir) =>
      edit(join(dir, 'android/settings.gradle'), (s) => s.replace(/ex\.autolinkLibrariesFromCommand\([^)]*\)/g, '')),
    check: 'linked libraries',
    names: "android/settings.gradle no longer links React Native's autolinking (autolinkLibrariesFromCommand)",
  },
  {
    fault: 'a library linked from a folder without its Gradle build',
    project: 'with-app-check',
    put: (dir) => {
      mkdirSync(join(dir, 'empty-android'));
      const pkg = join(repoRoot, 'node_modules/@react-native-firebase/app-check');
      linkAppCheckFrom(dir, `{ sourceDir: ${JSON.stringify(relative(pkg, join(dir, 'empty-android')))} }`);
    },
    check: 'linked libraries',
    names:
      '@react-native-firebase/app-check has Android native code but autolinking does not link it on android (it does on ios)',
  },
  // ---- identities that agree across files
  {
    // invertase/react-native-firebase#3257: "No matching client found for package name".
    fault: 'a google-services.json downloaded for another package',
    project: 'with-firebase',
    put: (dir) =>
      edit(join(dir, 'android/app/google-services.json'), (s) =>
        s.replace(/com\.example\.personachat/g, 'com.example.other'),
      ),
    check: 'identity',
    names: 'android/app/google-services.json has no client for com.example.personachat (it lists com.example.other)',
  },
  {
    fault: 'a GoogleService-Info.plist for another bundle id',
    project: 'with-firebase',
    put: (dir) => editPlist(join(dir, app, 'GoogleService-Info.plist'), (p) => (p.BUNDLE_ID = 'com.example.other')),
    check: 'identity',
    names: 'GoogleService-Info.plist: BUNDLE_ID is "com.example.other"; the app is com.example.personachat',
  },
  {
    // invertase/react-native-firebase#576, #2142: the plist is on disk but not in the app target.
    fault: 'GoogleService-Info.plist on disk but not copied into the app',
    project: 'with-firebase',
    put: (dir) =>
      edit(join(dir, 'ios/PersonaChat.xcodeproj/project.pbxproj'), (s) =>
        s.replace(/^\s*\w+ \/\* GoogleService-Info\.plist in Resources \*\/,\n/m, ''),
      ),
    check: 'identity',
    names: 'ios/PersonaChat/GoogleService-Info.plist is on disk but not copied into the app',
  },
  {
    fault: 'the Xcode project builds from a file that is gone',
    put: (dir) => unlinkSync(join(dir, app, 'SplashScreen.storyboard')),
    check: 'identity',
    names: 'the Xcode project builds from ios/PersonaChat/SplashScreen.storyboard, which is missing on disk',
  },
  {
    fault: 'applicationId changed by hand in build.gradle',
    put: (dir) =>
      edit(join(dir, 'android/app/build.gradle'), (s) =>
        s.replace("applicationId 'com.example.personachat'", "applicationId 'com.example.chat'"),
      ),
    check: 'identity',
    names: `android/app/build.gradle: applicationId is "com.example.chat"; the app config's android.package is "com.example.personachat"`,
  },
  {
    fault: 'the namespace changed but the Kotlin sources left behind',
    put: (dir) =>
      edit(join(dir, 'android/app/build.gradle'), (s) =>
        s.replace("namespace 'com.example.personachat'", "namespace 'com.example.chat'"),
      ),
    check: 'identity',
    names:
      'AndroidManifest.xml names .MainApplication, but android/app/src/main/java/com/example/chat/MainApplication.kt is missing',
  },
  {
    fault: 'another bundle id in the Xcode project',
    put: (dir) =>
      edit(join(dir, 'ios/PersonaChat.xcodeproj/project.pbxproj'), (s) =>
        s.replace(
          /PRODUCT_BUNDLE_IDENTIFIER = "com\.example\.personachat"/g,
          'PRODUCT_BUNDLE_IDENTIFIER = "com.example.chat"',
        ),
      ),
    check: 'identity',
    names: `PRODUCT_BUNDLE_IDENTIFIER is "com.example.chat"; the app config's ios.bundleIdentifier is "com.example.personachat"`,
  },
  // ---- icons at their sizes, privacy manifest values
  {
    // expo/expo#1086, #3693, expo/expo-cli#2225: ITMS-90717, an App Store icon with alpha.
    fault: 'an App Store icon with an alpha channel',
    put: (dir) =>
      cpSync(
        join(dir, main, 'res/drawable-xxxhdpi/splashscreen_logo.png'),
        join(dir, app, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
      ),
    check: 'icons',
    names: [
      'AppIcon.appiconset/App-Icon-1024x1024@1x.png is 1152x1152; Contents.json says 1024x1024 at 1x, so 1024x1024',
      'App-Icon-1024x1024@1x.png has an alpha channel',
    ],
  },
  {
    // expo/expo#27796 (ITMS-91056 "Invalid privacy manifest"): reasons written as sentences.
    fault: 'a required-reason API with a sentence for its reason',
    put: (dir) =>
      editPlist(join(dir, app, 'PrivacyInfo.xcprivacy'), (p) =>
        (p.NSPrivacyAccessedAPITypes as Record<string, unknown>[]).push({
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
          NSPrivacyAccessedAPITypeReasons: ['We check there is room to save files'],
        }),
      ),
    check: 'privacy manifest',
    names:
      'NSPrivacyAccessedAPICategoryDiskSpace gives the reason "We check there is room to save files", which is not one of 85F4.1, E174.1, 7D9E.1, B728.1',
  },
  {
    fault: 'a misspelt API category',
    put: (dir) =>
      edit(join(dir, app, 'PrivacyInfo.xcprivacy'), (s) =>
        s.replace('NSPrivacyAccessedAPICategoryFileTimestamp', 'NSPrivacyAccessedAPICategoryFileTimeStamp'),
      ),
    check: 'privacy manifest',
    names: "NSPrivacyAccessedAPICategoryFileTimeStamp is not one of Apple's required-reason API categories",
  },
  {
    fault: 'a collected data purpose Apple does not list',
    put: (dir) =>
      edit(join(dir, app, 'PrivacyInfo.xcprivacy'), (s) =>
        s.replace('NSPrivacyCollectedDataTypePurposeAppFunctionality', 'NSPrivacyCollectedDataTypePurposeChat'),
      ),
    check: 'privacy manifest',
    names: 'gives the purpose "NSPrivacyCollectedDataTypePurposeChat"',
  },
  // ---- release signing, settings of modules not installed
  {
    // expo/expo#37876, react/react-native#27939: Play refuses a bundle signed with the debug key.
    fault: "the template's release build type, signed with the debug key",
    put: (dir) =>
      edit(join(dir, 'android/app/build.gradle'), (s) =>
        s.replace('signingConfig signingConfigs.release', 'signingConfig signingConfigs.debug'),
      ),
    check: 'release signing',
    names: 'the release build type signs with signingConfigs.debug',
  },
  {
    // expo/expo#26739: expo.modules.updates meta-data the project's config no longer explains.
    fault: "expo-updates' meta-data without expo-updates",
    put: (dir) =>
      edit(join(dir, main, 'AndroidManifest.xml'), (s) =>
        s.replace(
          '<activity ',
          '<meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>\n    <activity ',
        ),
      ),
    check: 'unused settings',
    names: 'AndroidManifest.xml sets expo.modules.updates.ENABLED, but expo-updates is not installed',
  },
  {
    fault: "expo-updates' keys in Expo.plist without expo-updates",
    put: (dir) => editPlist(join(dir, app, 'Supporting/Expo.plist'), (p) => (p.EXUpdatesEnabled = false)),
    check: 'unused settings',
    names: 'ios/PersonaChat/Supporting/Expo.plist sets EXUpdatesEnabled, but expo-updates is not installed',
  },
];

test.each(faults)(
  '$check names the fault: $fault',
  ({ project: name = 'without-firebase', put, check, names, quiet }) => {
    const dir = copyOf(name);
    put(dir);
    const findings = checkProject(dir, project(name).expected);
    const report = findings
      .filter((f) => f.check === check)
      .map((f) => f.problem)
      .join('\n');
    for (const text of typeof names === 'string' ? [names] : names) expect(report).toContain(text);
    for (const other of quiet ?? []) expect(findings.filter((f) => f.check === other)).toEqual([]);
  },
);

test('static frameworks pass the Firebase rule once Swift packages are turned off', () => {
  const dir = copyOf('with-firebase');
  setLinkage(dir, 'static');
  edit(join(dir, 'ios/Podfile'), (s) =>
    s.replace('prepare_react_native_project!', 'prepare_react_native_project!\n$RNFirebaseDisableSPM = true'),
  );
  // Firebase's rule holds; only the choice of dynamic frameworks is left.
  const chosen = 'Podfile.properties.json: ios.useFrameworks is "static", not the chosen "dynamic"';
  expect(checkProject(dir, project('with-firebase').expected).map((f) => f.problem)).toEqual([chosen]);
  // Set after the first target block, the flag comes too late for the pods.
  const late = copyOf('with-firebase');
  setLinkage(late, 'static');
  edit(join(late, 'ios/Podfile'), (s) =>
    s.replace('use_expo_modules!', 'use_expo_modules!\n  $RNFirebaseDisableSPM = true'),
  );
  const problems = checkProject(late, project('with-firebase').expected).map((f) => f.problem);
  expect(problems).toHaveLength(2);
  expect(problems[0]).toContain('need use_frameworks! :linkage => :dynamic');
  expect(problems[1]).toBe(chosen);
});

test('prebuild names our SDK and React Native, and asks for no other version', () => {
  for (const { dir } of projects.values()) {
    const output = prebuildOutput.get(dir) ?? '';
    expect(output).toContain('Finished prebuild');
    expect(output).not.toMatch(/instead of recommended/);
  }
});

test('App Attest and App Check come only with App Check configured', () => {
  for (const name of ['without-firebase', 'with-firebase']) {
    expect(readFileSync(entitlements(project(name).dir), 'utf8')).not.toContain('appattest');
    expect(readFileSync(join(project(name).dir, app, 'AppDelegate.swift'), 'utf8')).not.toContain('RNFBAppCheckModule');
  }
  expect(project('with-app-check').expected.appCheck).toEqual({
    android: true,
    ios: true,
    appAttestEnvironment: 'production',
  });
});

test('the Firebase files are wired into both projects only when configured', () => {
  const withFb = project('with-firebase').dir;
  const without = project('without-firebase').dir;
  expect(existsSync(join(withFb, app, 'GoogleService-Info.plist'))).toBe(true);
  expect(existsSync(join(without, app, 'GoogleService-Info.plist'))).toBe(false);
  expect(readFileSync(join(withFb, 'android/app/build.gradle'), 'utf8')).toContain('com.google.gms.google-services');
  expect(readFileSync(join(without, 'android/app/build.gradle'), 'utf8')).not.toContain(
    'com.google.gms.google-services',
  );
});

/** Every file under dir (links not followed) with its size, time and content digest, but android/, ios/ and caches. */
function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (folder: string) => {
    for (const name of fs.readdirSync(folder)) {
      const path = join(folder, name);
      const rel = relative(dir, path);
      if (['android', 'ios', join('node_modules', '.cache')].includes(rel)) continue;
      const stat = fs.lstatSync(path);
      if (stat.isDirectory()) visit(path);
      else {
        const digest = stat.isFile()
          ? createHash('sha1').update(fs.readFileSync(path)).digest('hex')
          : fs.readlinkSync(path);
        files.set(rel, `${stat.size} ${stat.mtimeMs} ${digest}`);
      }
    }
  };
  visit(dir);
  return files;
}

test('prebuild writes android/ and ios/ and nothing else of the checkout', () => {
  // A checkout as npm ci leaves it: node_modules a folder of its own, the
  // template package in it a real copy (Expo CLI's rename step once rewrote
  // its app.json), the other packages linked.
  const dir = join(work, 'untouched');
  copyCheckout(dir);
  unlinkSync(join(dir, 'node_modules'));
  mkdirSync(join(dir, 'node_modules'));
  for (const name of fs.readdirSync(join(repoRoot, 'node_modules'))) {
    if (name === '.cache') continue;
    if (name === 'expo-template-bare-minimum')
      cpSync(join(repoRoot, 'node_modules', name), join(dir, 'node_modules', name), { recursive: true });
    else symlinkSync(join(repoRoot, 'node_modules', name), join(dir, 'node_modules', name));
  }
  const before = snapshot(dir);
  expect(before.get('node_modules/expo-template-bare-minimum/app.json')).toBeDefined();
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  for (const name of CLEARED) delete env[name];
  const run = runPrebuild(['--no-install', '--platform', 'all'], dir, env, 'pipe');
  expect(run.status).toBe(0);
  expect(existsSync(join(dir, 'android/app/build.gradle'))).toBe(true);
  expect(existsSync(join(dir, 'ios/Podfile'))).toBe(true);
  const after = snapshot(dir);
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f));
  expect(changed).toEqual([]);
});

test('npm run check:native checks the folders as they are, prints each problem and exits non-zero on any', () => {
  const { dir, config } = project('with-firebase');
  const checkNative = (folder: string, settings: Record<string, string>, ...flags: string[]) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of CLEARED) delete env[name];
    return spawnSync('npm', ['run', '--silent', 'check:native', '--', folder, ...flags], {
      cwd: repoRoot,
      env: { ...env, ...settings },
      encoding: 'utf8',
    });
  };
  // Under the settings it was prebuilt with, the project is clean.
  const clean = checkNative(dir, config.env);
  expect([clean.status, clean.stdout]).toEqual([0, expect.stringContaining('android and ios under')]);
  // Under the default settings its AdMob ids and Firebase files are not the configured ones.
  const defaults = checkNative(dir, {});
  expect(defaults.status).toBe(1);
  expect(defaults.stdout).toContain(
    `${dir}: admob app id: AndroidManifest.xml: com.google.android.gms.ads.APPLICATION_ID`,
  );
  expect(defaults.stdout).toContain(`${dir}: firebase wiring: iOS: ios/PersonaChat/GoogleService-Info.plist is there`);
  const faulty = copyOf('with-firebase');
  fs.appendFileSync(join(faulty, 'android/gradle.properties'), '\nandroid.targetSdkVersion=35\n');
  rmSync(join(faulty, 'ios'), { recursive: true });
  const android = checkNative(faulty, config.env, '--platform', 'android');
  expect(android.status).toBe(1);
  expect(android.stdout).toContain('minimums: android/gradle.properties (android.targetSdkVersion): targetSdk is 35');
  expect(android.stdout).not.toContain('ios/ is missing');
  const both = checkNative(faulty, config.env);
  expect(both.stdout).toContain('template: ios/ is missing (npm run prebuild writes it)');
});
