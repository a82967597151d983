// Checks of the generated Android project: what Gradle, AAPT and the manifest
// merger would trip over first, and what Google Play looks for.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { TEMPLATE_TARBALL } from '../../build/prebuild';
import { autolinkedLibraries, PLAY_TARGET_SDK, statedSdkVersions, type Expected } from './expected';
import { children, elements, installedVersion, NativeProject, read, walk } from './project';

export const ANDROID_MAIN = 'android/app/src/main';
const MANIFEST = `${ANDROID_MAIN}/AndroidManifest.xml`;
const RES = `${ANDROID_MAIN}/res`;
const APP_GRADLE = 'android/app/build.gradle';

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
// Pixels per dp at each of DENSITIES.
const DENSITY_SCALES = [1, 1.5, 2, 3, 4];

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

const REFERENCE = /^@(?!android:)(?!\+)\*?([a-z]+)\/([A-Za-z0-9_.]+)$/;
const ATTR_REFERENCE = /^\?(?!android:)(?:attr\/)?([A-Za-z_][A-Za-z0-9_.]*)$/;

function resourceFiles(p: NativeProject): string[] {
  return walk(p.path(RES)).map((f) => p.rel(f));
}

interface Definition {
  readonly key: string;
  readonly folder: string;
  readonly file: string;
}

/** Every resource the app's own res/ defines, with where. */
function definitions(p: NativeProject): Definition[] {
  const defs: Definition[] = [];
  for (const file of resourceFiles(p)) {
    const folder = basename(dirname(file));
    const type = folder.split('-')[0];
    if (type === 'values') {
      const root = p.xml(file);
      if (!root) continue;
      for (const el of children(root)) {
        const name = el.getAttribute('name');
        if (!name) continue;
        const kind = el.tagName === 'item' ? el.getAttribute('type') : VALUE_TAGS[el.tagName];
        if (kind) defs.push({ key: `${kind}/${name}`, folder, file });
        // A styleable's attributes are attributes of the app too.
        if (el.tagName === 'declare-styleable') {
          for (const attr of children(el, 'attr')) {
            const attrName = attr.getAttribute('name');
            if (attrName && !attrName.startsWith('android:')) defs.push({ key: `attr/${attrName}`, folder: '', file });
          }
        }
      }
    } else {
      defs.push({ key: `${type}/${basename(file).replace(/\..*$/, '')}`, folder, file });
    }
    if (file.endsWith('.xml')) {
      const root = p.xml(file);
      for (const el of root ? elements(root) : []) {
        for (let i = 0; i < el.attributes.length; i += 1) {
          const m = /^@\+id\/([A-Za-z0-9_.]+)$/.exec(el.attributes[i].value);
          if (m) defs.push({ key: `id/${m[1]}`, folder: '', file });
        }
      }
    }
  }
  return defs;
}

/** Every resource an XML document names: `@type/name`, `?attr/name` (or `?name`), and style parents. */
function references(root: Element): string[] {
  const refs: string[] = [];
  const value = (text: string) => {
    const trimmed = text.trim();
    const m = REFERENCE.exec(trimmed);
    if (m) refs.push(`${m[1]}/${m[2]}`);
    const a = ATTR_REFERENCE.exec(trimmed);
    if (a) refs.push(`attr/${a[1]}`);
  };
  for (const el of elements(root)) {
    for (let i = 0; i < el.attributes.length; i += 1) value(el.attributes[i].value);
    if (children(el).length === 0 && el.textContent) value(el.textContent);
    const parent = el.tagName === 'style' ? el.getAttribute('parent') : null;
    if (parent && !parent.startsWith('@') && !parent.startsWith('android:')) refs.push(`style/${parent}`);
  }
  return refs;
}

export function checkResources(p: NativeProject): string[] {
  const defined = new Set(definitions(p).map((d) => d.key));
  const problems: string[] = [];
  for (const file of [...resourceFiles(p).filter((f) => f.endsWith('.xml')), MANIFEST]) {
    const root = p.xml(file);
    if (!root) continue;
    for (const ref of new Set(references(root))) {
      if (!defined.has(ref) && !(ref in LIBRARY_RESOURCES)) {
        const named = ref.startsWith('attr/') ? `?${ref}` : `@${ref}`;
        problems.push(`${file} names ${named}, which no resource of the app or of a listed library provides`);
      }
    }
  }
  return problems;
}

/** A resource defined twice in one configuration (AAPT: "Duplicate resources"). */
export function checkAndroidDuplicates(p: NativeProject): string[] {
  const byPlace = new Map<string, Definition[]>();
  for (const d of definitions(p).filter((d) => d.folder !== '' && !d.key.startsWith('id/'))) {
    // Values and files of one type share a name space in one configuration.
    const qualifiers = d.folder.split('-').slice(1).join('-');
    const place = `${qualifiers}|${d.key}`;
    byPlace.set(place, [...(byPlace.get(place) ?? []), d]);
  }
  const problems: string[] = [];
  for (const [place, defs] of byPlace) {
    if (defs.length < 2) continue;
    const where = [...new Set(defs.map((d) => d.file))].join(' and ');
    problems.push(
      `${defs[0].key} is defined ${defs.length} times (${where}); a resource is defined once per configuration${place.startsWith('|') ? '' : ` (${place.split('|')[0]})`}`,
    );
  }
  const manifest = p.xml(MANIFEST);
  const application = manifest && children(manifest, 'application')[0];
  if (application) {
    const names = children(application, 'meta-data').map((m) => m.getAttribute('android:name') ?? '');
    for (const name of new Set(names.filter((n, i) => names.indexOf(n) !== i))) {
      problems.push(`${MANIFEST} declares the meta-data ${name} twice; the manifest merger keeps one of them`);
    }
  }
  return problems;
}

function metaData(p: NativeProject, name: string): string | undefined {
  const root = p.xml(MANIFEST);
  const application = root && children(root, 'application')[0];
  const tag = application && children(application, 'meta-data').find((m) => m.getAttribute('android:name') === name);
  return tag?.getAttribute('android:value') ?? undefined;
}

interface Permission {
  name: string;
  removed: boolean;
}

function permissions(root: Element): Permission[] {
  return children(root, 'uses-permission').map((el) => ({
    name: el.getAttribute('android:name') ?? '',
    removed: el.getAttribute('tools:node') === 'remove',
  }));
}

export function checkAndroidAdMob(p: NativeProject, expected: Expected): string[] {
  if (!p.xml(MANIFEST)) return [];
  const appId = metaData(p, 'com.google.android.gms.ads.APPLICATION_ID');
  if (appId === expected.androidAdMobAppId) return [];
  return [
    appId === undefined
      ? 'AndroidManifest.xml has no com.google.android.gms.ads.APPLICATION_ID'
      : `AndroidManifest.xml: com.google.android.gms.ads.APPLICATION_ID is ${appId}, not the configured AdMob app id ${expected.androidAdMobAppId}`,
  ];
}

export function checkPermissions(p: NativeProject): string[] {
  const root = p.xml(MANIFEST);
  if (!root) return [];
  const problems: string[] = [];
  const declared = permissions(root);
  for (const perm of declared.filter((d) => !d.removed && !RELEASE_PERMISSIONS.includes(d.name))) {
    problems.push(`AndroidManifest.xml asks for ${perm.name}, which release builds must not`);
  }
  for (const name of RELEASE_PERMISSIONS) {
    if (!declared.some((d) => d.name === name && !d.removed))
      problems.push(`AndroidManifest.xml does not declare ${name}`);
  }
  // What the template and the linked libraries ask for reaches the merged
  // manifest unless the app's manifest removes it.
  for (const [name, askers] of askedPermissions(p)) {
    if (name in KEPT_LIBRARY_PERMISSIONS || declared.some((d) => d.name === name && d.removed)) continue;
    problems.push(
      `AndroidManifest.xml does not remove ${name}, which ${askers.join(', ')} ask${askers.length > 1 ? '' : 's'} for, from the merged manifest`,
    );
  }
  return problems;
}

/** Permission -> who asks for it: the template's manifest and each linked library's release manifest. */
function askedPermissions(p: NativeProject): Map<string, string[]> {
  const asked = new Map<string, string[]>();
  const add = (manifest: string, who: string) => {
    // Libraries' manifests are theirs: read leniently, never reported.
    let root: Element | undefined;
    try {
      root =
        new DOMParser({ onError: () => undefined }).parseFromString(manifest, 'text/xml').documentElement ?? undefined;
    } catch {
      root = undefined;
    }
    for (const perm of root ? permissions(root) : [])
      if (!perm.removed) asked.set(perm.name, [...(asked.get(perm.name) ?? []), who]);
  };
  const template = spawnSync(
    'tar',
    ['-xzOf', p.path(TEMPLATE_TARBALL), 'package/android/app/src/main/AndroidManifest.xml'],
    { encoding: 'utf8' },
  );
  if (template.status === 0) add(template.stdout, 'the template');
  for (const [name, folder] of autolinkedLibraries(p.dir, 'android')) {
    const manifest = join(folder, 'src/main/AndroidManifest.xml');
    if (existsSync(manifest)) add(read(manifest), name);
  }
  return asked;
}

// ------------------------------------------------------------- minimums

interface SdkLevel {
  readonly value: number | undefined;
  /** Where the value comes from, as Gradle resolves it. */
  readonly from: string;
}

/**
 * An SDK level as the build resolves it: a number in app/build.gradle, else
 * rootProject.ext from android/build.gradle, else gradle.properties (Expo's
 * settings plugin writes it into its version catalog), else React Native's
 * version catalog.
 */
function sdkLevel(p: NativeProject, gradleName: string, catalogName: string): SdkLevel {
  const app = (p.text(APP_GRADLE) ?? '').replace(/^\s*\/\/.*$/gm, '');
  const literal = new RegExp(`^\\s*${gradleName}\\s*\\(?\\s*(\\d+)`, 'm').exec(app);
  if (literal) return { value: Number(literal[1]), from: `${APP_GRADLE} (${gradleName})` };
  const ext = new RegExp(`^\\s*(?:ext\\.)?${gradleName}\\s*=\\s*(\\d+)`, 'm').exec(
    p.text('android/build.gradle') ?? '',
  );
  if (ext) return { value: Number(ext[1]), from: `android/build.gradle (ext.${gradleName})` };
  const property = p.properties('android/gradle.properties')?.get(`android.${gradleName}`);
  if (property !== undefined)
    return { value: Number(property), from: `android/gradle.properties (android.${gradleName})` };
  const rn = dirname(require.resolve('react-native/package.json', { paths: [p.dir] }));
  const catalog = parseToml(readFileSync(join(rn, 'gradle/libs.versions.toml'), 'utf8')) as {
    versions?: Record<string, string>;
  };
  const value = catalog.versions?.[catalogName];
  return {
    value: value === undefined ? undefined : Number(value),
    from: `React Native's version catalog (${catalogName})`,
  };
}

/** Launcher activity, exported components, SDK levels and the JS engine, against Play's and the libraries' minimums. */
export function checkAndroidMinimums(p: NativeProject): string[] {
  const problems: string[] = [];
  const target = sdkLevel(p, 'targetSdkVersion', 'targetSdk');
  const compile = sdkLevel(p, 'compileSdkVersion', 'compileSdk');
  const min = sdkLevel(p, 'minSdkVersion', 'minSdk');
  if (target.value === undefined || target.value < PLAY_TARGET_SDK) {
    problems.push(
      `${target.from}: targetSdk is ${target.value}; Google Play takes new apps and updates only with targetSdk ${PLAY_TARGET_SDK} or higher`,
    );
  }
  if (compile.value !== undefined && target.value !== undefined && compile.value < target.value) {
    problems.push(
      `${compile.from}: compileSdk is ${compile.value}; it should be at least the targetSdk, ${target.value}`,
    );
  }
  // The highest minSdk React Native and the linked libraries state.
  const rnDir = dirname(require.resolve('react-native/package.json', { paths: [p.dir] }));
  const rnCatalog = parseToml(readFileSync(join(rnDir, 'gradle/libs.versions.toml'), 'utf8')) as {
    versions?: Record<string, string>;
  };
  const floors: [string, number][] = [
    [`react-native ${installedVersion('react-native', p.dir)}`, Number(rnCatalog.versions?.minSdk ?? 0)],
  ];
  for (const [name, folder] of autolinkedLibraries(p.dir, 'android')) {
    const stated = statedSdkVersions(join(folder, '..'))?.android?.minSdk;
    if (stated !== undefined) floors.push([name, stated]);
  }
  for (const [who, floor] of floors) {
    if (min.value === undefined || min.value < floor)
      problems.push(`${min.from}: minSdk is ${min.value}; ${who} needs minSdk ${floor} or higher`);
  }
  const manifest = p.xml(MANIFEST);
  const application = manifest && children(manifest, 'application')[0];
  for (const component of application
    ? ['activity', 'activity-alias', 'service', 'receiver'].flatMap((t) => children(application, t))
    : []) {
    const filters = children(component, 'intent-filter');
    if (filters.length === 0) continue;
    const name = component.getAttribute('android:name');
    const exported = component.getAttribute('android:exported');
    const launcher = filters.some(
      (f) =>
        children(f, 'action').some((a) => a.getAttribute('android:name') === 'android.intent.action.MAIN') &&
        children(f, 'category').some((c) => c.getAttribute('android:name') === 'android.intent.category.LAUNCHER'),
    );
    if (launcher && exported !== 'true') {
      problems.push(
        `AndroidManifest.xml: the launcher activity ${name} has android:exported=${JSON.stringify(exported || undefined)}; since Android 12 it must be "true" to be started from the launcher`,
      );
    } else if (!launcher && exported !== 'true' && exported !== 'false') {
      problems.push(
        `AndroidManifest.xml: ${component.tagName} ${name} has an intent filter but no android:exported; since Android 12 it must say "true" or "false"`,
      );
    }
  }
  // React Native 0.85 runs on the new architecture and Hermes: the app's
  // bundle is compiled to Hermes bytecode (export:embed) and the legacy
  // architecture is gone.
  const props = p.properties('android/gradle.properties');
  if (props) {
    for (const [key, why] of [
      ['hermesEnabled', 'the release bundle is Hermes bytecode; without Hermes the app links the community JSC'],
      ['newArchEnabled', `React Native ${installedVersion('react-native', p.dir)} has only the new architecture`],
    ]) {
      if (props.get(key) !== 'true')
        problems.push(
          `android/gradle.properties: ${key} is ${JSON.stringify(props.get(key))}; it must be "true" (${why})`,
        );
    }
  }
  const app = p.text(APP_GRADLE);
  if (app !== undefined && !/implementation\(\s*["']com\.facebook\.react:hermes-android["']\s*\)/.test(app)) {
    problems.push(`${APP_GRADLE} does not link com.facebook.react:hermes-android; the app's bundle needs Hermes`);
  }
  return problems;
}

// -------------------------------------------------------------- identity

function gradleString(gradle: string, name: string): string | undefined {
  return new RegExp(`^\\s*${name}\\s*=?\\s*["']([^"']+)["']`, 'm').exec(gradle)?.[1];
}

/** applicationId, namespace, the Kotlin package and google-services.json agree. */
export function checkAndroidIdentity(p: NativeProject, expected: Expected): string[] {
  const gradle = p.text(APP_GRADLE);
  if (gradle === undefined) return [`${APP_GRADLE} is missing`];
  const problems: string[] = [];
  const applicationId = gradleString(gradle, 'applicationId');
  const namespace = gradleString(gradle, 'namespace');
  if (applicationId !== expected.applicationId) {
    problems.push(
      `${APP_GRADLE}: applicationId is ${JSON.stringify(applicationId)}; the app config's android.package is "${expected.applicationId}"`,
    );
  }
  // The manifest's ".MainApplication" and ".MainActivity" are classes of the namespace.
  const manifest = p.xml(MANIFEST);
  const application = manifest && children(manifest, 'application')[0];
  const classes = application
    ? [application, ...children(application, 'activity')].map((el) => el.getAttribute('android:name') ?? '')
    : [];
  for (const cls of classes.filter((c) => c.startsWith('.'))) {
    const path = `${ANDROID_MAIN}/java/${(namespace ?? '').split('.').join('/')}/${cls.slice(1)}.kt`;
    if (!p.exists(path)) {
      problems.push(
        `AndroidManifest.xml names ${cls}, but ${path} is missing; the Kotlin sources should sit in the namespace ${namespace}`,
      );
    }
  }
  for (const file of walk(p.path(`${ANDROID_MAIN}/java`)).filter((f) => f.endsWith('.kt'))) {
    const pkg = /^package\s+([\w.]+)/m.exec(read(file))?.[1];
    if (pkg !== namespace) problems.push(`${p.rel(file)} declares package ${pkg}; the namespace is ${namespace}`);
  }
  const services = p.json<{ client?: { client_info?: { android_client_info?: { package_name?: string } } }[] }>(
    'android/app/google-services.json',
  );
  if (services) {
    const names = (services.client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
    if (!names.includes(applicationId)) {
      problems.push(
        `android/app/google-services.json has no client for ${applicationId} (it lists ${names.join(', ') || 'none'}); download it for that package`,
      );
    }
  }
  return problems;
}

// ----------------------------------------------------------------- icons

/** Width, height and whether a PNG or WebP file has an alpha channel, from its header. */
export function imageInfo(path: string): { width: number; height: number; alpha: boolean } | undefined {
  const b = readFileSync(path);
  if (b.length >= 26 && b.toString('ascii', 12, 16) === 'IHDR') {
    const colourType = b[25];
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
  }
  if (b.length < 30 || b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WEBP') return undefined;
  const chunk = b.toString('ascii', 12, 16);
  if (chunk === 'VP8 ')
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff, alpha: false };
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, alpha: ((bits >> 28) & 1) === 1 };
  }
  if (chunk === 'VP8X')
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1, alpha: (b[20] & 0x10) !== 0 };
  return undefined;
}

export function checkAndroidIcons(p: NativeProject): string[] {
  const res = p.path(RES);
  const problems: string[] = [];
  const layers = ['ic_launcher_foreground', 'ic_launcher_background', 'ic_launcher_monochrome'];
  const wanted = [
    ...DENSITIES.flatMap((d) =>
      ['ic_launcher', 'ic_launcher_round', ...layers].map((name) => `mipmap-${d}/${name}.webp`),
    ),
    ...DENSITIES.map((d) => `drawable-${d}/splashscreen_logo.png`),
  ];
  for (const file of wanted) {
    if (!existsSync(join(res, file))) problems.push(`Android: res/${file} is missing`);
  }
  // The manifest's icon and round icon are adaptive icons, and every
  // adaptive icon draws all three of our layers.
  const adaptiveIcons = walk(res).filter((f) => /\/mipmap-anydpi[^/]*\/[^/]+\.xml$/.test(f));
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    if (!adaptiveIcons.some((f) => basename(f) === `${name}.xml`))
      problems.push(`Android: no adaptive icon res/mipmap-anydpi-v26/${name}.xml`);
  }
  for (const file of adaptiveIcons) {
    const root = p.xml(p.rel(file));
    if (root?.tagName !== 'adaptive-icon') continue;
    for (const layer of ['foreground', 'background', 'monochrome']) {
      const drawable = children(root, layer)[0]?.getAttribute('android:drawable');
      if (drawable !== `@mipmap/ic_launcher_${layer}`) {
        problems.push(`Android: the adaptive icon res/${relative(res, file)} has no ${layer} layer of ours`);
      }
    }
  }
  // Each density's bitmap has that density's pixel size: launcher icons
  // 48 dp, adaptive layers 108 dp, the splash logo 288 dp.
  for (const [index, density] of DENSITIES.entries()) {
    const scale = DENSITY_SCALES[index];
    const sizes: [string, number][] = [
      ...['ic_launcher', 'ic_launcher_round'].map((n): [string, number] => [`mipmap-${density}/${n}.webp`, 48]),
      ...layers.map((l): [string, number] => [`mipmap-${density}/${l}.webp`, 108]),
      [`drawable-${density}/splashscreen_logo.png`, 288],
    ];
    for (const [file, dp] of sizes) {
      const path = join(res, file);
      if (!existsSync(path)) continue;
      const size = imageInfo(path);
      const want = dp * scale;
      if (!size || size.width !== want || size.height !== want) {
        problems.push(
          `Android: res/${file} is ${size ? `${size.width}x${size.height}` : 'no PNG or WebP image'}; ${density} wants ${want}x${want}`,
        );
      }
    }
  }
  return problems;
}

// ----------------------------------------------------------- React Native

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

export function checkAndroidReactNative(p: NativeProject): string[] {
  const problems: string[] = [];
  const rnDir = dirname(require.resolve('react-native/package.json', { paths: [p.dir] }));
  const pluginDir = dirname(require.resolve('@react-native/gradle-plugin/package.json', { paths: [rnDir] }));
  const version = installedVersion('react-native', p.dir);
  const wanted = gradleDistribution(join(pluginDir, 'gradle/wrapper/gradle-wrapper.properties'));
  const actual = p.properties('android/gradle/wrapper/gradle-wrapper.properties')?.get('distributionUrl');
  if (actual?.replace(/\\:/g, ':') !== wanted?.replace(/\\:/g, ':')) {
    problems.push(
      `Android: the Gradle wrapper is ${actual ?? 'missing'}; React Native ${version} builds with ${wanted}`,
    );
  }
  const classes = reactAndroidClasses(rnDir, pluginDir);
  for (const file of walk(p.path(`${ANDROID_MAIN}/java`)).filter((f) => /\.(kt|java)$/.test(f))) {
    for (const m of read(file).matchAll(/^import (com\.facebook\.react\.[\w.]+)/gm)) {
      // An import names a class, or a member of one (`Class.member`).
      const parts = m[1].split('.');
      if (!classes.has(m[1]) && !classes.has(parts.slice(0, -1).join('.'))) {
        problems.push(`Android: ${p.rel(file)} imports ${m[1]}, which React Native ${version} does not have`);
      }
    }
  }
  return problems;
}

export function checkAndroidFirebase(p: NativeProject, expected: Expected): string[] {
  const gradle = p.text(APP_GRADLE) ?? '';
  const applied = gradle.includes('com.google.gms.google-services');
  const file = p.exists('android/app/google-services.json');
  const has = `android/app/google-services.json ${file ? 'is there' : 'is missing'}, ${APP_GRADLE} ${applied ? 'applies' : 'does not apply'} com.google.gms.google-services`;
  if (expected.firebase.android && !(applied && file))
    return [
      `Android: ${has}; with GOOGLE_SERVICES_JSON configured both should be (google-services.json or the Google services Gradle plugin is missing)`,
    ];
  if (!expected.firebase.android && (applied || file))
    return [
      `Android: ${has}; without GOOGLE_SERVICES_JSON neither should be (the Google services plugin is applied without a google-services.json configured)`,
    ];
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

export function checkGradlePlugins(p: NativeProject): string[] {
  const root = p.text('android/build.gradle') ?? '';
  const classpath = new Set(
    [...root.matchAll(/classpath\s*\(?\s*['"]([\w.-]+:[\w.-]+)(?::[^'"]*)?['"]/g)].map((m) => m[1]),
  );
  const settings = p.text('android/settings.gradle') ?? '';
  const expoPlugins = settings.includes('expo-modules-autolinking')
    ? includedBuildPlugins(
        join(
          dirname(
            require.resolve('expo-modules-autolinking/package.json', {
              paths: [require.resolve('expo/package.json', { paths: [p.dir] })],
            }),
          ),
          'android/expo-gradle-plugin',
        ),
      )
    : new Set<string>();
  const problems: string[] = [];
  for (const file of ['android/build.gradle', APP_GRADLE]) {
    const gradle = (p.text(file) ?? '').replace(/^\s*\/\/.*$/gm, '');
    const applied = [
      ...[...gradle.matchAll(/^\s*apply\s+plugin:\s*['"]([\w.-]+)['"]/gm)].map((m) => m[1]),
      ...[...gradle.matchAll(/^\s*id\s*\(?\s*['"]([\w.-]+)['"]/gm)].map((m) => m[1]),
    ];
    for (const id of applied) {
      const artifact = PLUGIN_CLASSPATHS[id];
      if (artifact === undefined ? expoPlugins.has(id) : classpath.has(artifact)) continue;
      problems.push(
        artifact === undefined
          ? `${file} applies ${id}, which no classpath entry or included build provides`
          : `${file} applies ${id}, but android/build.gradle has no classpath ${artifact}`,
      );
    }
  }
  return problems;
}

// --------------------------------------------------------- release signing

/** The body of a nested Groovy block (`android { buildTypes { release { ... } } }`), by brace counting. */
export function gradleBlock(gradle: string, path: readonly string[]): string | undefined {
  let text = gradle.replace(/\/\/.*$/gm, '');
  for (const name of path) {
    const start = new RegExp(`(^|\\s)${name}\\s*\\{`, 'm').exec(text);
    if (!start) return undefined;
    let depth = 0;
    let i = start.index + start[0].length - 1;
    const open = i;
    for (; i < text.length; i += 1) {
      if (text[i] === '{') depth += 1;
      if (text[i] === '}' && --depth === 0) break;
    }
    text = text.slice(open + 1, i);
  }
  return text;
}

/** The marker our config plugin leaves on the release signing guard (config/release_signing.js). */
export const RELEASE_SIGNING_GUARD = 'personaChatReleaseSigning';

/** A local release build never signs with the debug key without saying so. */
export function checkReleaseSigning(p: NativeProject): string[] {
  const gradle = p.text(APP_GRADLE);
  if (gradle === undefined) return [];
  const release = gradleBlock(gradle, ['android', 'buildTypes', 'release']);
  const problems: string[] = [];
  if (release === undefined) return [`${APP_GRADLE} has no release build type`];
  if (/signingConfig\s+signingConfigs\.debug/.test(release)) {
    problems.push(
      `${APP_GRADLE}: the release build type signs with signingConfigs.debug; it should sign with the upload key (signingConfigs.release) or fail`,
    );
  }
  if (!gradle.includes(RELEASE_SIGNING_GUARD)) {
    problems.push(
      `${APP_GRADLE} has no release signing guard (${RELEASE_SIGNING_GUARD}); a release task without an upload key should stop the build`,
    );
  }
  return problems;
}

// ---------------------------------------------------------- unused settings

/** Settings a module reads, by the prefix of their names, and the package that reads them. */
export const MODULE_SETTINGS: readonly { readonly prefix: string; readonly pkg: string }[] = [
  { prefix: 'expo.modules.updates.', pkg: 'expo-updates' },
  { prefix: 'EXUpdates', pkg: 'expo-updates' },
  { prefix: 'expo.modules.notifications.', pkg: 'expo-notifications' },
  { prefix: 'com.google.firebase.', pkg: '@react-native-firebase/app' },
];

export function checkAndroidUnusedSettings(p: NativeProject, installed: (pkg: string) => boolean): string[] {
  const root = p.xml(MANIFEST);
  const application = root && children(root, 'application')[0];
  const problems: string[] = [];
  for (const meta of application ? children(application, 'meta-data') : []) {
    const name = meta.getAttribute('android:name') ?? '';
    const owner = MODULE_SETTINGS.find((s) => name.startsWith(s.prefix));
    if (owner && !installed(owner.pkg))
      problems.push(`AndroidManifest.xml sets ${name}, but ${owner.pkg} is not installed; it should not be there`);
  }
  return problems;
}
