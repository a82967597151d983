// Generates the Android and iOS projects offline in throw-away copies of the
// checkout and checks what a Gradle or Xcode build would trip over first, and
// what the stores look for: the template, resources, Gradle plugins, AdMob ids,
// pod linking rules and settings, the React Native version the projects were
// written for, Info.plist keys, the privacy manifest, permissions, icons and
// App Check. Nothing here needs the Android SDK or Xcode.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import plist from '@expo/plist';
import { runPrebuild, TEMPLATE_TARBALL, templateProblems } from '../build/prebuild';

export const repoRoot = join(__dirname, '..', '..');

export interface Finding {
  /** Which check found it (the first column of the report). */
  readonly check: CheckName;
  readonly problem: string;
}

export const CHECKS = [
  'template',
  'resources',
  'gradle plugins',
  'admob app id',
  'pod linking',
  'react native version',
  'firebase wiring',
  'tracking',
  'skadnetwork',
  'privacy manifest',
  'permissions',
  'icons',
  'app check',
] as const;
export type CheckName = (typeof CHECKS)[number];

/** What the generated projects must hold for one configuration. */
export interface Expected {
  readonly androidAdMobAppId: string;
  readonly iosAdMobAppId: string;
  readonly firebase: boolean;
  readonly trackingUsage: string;
  readonly skAdNetworkItems: readonly string[];
  readonly privacyManifest: PrivacyManifest;
  /** The pod settings the projects must carry (IOS_LINKING). */
  readonly iosBuildProperties: IosBuildProperties;
  /** App Check on each platform, and the App Attest environment iOS is signed for. */
  readonly appCheck: { readonly android: boolean; readonly ios: boolean; readonly appAttestEnvironment: string };
}

export interface IosBuildProperties {
  readonly useFrameworks: string;
  readonly buildReactNativeFromSource: boolean;
  readonly usePrecompiledModules: boolean;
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

interface PrivacyManifest {
  NSPrivacyTracking: boolean;
  NSPrivacyTrackingDomains: string[];
  NSPrivacyCollectedDataTypes: Record<string, unknown>[];
  NSPrivacyAccessedAPITypes: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
}

// Resources the app's own files may name that a library provides, with the
// library that does.
export const LIBRARY_RESOURCES: Readonly<Record<string, string>> = {
  'style/Theme.AppCompat.DayNight.NoActionBar': 'androidx.appcompat:appcompat (React Native)',
  'style/Theme.SplashScreen': 'androidx.core:core-splashscreen (expo-splash-screen)',
  // React Native's edit text background (rn_edit_text_material.xml) draws these.
  'drawable/abc_textfield_default_mtrl_alpha': 'androidx.appcompat:appcompat (React Native)',
  'drawable/abc_textfield_activated_mtrl_alpha': 'androidx.appcompat:appcompat (React Native)',
  'dimen/abc_edit_text_inset_horizontal_material': 'androidx.appcompat:appcompat (React Native)',
  'dimen/abc_edit_text_inset_top_material': 'androidx.appcompat:appcompat (React Native)',
  'dimen/abc_edit_text_inset_bottom_material': 'androidx.appcompat:appcompat (React Native)',
};

// Release builds may ask for these and nothing else from the app's manifest.
export const RELEASE_PERMISSIONS = ['android.permission.INTERNET', 'com.google.android.gms.permission.AD_ID'];
// What the linked libraries may add to the merged manifest, and why they need it.
export const KEPT_LIBRARY_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'every library that talks to a server',
  'android.permission.ACCESS_NETWORK_STATE': 'Google Mobile Ads and Firebase: whether to try a request',
  'android.permission.WAKE_LOCK': 'Google Mobile Ads and Firebase: finishing work in the background',
  'com.google.android.gms.permission.AD_ID': 'Google Mobile Ads: the advertising identifier',
};

export const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const ANDROID_MAIN = 'android/app/src/main';

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function installedVersion(pkg: string, from = repoRoot): string {
  const path = require.resolve(`${pkg}/package.json`, { paths: [from] });
  return (JSON.parse(read(path)) as { version: string }).version;
}

// ---------------------------------------------------------------- Android

// The resource type a tag in values/ defines.
const VALUE_TAGS: Readonly<Record<string, string>> = {
  color: 'color',
  string: 'string',
  style: 'style',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
  fraction: 'fraction',
  plurals: 'plurals',
  array: 'array',
  'string-array': 'array',
  'integer-array': 'array',
  attr: 'attr',
  'declare-styleable': 'styleable',
};

/** Every resource the app's own `res/` defines, as "type/name". */
function androidResources(res: string): Set<string> {
  const defined = new Set<string>();
  for (const file of walk(res)) {
    const folder = basename(dirname(file));
    const type = folder.split('-')[0];
    if (type === 'values') {
      const xml = read(file);
      for (const m of xml.matchAll(/<([a-z-]+)\b[^>]*\bname="([^"]+)"/g)) {
        if (m[1] in VALUE_TAGS) defined.add(`${VALUE_TAGS[m[1]]}/${m[2]}`);
      }
      // <item type="dimen" name="..."> defines a resource of that type.
      for (const m of xml.matchAll(/<item\b(?=[^>]*\btype="([a-z]+)")(?=[^>]*\bname="([^"]+)")[^>]*>/g))
        defined.add(`${m[1]}/${m[2]}`);
    } else {
      defined.add(`${type}/${basename(file).replace(/\..*$/, '')}`);
    }
    // Ids are declared where they are first named.
    for (const m of read(file).matchAll(/@\+id\/([A-Za-z0-9_.]+)/g)) defined.add(`id/${m[1]}`);
  }
  return defined;
}

/** Every resource an XML file names: `@type/name`, `?attr/name` (or `?name`), and style parents. */
function resourceReferences(xml: string): string[] {
  const refs = [...xml.matchAll(/@(?!android:)(?!\+)(\*)?([a-z]+)\/([A-Za-z0-9_.]+)/g)].map((m) => `${m[2]}/${m[3]}`);
  for (const m of xml.matchAll(/(?<![<\w])\?(?!android:)(?:attr\/)?([A-Za-z_][A-Za-z0-9_.]*)(?=["<\s])/g))
    refs.push(`attr/${m[1]}`);
  // A style's parent names a style without the @style/ prefix.
  for (const m of xml.matchAll(/<style\b[^>]*\bparent="(?!@)(?!android:)([^"]+)"/g)) refs.push(`style/${m[1]}`);
  return refs;
}

function checkAndroidResources(dir: string): Finding[] {
  const res = join(dir, ANDROID_MAIN, 'res');
  const defined = androidResources(res);
  const files = [...walk(res).filter((f) => f.endsWith('.xml')), join(dir, ANDROID_MAIN, 'AndroidManifest.xml')];
  const findings: Finding[] = [];
  for (const file of files) {
    for (const ref of new Set(resourceReferences(read(file)))) {
      if (!defined.has(ref) && !(ref in LIBRARY_RESOURCES)) {
        const named = ref.startsWith('attr/') ? `?${ref}` : `@${ref}`;
        findings.push({
          check: 'resources',
          problem: `${relative(dir, file)} names ${named}, which no resource of the app or of a listed library provides`,
        });
      }
    }
  }
  return findings;
}

function manifestMetaData(manifest: string, name: string): string | undefined {
  const tag = [...manifest.matchAll(/<meta-data\b[^>]*>/g)]
    .map((m) => m[0])
    .find((t) => t.includes(`android:name="${name}"`));
  return tag ? /android:value="([^"]*)"/.exec(tag)?.[1] : undefined;
}

interface Permission {
  name: string;
  removed: boolean;
}

function permissions(manifest: string): Permission[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[0])?.[1] ?? '',
    removed: /tools:node="remove"/.test(m[0]),
  }));
}

function checkAndroidManifest(dir: string, expected: Expected): Finding[] {
  const manifest = read(join(dir, ANDROID_MAIN, 'AndroidManifest.xml'));
  const findings: Finding[] = [];
  const appId = manifestMetaData(manifest, 'com.google.android.gms.ads.APPLICATION_ID');
  if (appId !== expected.androidAdMobAppId) {
    findings.push({
      check: 'admob app id',
      problem:
        appId === undefined
          ? 'AndroidManifest.xml has no com.google.android.gms.ads.APPLICATION_ID'
          : 'AndroidManifest.xml: com.google.android.gms.ads.APPLICATION_ID is not the configured AdMob app id',
    });
  }
  const declared = permissions(manifest);
  for (const p of declared.filter((p) => !p.removed && !RELEASE_PERMISSIONS.includes(p.name))) {
    findings.push({
      check: 'permissions',
      problem: `AndroidManifest.xml asks for ${p.name}, which release builds must not`,
    });
  }
  for (const name of RELEASE_PERMISSIONS) {
    if (!declared.some((p) => p.name === name && !p.removed)) {
      findings.push({ check: 'permissions', problem: `AndroidManifest.xml does not declare ${name}` });
    }
  }
  // What the template and the linked libraries ask for reaches the merged
  // manifest unless the app's manifest removes it.
  for (const [name, askers] of askedPermissions(dir)) {
    if (name in KEPT_LIBRARY_PERMISSIONS || declared.some((p) => p.name === name && p.removed)) continue;
    findings.push({
      check: 'permissions',
      problem: `AndroidManifest.xml does not remove ${name}, which ${askers.join(', ')} ask${askers.length > 1 ? '' : 's'} for, from the merged manifest`,
    });
  }
  return findings;
}

/** The native folders of every library autolinking links on a platform (React Native's and Expo's). */
export function autolinkedLibraries(dir: string, platform: 'android' | 'ios'): Map<string, string> {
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
  const config = run('react-native-config') as {
    dependencies: Record<string, { root: string; platforms: Record<string, { sourceDir?: string } | null> }>;
  };
  for (const [name, dep] of Object.entries(config.dependencies)) {
    const native = dep.platforms[platform];
    if (native) libraries.set(name, native.sourceDir ?? join(dep.root, platform));
  }
  const expo = run('resolve') as {
    modules: { packageName: string; projects?: { sourceDir: string }[]; podspecDir?: string }[];
  };
  for (const module of expo.modules) {
    const folder = platform === 'android' ? module.projects?.[0]?.sourceDir : module.podspecDir;
    if (folder && !libraries.has(module.packageName)) libraries.set(module.packageName, folder);
  }
  return libraries;
}

/** Permission -> who asks for it: the template's manifest and each linked library's release manifest. */
function askedPermissions(dir: string): Map<string, string[]> {
  const asked = new Map<string, string[]>();
  const add = (manifest: string, who: string) => {
    for (const p of permissions(manifest)) if (!p.removed) asked.set(p.name, [...(asked.get(p.name) ?? []), who]);
  };
  const template = spawnSync(
    'tar',
    ['-xzOf', join(dir, TEMPLATE_TARBALL), 'package/android/app/src/main/AndroidManifest.xml'],
    { encoding: 'utf8' },
  );
  if (template.status === 0) add(template.stdout, 'the template');
  for (const [name, folder] of autolinkedLibraries(dir, 'android')) {
    const manifest = join(folder, 'src/main/AndroidManifest.xml');
    if (existsSync(manifest)) add(read(manifest), name);
  }
  return asked;
}

function checkAndroidIcons(dir: string): Finding[] {
  const res = join(dir, ANDROID_MAIN, 'res');
  const findings: Finding[] = [];
  const wanted = [
    ...DENSITIES.flatMap((d) =>
      [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
        'ic_launcher_monochrome',
      ].map((name) => `mipmap-${d}/${name}.webp`),
    ),
    ...DENSITIES.map((d) => `drawable-${d}/splashscreen_logo.png`),
  ];
  for (const file of wanted) {
    if (!existsSync(join(res, file))) findings.push({ check: 'icons', problem: `Android: res/${file} is missing` });
  }
  // The manifest's icon and round icon are adaptive icons, and every
  // adaptive icon draws all three of our layers.
  const adaptiveIcons = walk(res).filter((f) => /\/mipmap-anydpi[^/]*\/[^/]+\.xml$/.test(f));
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    if (!adaptiveIcons.some((f) => basename(f) === `${name}.xml`)) {
      findings.push({ check: 'icons', problem: `Android: no adaptive icon res/mipmap-anydpi-v26/${name}.xml` });
    }
  }
  for (const file of adaptiveIcons) {
    const xml = read(file);
    if (!/<adaptive-icon\b/.test(xml)) continue;
    for (const layer of ['foreground', 'background', 'monochrome']) {
      if (!new RegExp(`<${layer}\\b[^>]*@mipmap/ic_launcher_${layer}`).test(xml)) {
        findings.push({
          check: 'icons',
          problem: `Android: the adaptive icon res/${relative(res, file)} has no ${layer} layer of ours`,
        });
      }
    }
  }
  // Each density's bitmap has that density's pixel size: launcher icons
  // 48 dp, adaptive layers 108 dp, the splash logo 288 dp.
  for (const [index, density] of DENSITIES.entries()) {
    const scale = DENSITY_SCALES[index];
    const sizes: [string, number][] = [
      ...['ic_launcher', 'ic_launcher_round'].map((n): [string, number] => [`mipmap-${density}/${n}.webp`, 48]),
      ...['foreground', 'background', 'monochrome'].map((l): [string, number] => [
        `mipmap-${density}/ic_launcher_${l}.webp`,
        108,
      ]),
      [`drawable-${density}/splashscreen_logo.png`, 288],
    ];
    for (const [file, dp] of sizes) {
      const path = join(res, file);
      if (!existsSync(path)) continue;
      const size = imageSize(path);
      const want = dp * scale;
      if (!size || size.width !== want || size.height !== want) {
        findings.push({
          check: 'icons',
          problem: `Android: res/${file} is ${size ? `${size.width}x${size.height}` : 'no PNG or WebP image'}; ${density} wants ${want}x${want}`,
        });
      }
    }
  }
  return findings;
}

// Pixels per dp at each of DENSITIES.
const DENSITY_SCALES = [1, 1.5, 2, 3, 4];

/** Width and height of a PNG or WebP file, from its header. */
export function imageSize(path: string): { width: number; height: number } | undefined {
  const b = readFileSync(path);
  if (b.length >= 24 && b.toString('ascii', 12, 16) === 'IHDR')
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length < 30 || b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WEBP') return undefined;
  const chunk = b.toString('ascii', 12, 16);
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  return undefined;
}

function gradleDistribution(path: string): string | undefined {
  return existsSync(path) ? /^distributionUrl=(.*)$/m.exec(read(path))?.[1] : undefined;
}

/**
 * Classes of the installed React Native Android library, by class path: its
 * sources, and the ones its Gradle plugin generates into the app at build time.
 */
function reactAndroidClasses(rnDir: string, pluginDir: string): Set<string> {
  const src = join(rnDir, 'ReactAndroid/src/main/java');
  const classes = new Set(
    walk(src).map((f) =>
      relative(src, f)
        .replace(/\.(kt|java)$/, '')
        .split('/')
        .join('.'),
    ),
  );
  for (const file of walk(join(pluginDir, 'react-native-gradle-plugin/src/main'))) {
    for (const m of read(file).matchAll(/GENERATED_FILENAME = "([\w/]+)\.java"/g))
      classes.add(m[1].split('/').join('.'));
  }
  return classes;
}

function checkAndroidReactNative(dir: string): Finding[] {
  const findings: Finding[] = [];
  const rnDir = dirname(require.resolve('react-native/package.json', { paths: [dir] }));
  const pluginDir = dirname(require.resolve('@react-native/gradle-plugin/package.json', { paths: [rnDir] }));
  const wanted = gradleDistribution(join(pluginDir, 'gradle/wrapper/gradle-wrapper.properties'));
  const actual = gradleDistribution(join(dir, 'android/gradle/wrapper/gradle-wrapper.properties'));
  if (actual !== wanted) {
    findings.push({
      check: 'react native version',
      problem: `Android: the Gradle wrapper is ${actual ?? 'missing'}; React Native ${installedVersion('react-native', dir)} builds with ${wanted}`,
    });
  }
  const classes = reactAndroidClasses(rnDir, pluginDir);
  const sources = walk(join(dir, ANDROID_MAIN, 'java')).filter((f) => /\.(kt|java)$/.test(f));
  for (const file of sources) {
    for (const m of read(file).matchAll(/^import (com\.facebook\.react\.[\w.]+)/gm)) {
      // An import names a class, or a member of one (`Class.member`).
      const parts = m[1].split('.');
      const found = classes.has(m[1]) || classes.has(parts.slice(0, -1).join('.'));
      if (!found) {
        findings.push({
          check: 'react native version',
          problem: `Android: ${relative(dir, file)} imports ${m[1]}, which React Native ${installedVersion('react-native', dir)} does not have`,
        });
      }
    }
  }
  return findings;
}

function checkAndroidFirebase(dir: string, expected: Expected): Finding[] {
  const gradle = read(join(dir, 'android/app/build.gradle'));
  const applied = gradle.includes('com.google.gms.google-services');
  const file = existsSync(join(dir, 'android/app/google-services.json'));
  if (expected.firebase && !(applied && file)) {
    return [
      {
        check: 'firebase wiring',
        problem: 'Android: google-services.json or the Google services Gradle plugin is missing',
      },
    ];
  }
  if (!expected.firebase && (applied || file)) {
    return [
      {
        check: 'firebase wiring',
        problem: 'Android: the Google services plugin is applied without a google-services.json configured',
      },
    ];
  }
  return [];
}

// The artifact on the build script's classpath that provides each plugin the
// projects apply. Expo's own plugins come from the Gradle build that
// settings.gradle includes from expo-modules-autolinking.
export const PLUGIN_CLASSPATHS: Readonly<Record<string, string>> = {
  'com.android.application': 'com.android.tools.build:gradle',
  'com.android.library': 'com.android.tools.build:gradle',
  'org.jetbrains.kotlin.android': 'org.jetbrains.kotlin:kotlin-gradle-plugin',
  'com.facebook.react': 'com.facebook.react:react-native-gradle-plugin',
  'com.facebook.react.rootproject': 'com.facebook.react:react-native-gradle-plugin',
  'com.google.gms.google-services': 'com.google.gms:google-services',
};

/** Plugin ids the Gradle builds in an installed package declare (`gradlePlugin { plugins { ... id = "..." } }`). */
function includedBuildPlugins(folder: string): Set<string> {
  const ids = new Set<string>();
  for (const file of walk(folder).filter((f) => /build\.gradle(\.kts)?$/.test(f) && !f.includes('/build/'))) {
    for (const m of read(file).matchAll(/\bid\s*=\s*"([\w.-]+)"/g)) ids.add(m[1]);
  }
  return ids;
}

function checkGradlePlugins(dir: string): Finding[] {
  const root = read(join(dir, 'android/build.gradle'));
  const classpath = new Set(
    [...root.matchAll(/classpath\s*\(?\s*['"]([\w.-]+:[\w.-]+)(?::[^'"]*)?['"]/g)].map((m) => m[1]),
  );
  const settings = read(join(dir, 'android/settings.gradle'));
  const expoPlugins = settings.includes('expo-modules-autolinking')
    ? includedBuildPlugins(
        join(
          dirname(
            require.resolve('expo-modules-autolinking/package.json', {
              paths: [require.resolve('expo/package.json', { paths: [dir] })],
            }),
          ),
          'android/expo-gradle-plugin',
        ),
      )
    : new Set<string>();
  const findings: Finding[] = [];
  for (const file of ['android/build.gradle', 'android/app/build.gradle']) {
    const gradle = read(join(dir, file)).replace(/^\s*\/\/.*$/gm, '');
    const applied = [
      ...[...gradle.matchAll(/^\s*apply\s+plugin:\s*['"]([\w.-]+)['"]/gm)].map((m) => m[1]),
      ...[...gradle.matchAll(/^\s*id\s*\(?\s*['"]([\w.-]+)['"]/gm)].map((m) => m[1]),
    ];
    for (const id of applied) {
      const artifact = PLUGIN_CLASSPATHS[id];
      if (artifact === undefined ? expoPlugins.has(id) : classpath.has(artifact)) continue;
      findings.push({
        check: 'gradle plugins',
        problem:
          artifact === undefined
            ? `${file} applies ${id}, which no classpath entry or included build provides`
            : `${file} applies ${id}, but android/build.gradle has no classpath ${artifact}`,
      });
    }
  }
  return findings;
}

export function checkAndroid(dir: string, expected: Expected): Finding[] {
  return [
    ...checkAndroidResources(dir),
    ...checkGradlePlugins(dir),
    ...checkAndroidManifest(dir, expected),
    ...checkAndroidReactNative(dir),
    ...checkAndroidFirebase(dir, expected),
    ...checkAndroidIcons(dir),
  ];
}

// -------------------------------------------------------------------- iOS

function iosAppDir(dir: string): string {
  const name = readdirSync(join(dir, 'ios')).find((n) => n.endsWith('.xcodeproj'));
  if (!name) throw new Error('the iOS project has no .xcodeproj');
  return join(dir, 'ios', name.replace(/\.xcodeproj$/, ''));
}

function readPlist(path: string): Record<string, unknown> {
  return plist.parse(read(path)) as Record<string, unknown>;
}

interface Linkage {
  /** `use_frameworks!` linkage the Podfile applies: 'dynamic', 'static' or undefined (static libraries). */
  frameworks: string | undefined;
  podfile: string;
  properties: Record<string, string>;
}

function podfileLinkage(dir: string): Linkage {
  const podfile = read(join(dir, 'ios/Podfile'));
  const propsPath = join(dir, 'ios/Podfile.properties.json');
  const properties = existsSync(propsPath) ? (JSON.parse(read(propsPath)) as Record<string, string>) : {};
  // The generated Podfile applies the property through this line; without it
  // the property is inert.
  const readsProperty =
    /^\s*use_frameworks!\s*:linkage\s*=>\s*podfile_properties\['ios\.useFrameworks'\]\.to_sym\s+if podfile_properties\['ios\.useFrameworks'\]/m.test(
      podfile,
    );
  const literal = /^\s*use_frameworks!\s*:linkage\s*=>\s*:(\w+)/m.exec(podfile)?.[1];
  return { frameworks: literal ?? (readsProperty ? properties['ios.useFrameworks'] : undefined), podfile, properties };
}

/** The Podfile line sets a Ruby global before the first target block. */
function setsGlobalBeforeTarget(podfile: string, name: string, value: string): boolean {
  const target = podfile.search(/^target /m);
  const line = new RegExp(`^\\s*\\$${name}\\s*=\\s*${value}\\s*$`, 'm').exec(podfile);
  return line !== null && (target < 0 || line.index < target);
}

interface PodRule {
  readonly pods: string;
  readonly statedIn: string;
  /** A problem when the generated Podfile breaks the rule. */
  readonly broken: (linkage: Linkage) => string | undefined;
}

// The linking rules the app's pods state, each where they state it.
export const POD_RULES: readonly PodRule[] = [
  {
    pods: 'RNFBApp, RNFBRemoteConfig',
    statedIn: '@react-native-firebase/app/firebase_spm.rb (rnfirebase_fail_if_spm_static_linkage!)',
    broken: ({ frameworks, podfile }) => {
      if (setsGlobalBeforeTarget(podfile, 'RNFirebaseDisableSPM', 'true')) return undefined;
      if (frameworks === 'dynamic') return undefined;
      return `Firebase comes as Swift packages, which need use_frameworks! :linkage => :dynamic; the Podfile links ${frameworks === undefined ? 'static libraries' : `${frameworks} frameworks`}`;
    },
  },
  {
    pods: 'RNFBApp, RNFBRemoteConfig',
    statedIn: '@react-native-firebase/app/firebase_spm.rb (firebase_dependency)',
    broken: ({ podfile }) =>
      setsGlobalBeforeTarget(podfile, 'RNFirebaseDisableSPM', 'true') ||
      !/^\s*\$RNFirebaseAsStaticFramework\s*=\s*true/m.test(podfile)
        ? undefined
        : 'RNFB pods built as static frameworks embed their own copy of the Firebase Swift packages',
  },
  {
    pods: 'every pod (Expo precompiled modules, use_frameworks!)',
    statedIn: 'expo-modules-autolinking/scripts/ios/precompiled_modules.rb (linkage)',
    broken: ({ properties }) => {
      const value = properties['ios.useFrameworks'];
      return value === undefined || value === 'dynamic' || value === 'static'
        ? undefined
        : `ios.useFrameworks must be "dynamic" or "static", not ${JSON.stringify(value)}`;
    },
  },
];

/** Lines of the Podfile that set ENV[name], in order. */
function envAssignments(podfile: string, name: string): string[] {
  return podfile
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith(`ENV['${name}']`) && /^ENV\['\w+'\]\s*(\|\|)?=/.test(l));
}

/**
 * The settings chosen for the pods (README, "Native builds"), as the Podfile
 * and Podfile.properties.json must carry them for `pod install` to apply them.
 */
function podSettingProblems({ podfile, properties }: Linkage, want: IosBuildProperties): string[] {
  const problems: string[] = [];
  if (properties['ios.useFrameworks'] !== want.useFrameworks) {
    problems.push(
      `Podfile.properties.json: ios.useFrameworks is ${JSON.stringify(properties['ios.useFrameworks'])}, not the chosen "${want.useFrameworks}"`,
    );
  }
  const fromSource = String(want.buildReactNativeFromSource);
  if ((properties['ios.buildReactNativeFromSource'] ?? 'false') !== fromSource) {
    problems.push(
      `Podfile.properties.json: ios.buildReactNativeFromSource is ${JSON.stringify(properties['ios.buildReactNativeFromSource'])}, not the chosen "${fromSource}"`,
    );
  }
  // React Native's prebuilt core and its prebuilt dependencies follow the property, and only it.
  for (const name of ['RCT_USE_PREBUILT_RNCORE', 'RCT_USE_RN_DEP']) {
    const lines = envAssignments(podfile, name);
    const readsProperty = `ENV['${name}'] ||= podfile_properties['ios.buildReactNativeFromSource'] == 'true' ? '0' : '1'`;
    if (lines.length !== 1 || lines[0] !== readsProperty) {
      problems.push(
        `the Podfile must set ${name} from ios.buildReactNativeFromSource alone (${lines.length === 0 ? 'it does not set it' : lines.join(' / ')})`,
      );
    }
  }
  const precompiled = String(want.usePrecompiledModules);
  if ((properties.EXPO_USE_PRECOMPILED_MODULES ?? 'true') !== precompiled) {
    problems.push(
      `Podfile.properties.json: EXPO_USE_PRECOMPILED_MODULES is ${JSON.stringify(properties.EXPO_USE_PRECOMPILED_MODULES)}, not the chosen "${precompiled}"`,
    );
  }
  // The property must win over an EXPO_USE_PRECOMPILED_MODULES the build
  // environment exports (EAS does): a forced '0' before the default.
  const lines = envAssignments(podfile, 'EXPO_USE_PRECOMPILED_MODULES');
  const forcedOff =
    "ENV['EXPO_USE_PRECOMPILED_MODULES'] = '0' if podfile_properties['EXPO_USE_PRECOMPILED_MODULES'] == 'false'";
  const defaultOn = "ENV['EXPO_USE_PRECOMPILED_MODULES'] ||= '1'";
  if (!want.usePrecompiledModules && !(lines.length === 2 && lines[0] === forcedOff && lines[1] === defaultOn)) {
    problems.push(
      `the Podfile must turn EXPO_USE_PRECOMPILED_MODULES off when the property says false, before its default (${lines.join(' / ') || 'it does not set it'})`,
    );
  }
  return problems;
}

function checkPods(dir: string, expected: Expected): Finding[] {
  const linkage = podfileLinkage(dir);
  return [
    ...POD_RULES.flatMap((rule) => {
      const problem = rule.broken(linkage);
      return problem ? [{ check: 'pod linking' as const, problem: `${rule.pods} (${rule.statedIn}): ${problem}` }] : [];
    }),
    ...podSettingProblems(linkage, expected.iosBuildProperties).map((problem) => ({
      check: 'pod linking' as const,
      problem,
    })),
  ];
}

function rubyParameters(source: string, method: string): Set<string> {
  const start = source.indexOf(`def ${method}`);
  if (start < 0) return new Set();
  const signature = source.slice(start, source.indexOf(')', start));
  return new Set([...signature.matchAll(/(\w+):/g)].map((m) => m[1]));
}

function podfileArguments(podfile: string, method: string): string[] {
  const start = podfile.indexOf(`${method}(`);
  if (start < 0) return [];
  let depth = 0;
  let end = start + method.length;
  for (; end < podfile.length; end += 1) {
    if (podfile[end] === '(') depth += 1;
    if (podfile[end] === ')' && --depth === 0) break;
  }
  const body = podfile.slice(start + method.length + 1, end).replace(/#.*$/gm, '');
  return [...body.matchAll(/(?:^|[,(\s]):?(\w+)\s*=>/g)].map((m) => m[1]);
}

function checkIosReactNative(dir: string): Finding[] {
  const findings: Finding[] = [];
  const rnDir = dirname(require.resolve('react-native/package.json', { paths: [dir] }));
  const version = installedVersion('react-native', dir);
  const pods = read(join(rnDir, 'scripts/react_native_pods.rb'));
  const podfile = read(join(dir, 'ios/Podfile'));
  for (const method of ['use_react_native!', 'react_native_post_install']) {
    const accepted = rubyParameters(pods, method);
    if (accepted.size === 0) {
      findings.push({ check: 'react native version', problem: `iOS: React Native ${version} has no ${method}` });
      continue;
    }
    for (const arg of podfileArguments(podfile, method)) {
      if (!accepted.has(arg)) {
        findings.push({
          check: 'react native version',
          problem: `iOS: the Podfile passes ${arg} to ${method}, which React Native ${version} does not take`,
        });
      }
    }
  }
  // Every React Native class the app delegate names is declared by the
  // installed React Native, or generated by its codegen at pod install.
  const headers = walk(rnDir).filter((f) => f.endsWith('.h') && !relative(rnDir, f).includes('node_modules'));
  const declared = new Set(
    headers.flatMap((h) => [...read(h).matchAll(/@(?:interface|protocol|class)\s+(RCT\w+)/g)].map((m) => m[1])),
  );
  const generated = walk(join(rnDir, 'scripts/codegen')).map(read).join('\n');
  const delegate = read(join(iosAppDir(dir), 'AppDelegate.swift'));
  for (const name of new Set([...delegate.matchAll(/\b(RCT\w+)\b/g)].map((m) => m[1]))) {
    if (!declared.has(name) && !generated.includes(name)) {
      findings.push({
        check: 'react native version',
        problem: `iOS: AppDelegate.swift uses ${name}, which React Native ${version} does not declare`,
      });
    }
  }
  return findings;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function checkIosPlist(dir: string, expected: Expected): Finding[] {
  const info = readPlist(join(iosAppDir(dir), 'Info.plist'));
  const findings: Finding[] = [];
  if (info.GADApplicationIdentifier !== expected.iosAdMobAppId) {
    findings.push({
      check: 'admob app id',
      problem:
        info.GADApplicationIdentifier === undefined
          ? 'Info.plist has no GADApplicationIdentifier'
          : 'Info.plist: GADApplicationIdentifier is not the configured AdMob app id',
    });
  }
  if (info.NSUserTrackingUsageDescription !== expected.trackingUsage) {
    findings.push({
      check: 'tracking',
      problem: 'Info.plist: NSUserTrackingUsageDescription is missing or not the configured sentence',
    });
  }
  const items = Array.isArray(info.SKAdNetworkItems)
    ? (info.SKAdNetworkItems as { SKAdNetworkIdentifier?: string }[]).map((i) => i.SKAdNetworkIdentifier)
    : [];
  const missing = expected.skAdNetworkItems.filter((id) => !items.includes(id));
  if (missing.length > 0) {
    findings.push({
      check: 'skadnetwork',
      problem: `Info.plist: SKAdNetworkItems lacks ${missing.length} of the ${expected.skAdNetworkItems.length} listed ids (${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', …' : ''})`,
    });
  }
  const malformed = items.filter((id) => typeof id !== 'string' || !/^[a-z0-9]+\.skadnetwork$/.test(id));
  if (malformed.length > 0) {
    findings.push({
      check: 'skadnetwork',
      problem: `Info.plist: ${malformed.length} SKAdNetworkIdentifier values are not lowercase "<id>.skadnetwork"`,
    });
  }
  return findings;
}

function checkPrivacyManifest(dir: string, expected: Expected): Finding[] {
  const path = join(iosAppDir(dir), 'PrivacyInfo.xcprivacy');
  if (!existsSync(path)) return [{ check: 'privacy manifest', problem: 'iOS: the app has no PrivacyInfo.xcprivacy' }];
  const manifest = readPlist(path) as unknown as PrivacyManifest;
  const findings: Finding[] = [];
  const want = expected.privacyManifest;
  if (manifest.NSPrivacyTracking !== want.NSPrivacyTracking) {
    findings.push({
      check: 'privacy manifest',
      problem: 'PrivacyInfo.xcprivacy: NSPrivacyTracking is missing or differs from the app config',
    });
  }
  for (const api of want.NSPrivacyAccessedAPITypes) {
    const found = (manifest.NSPrivacyAccessedAPITypes ?? []).find(
      (a) => a.NSPrivacyAccessedAPIType === api.NSPrivacyAccessedAPIType,
    );
    if (
      !found ||
      !api.NSPrivacyAccessedAPITypeReasons.every((r) => found.NSPrivacyAccessedAPITypeReasons?.includes(r))
    ) {
      findings.push({
        check: 'privacy manifest',
        problem: `PrivacyInfo.xcprivacy: ${api.NSPrivacyAccessedAPIType} (${api.NSPrivacyAccessedAPITypeReasons.join(', ')}) is not declared`,
      });
    }
  }
  for (const data of want.NSPrivacyCollectedDataTypes) {
    if (!(manifest.NSPrivacyCollectedDataTypes ?? []).some((d) => sameJson(d, data))) {
      findings.push({
        check: 'privacy manifest',
        problem: `PrivacyInfo.xcprivacy: collected data ${String(data.NSPrivacyCollectedDataType)} is not declared as configured`,
      });
    }
  }
  return findings;
}

function checkIosIcons(dir: string): Finding[] {
  const assets = join(iosAppDir(dir), 'Images.xcassets');
  const findings: Finding[] = [];
  for (const set of ['AppIcon.appiconset', 'SplashScreenLogo.imageset']) {
    const contents = join(assets, set, 'Contents.json');
    if (!existsSync(contents)) {
      findings.push({ check: 'icons', problem: `iOS: Images.xcassets/${set} is missing` });
      continue;
    }
    const images = (JSON.parse(read(contents)) as { images: { filename?: string }[] }).images;
    const files = images.map((i) => i.filename).filter((f): f is string => f !== undefined);
    if (files.length === 0) findings.push({ check: 'icons', problem: `iOS: ${set} names no image` });
    for (const file of files.filter((f) => !existsSync(join(assets, set, f)))) {
      findings.push({ check: 'icons', problem: `iOS: ${set}/${file} is missing` });
    }
  }
  return findings;
}

function checkIosFirebase(dir: string, expected: Expected): Finding[] {
  const app = iosAppDir(dir);
  const configured = /FirebaseApp\.configure\(\)/.test(read(join(app, 'AppDelegate.swift')));
  const file = existsSync(join(app, 'GoogleService-Info.plist'));
  if (expected.firebase && !(configured && file)) {
    return [
      { check: 'firebase wiring', problem: 'iOS: GoogleService-Info.plist or FirebaseApp.configure() is missing' },
    ];
  }
  if (!expected.firebase && (configured || file)) {
    return [
      { check: 'firebase wiring', problem: 'iOS: Firebase is configured at launch without a GoogleService-Info.plist' },
    ];
  }
  return [];
}

export function checkIos(dir: string, expected: Expected): Finding[] {
  return [
    ...checkPods(dir, expected),
    ...checkIosReactNative(dir),
    ...checkIosPlist(dir, expected),
    ...checkPrivacyManifest(dir, expected),
    ...checkIosFirebase(dir, expected),
    ...checkIosIcons(dir),
  ];
}

/** React Native in the checkout is the version package.json pins. */
export function checkInstalledReactNative(dir: string): Finding[] {
  const pinned = (JSON.parse(read(join(dir, 'package.json'))) as { dependencies: Record<string, string> }).dependencies[
    'react-native'
  ];
  const installed = installedVersion('react-native', dir);
  return pinned === installed
    ? []
    : [
        {
          check: 'react native version',
          problem: `package.json asks for react-native ${pinned}; ${installed} is installed`,
        },
      ];
}

// ------------------------------------------------------------- App Check

export const APP_ATTEST_ENTITLEMENT = 'com.apple.developer.devicecheck.appattest-environment';
const APP_CHECK_PACKAGE = '@react-native-firebase/app-check';
export const PLAY_INTEGRITY_ARTIFACT = 'com.google.firebase:firebase-appcheck-playintegrity';

/** The entitlements files the iOS app target is signed with. */
function iosEntitlements(dir: string): { file: string; values: Record<string, unknown> }[] {
  const app = iosAppDir(dir);
  const project = read(join(dir, 'ios', `${basename(app)}.xcodeproj`, 'project.pbxproj'));
  const files = new Set([...project.matchAll(/CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/g)].map((m) => m[1]));
  return [...files].map((file) => {
    const path = join(dir, 'ios', file);
    return { file, values: existsSync(path) ? readPlist(path) : {} };
  });
}

export function checkAppCheck(dir: string, expected: Expected): Finding[] {
  const findings: Finding[] = [];
  const { ios, android, appAttestEnvironment } = expected.appCheck;
  const entitlements = iosEntitlements(dir);
  if (ios) {
    if (entitlements.length === 0)
      findings.push({
        check: 'app check',
        problem: 'iOS: the app target is signed with no entitlements file, so App Attest is not entitled',
      });
    for (const { file, values } of entitlements) {
      if (values[APP_ATTEST_ENTITLEMENT] !== appAttestEnvironment) {
        findings.push({
          check: 'app check',
          problem: `iOS: ${file} sets ${APP_ATTEST_ENTITLEMENT} to ${JSON.stringify(values[APP_ATTEST_ENTITLEMENT])}, not "${appAttestEnvironment}"`,
        });
      }
    }
    // App Check's native side must be set up before Firebase is configured,
    // and Swift reaches the Objective-C module through the bridging header.
    const delegate = read(join(iosAppDir(dir), 'AppDelegate.swift'));
    const start = delegate.indexOf('RNFBAppCheckModule.sharedInstance()');
    const configure = delegate.indexOf('FirebaseApp.configure()');
    if (start < 0 || configure < 0 || start > configure) {
      findings.push({
        check: 'app check',
        problem: 'iOS: AppDelegate.swift does not start RNFBAppCheckModule before Firebase is configured',
      });
    }
    const bridging = readdirSync(iosAppDir(dir)).find((n) => n.endsWith('-Bridging-Header.h'));
    if (!bridging || !read(join(iosAppDir(dir), bridging)).includes('#import "RNFBAppCheckModule.h"')) {
      findings.push({ check: 'app check', problem: 'iOS: the bridging header does not import RNFBAppCheckModule.h' });
    }
  } else {
    for (const { file, values } of entitlements.filter((e) => APP_ATTEST_ENTITLEMENT in e.values)) {
      findings.push({
        check: 'app check',
        problem: `iOS: ${file} asks for App Attest without App Check configured (${JSON.stringify(values[APP_ATTEST_ENTITLEMENT])})`,
      });
    }
  }
  if (android) {
    const folder = autolinkedLibraries(dir, 'android').get(APP_CHECK_PACKAGE);
    const gradle = folder && existsSync(join(folder, 'build.gradle')) ? read(join(folder, 'build.gradle')) : undefined;
    if (gradle === undefined) {
      findings.push({
        check: 'app check',
        problem: `Android: ${APP_CHECK_PACKAGE} is not linked, so App Check has no Play Integrity provider`,
      });
    } else if (
      !new RegExp(
        `^\\s*(implementation|api)\\s*\\(?\\s*['"]${PLAY_INTEGRITY_ARTIFACT.replace(/\./g, '\\.')}['"]`,
        'm',
      ).test(gradle)
    ) {
      findings.push({
        check: 'app check',
        problem: `Android: ${APP_CHECK_PACKAGE}'s build.gradle does not bring ${PLAY_INTEGRITY_ARTIFACT}`,
      });
    }
  }
  return findings;
}

export function checkTemplate(dir: string): Finding[] {
  return templateProblems(dir).map((problem) => ({ check: 'template' as const, problem }));
}

export function checkProject(dir: string, expected: Expected): Finding[] {
  return [
    ...checkTemplate(dir),
    ...checkInstalledReactNative(dir),
    ...checkAndroid(dir, expected),
    ...checkIos(dir, expected),
    ...checkAppCheck(dir, expected),
  ];
}

// ---------------------------------------------------------- prebuild

/** One configuration of the build environment to prebuild. */
export interface Configuration {
  readonly name: string;
  readonly env: Readonly<Record<string, string>>;
  readonly firebase: boolean;
}

// Build settings a prebuild must not inherit from the caller's shell.
const CLEARED = [
  'EXPO_PUBLIC_APP_CHECK',
  'GOOGLE_SERVICES_JSON',
  'GOOGLE_SERVICE_INFO_PLIST',
  'ADMOB_ANDROID_APP_ID',
  'ADMOB_IOS_APP_ID',
  'APP_VARIANT',
  'EAS_BUILD_PROFILE',
  'BUILD_NUMBER',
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

function copyCheckout(dest: string): void {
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
    { name: 'without-firebase', env: {}, firebase: false },
    { name: 'with-firebase', firebase: true, env: firebase },
    { name: 'with-app-check', firebase: true, env: { ...firebase, EXPO_PUBLIC_APP_CHECK: '1' } },
  ];
}

interface AppConfigModule {
  appConfig(env: Record<string, string | undefined>): {
    ios: { privacyManifests: PrivacyManifest };
    plugins: (string | [string, Record<string, unknown>])[];
  };
  TRACKING_USAGE: string;
  appCheckOn(env: Record<string, string | undefined>, firebaseFile: string): boolean;
}

/** What the app config asks of the projects under these settings. */
export function expectedFor(config: Configuration): Expected {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { appConfig, TRACKING_USAGE, appCheckOn } = require(join(repoRoot, 'app.config.js')) as AppConfigModule;
  const skAdNetworkItems = require(join(repoRoot, 'config/skadnetwork_items.js')) as string[];
  /* eslint-enable @typescript-eslint/no-require-imports */
  const resolved = appConfig({ ...config.env });
  const ads = resolved.plugins.find(
    (p): p is [string, Record<string, unknown>] => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads',
  );
  if (!ads) throw new Error('the app config has no react-native-google-mobile-ads plugin');
  return {
    androidAdMobAppId: String(ads[1].androidAppId),
    iosAdMobAppId: String(ads[1].iosAppId),
    firebase: config.firebase,
    trackingUsage: TRACKING_USAGE,
    skAdNetworkItems,
    privacyManifest: resolved.ios.privacyManifests,
    iosBuildProperties: IOS_LINKING,
    appCheck: {
      android: appCheckOn(config.env, 'GOOGLE_SERVICES_JSON'),
      ios: appCheckOn(config.env, 'GOOGLE_SERVICE_INFO_PLIST'),
      appAttestEnvironment: config.env.APP_VARIANT === 'development' ? 'development' : 'production',
    },
  };
}
