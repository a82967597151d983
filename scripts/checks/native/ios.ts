// Checks of the generated iOS project: what CocoaPods and Xcode would trip
// over first, and what App Store Connect looks for.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { imageInfo } from './android';
import { autolinkedLibraries, statedSdkVersions, type Expected, type IosBuildProperties } from './expected';
import { children, installedVersion, NativeProject, read, walk, type XcodeObjects } from './project';

/** The app's folder under ios/ (ios/PersonaChat), named like its .xcodeproj. */
export function iosApp(p: NativeProject): string {
  // Checking for ios/ first means a missing folder gives the error below rather than a raw readdir
  // failure. The first .xcodeproj in the listing names the app.
  const name = existsSync(p.path('ios')) ? readdirSync(p.path('ios')).find((n) => n.endsWith('.xcodeproj')) : undefined;
  if (!name) throw new Error('ios/ has no .xcodeproj');
  return `ios/${name.replace(/\.xcodeproj$/, '')}`;
}

/**
 * The project file sits beside the app's folder, not in it: ios/PersonaChat gives
 * ios/PersonaChat.xcodeproj/project.pbxproj.
 */
export function pbxprojPath(p: NativeProject): string {
  return `${iosApp(p)}.xcodeproj/project.pbxproj`;
}

// ------------------------------------------------------------ Xcode project

function unquote(value: unknown): string {
  // Strings from the parsed project can still carry their surrounding quotes, so "\"a b\"" becomes
  // a b. A value that is not a string becomes '', which callers drop or treat as unset.
  return typeof value === 'string' ? value.replace(/^"(.*)"$/, '$1') : '';
}

/**
 * One entry of the parsed project with its values untyped; the code below casts each field where
 * it reads it.
 */
type XcodeObject = Record<string, unknown>;

/**
 * Returns the [id, object] pairs of one section, or an empty list when the project lacks it. The
 * parser stores comments beside the objects under "<id>_comment" keys, and those must not be taken
 * for objects.
 */
function section(objects: XcodeObjects, name: string): [string, XcodeObject][] {
  return Object.entries(objects[name] ?? {}).filter(
    (entry): entry is [string, XcodeObject] => !entry[0].endsWith('_comment') && typeof entry[1] === 'object',
  );
}

/**
 * References in a project are bare ids that don't say which section they belong to, so each
 * section is tried until one holds the id. A dangling id gives undefined, which callers have to
 * handle.
 */
function object(objects: XcodeObjects, id: string): XcodeObject | undefined {
  for (const name of Object.keys(objects)) {
    const value = objects[name]?.[id];
    if (value && typeof value === 'object') return value;
  }
  return undefined;
}

/**
 * What the checks need from the project, with paths in the same form (relative to ios/, forward
 * slashes) so that they can be compared with the files on disk.
 */
interface AppTarget {
  /** Every file reference's path, relative to ios/. */
  readonly paths: Map<string, string>;
  /**
   * One record per build configuration, so the same key can hold different values, for example in
   * Debug and Release.
   */
  readonly settings: Record<string, unknown>[];
  /** Paths (relative to ios/) each build phase of the app target takes, by phase. */
  readonly phases: Map<string, string[]>;
}

/** The application target of the Xcode project: its build settings, and the files of each build phase. */
export function appTarget(objects: XcodeObjects): AppTarget | undefined {
  // Filled by the walk below before the build phases are read, because the phases look their files
  // up here by id.
  const paths = new Map<string, string>();
  const project = section(objects, 'PBXProject')[0]?.[1];
  // Walks the group tree from the main group, carrying the folder reached so far. A main group
  // without a path gives '.', a child group PersonaChat then gives PersonaChat, and its
  // AppDelegate.swift is stored as PersonaChat/AppDelegate.swift.
  const visit = (id: string, base: string) => {
    const node = object(objects, id);
    if (!node) return;
    const own = unquote(node.path);
    // Only a path relative to its group builds on the parent's folder. One with another source
    // tree, such as the SDK or the build products, keeps its own path unprefixed.
    const path = node.sourceTree === '"<group>"' || node.sourceTree === '<group>' ? posix.join(base, own) : own;
    if (node.isa === 'PBXGroup' || node.isa === 'PBXVariantGroup') {
      for (const child of (node.children as { value: string }[] | undefined) ?? []) visit(child.value, path);
    } else {
      paths.set(id, path);
    }
  };
  if (project) visit(String(project.mainGroup), '');
  // The first target with the application product type is taken; extension and test targets have
  // other types and are passed over.
  const target = section(objects, 'PBXNativeTarget').find(
    ([, t]) => unquote(t.productType) === 'com.apple.product-type.application',
  )?.[1];
  if (!target) return undefined;
  // Build settings are two references away: the target names a configuration list, and the list
  // names the configurations. A configuration that can't be resolved counts as one without
  // settings.
  const list = object(objects, String(target.buildConfigurationList));
  const settings = ((list?.buildConfigurations as { value: string }[] | undefined) ?? []).map(
    (c) => (object(objects, c.value)?.buildSettings as Record<string, unknown> | undefined) ?? {},
  );
  const phases = new Map<string, string[]>();
  for (const { value } of (target.buildPhases as { value: string }[] | undefined) ?? []) {
    const phase = object(objects, value);
    if (!phase) continue;
    // A phase lists build files, not the files themselves; each build file points to a file
    // reference, whose path was stored above. A reference with no stored path becomes a
    // placeholder text, which later fails the on-disk test and so turns up in a message.
    const files = ((phase.files as { value: string }[] | undefined) ?? []).map((f) => {
      const ref = String(object(objects, f.value)?.fileRef ?? '');
      return paths.get(ref) ?? `(missing file reference ${ref})`;
    });
    // A target can have several phases of one kind, so their files are appended under the shared
    // isa instead of the last phase replacing the earlier ones.
    phases.set(String(phase.isa), [...(phases.get(String(phase.isa)) ?? []), ...files]);
  }
  return { paths, settings, phases };
}

/**
 * Undefined covers both a project that gave no objects and one without an application target; the
 * callers below then skip their target checks or go on with empty lists.
 */
function target(p: NativeProject): AppTarget | undefined {
  const objects = p.pbxproj(pbxprojPath(p));
  return objects && appTarget(objects);
}

/**
 * Files on disk in the app's folder and the Xcode project agree: sources are
 * compiled, resources copied into the bundle, and every file the project
 * builds from exists.
 */
export function checkIosProjectFiles(p: NativeProject): string[] {
  const app = target(p);
  if (!app) return [];
  // Project paths are relative to ios/, so the app folder is cut to its bare name: ios/PersonaChat
  // becomes PersonaChat.
  const name = iosApp(p).slice('ios/'.length);
  const problems: string[] = [];
  // Gathers one setting over the build configurations, without the unset ones. The tests below use
  // includes, so a file passes as soon as one configuration names it.
  const setting = (key: string) => app.settings.map((s) => unquote(s[key])).filter(Boolean);
  const sources = app.phases.get('PBXSourcesBuildPhase') ?? [];
  const resources = app.phases.get('PBXResourcesBuildPhase') ?? [];
  const referenced = new Set(app.paths.values());
  // The recursive listing gives paths relative to the app folder, and it includes directories as
  // well as files.
  for (const entry of readdirSync(p.path(iosApp(p)), { recursive: true }) as string[]) {
    // Windows separators are turned into slashes, since the project's paths use slashes and the
    // comparisons are exact.
    const path = posix.join(name, entry.split('\\').join('/'));
    // Folders are entries only as asset catalogs; Finder's and editors' dotfiles are not the project's.
    if (path.includes('.xcassets/') || posix.basename(path).startsWith('.')) continue;
    // Names without a dot are skipped, which is how ordinary folders drop out. Images.xcassets has
    // one, so the catalog itself reaches the resources test while its contents were skipped above.
    if (!posix.basename(path).includes('.')) continue;
    // The order of these branches matters: the last one treats whatever is left as a bundle
    // resource, so a file kind that needs another rule must be caught before it.
    if (/\.(swift|m|mm|c|cpp)$/.test(path)) {
      if (!sources.includes(path))
        problems.push(`ios/${path} is not compiled: it should be in the app target's Sources build phase`);
    } else if (path.endsWith('.h')) {
      // Headers are not compiled on their own, so a reference anywhere in the project is enough,
      // as is being named as the bridging header.
      if (!referenced.has(path) && !setting('SWIFT_OBJC_BRIDGING_HEADER').includes(path))
        problems.push(`ios/${path} is not part of the Xcode project`);
    } else if (path.endsWith('Info.plist') && !path.endsWith('GoogleService-Info.plist')) {
      // GoogleService-Info.plist also ends in Info.plist but is kept out of this branch: it is
      // read from the bundle at run time, so it falls through to the resources test.
      if (!setting('INFOPLIST_FILE').includes(path))
        problems.push(`ios/${path} is not the app target's INFOPLIST_FILE (${setting('INFOPLIST_FILE').join(', ')})`);
    } else if (path.endsWith('.entitlements')) {
      if (!setting('CODE_SIGN_ENTITLEMENTS').includes(path))
        problems.push(`ios/${path} is not the app target's CODE_SIGN_ENTITLEMENTS; the app is not signed with it`);
    } else if (!resources.includes(path)) {
      problems.push(
        `ios/${path} is on disk but not copied into the app: it should be in the app target's Copy Bundle Resources phase`,
      );
    }
  }
  // The opposite direction: the loop above starts from the disk, this one from the project, and so
  // finds entries whose file was deleted or moved.
  for (const path of [...sources, ...resources]) {
    if (!existsSync(p.path(`ios/${path}`)))
      problems.push(`the Xcode project builds from ios/${path}, which is missing on disk`);
  }
  return problems;
}

/** A file copied into the bundle twice ("Multiple commands produce"), and keys twice in one property list. */
export function checkIosDuplicates(p: NativeProject): string[] {
  const problems: string[] = [];
  const resources = target(p)?.phases.get('PBXResourcesBuildPhase') ?? [];
  // Copied resources are compared by file name rather than path, because two files from different
  // folders would land on the same name in the bundle.
  const names = resources.map((r) => posix.basename(r));
  // The filter keeps the second and later occurrences and the Set reduces them to one message per
  // name: for a, b, a it keeps the a at index 2 and reports it as copied 2 times.
  for (const dup of new Set(names.filter((n, i) => names.indexOf(n) !== i))) {
    problems.push(
      `the app target copies ${dup} into the bundle ${names.filter((n) => n === dup).length} times (${resources.filter((r) => posix.basename(r) === dup).join(', ')}); Xcode stops with "Multiple commands produce"`,
    );
  }
  const app = iosApp(p);
  for (const file of walk(p.path(app)).filter((f) => /\.(plist|xcprivacy|entitlements)$/.test(f))) {
    let root: Element | undefined;
    // The XML is read as a document because a parsed object can hold a key only once, and the
    // duplicate would be gone before it could be seen.
    try {
      root =
        new DOMParser({ onError: () => undefined }).parseFromString(readFileSync(file, 'utf8'), 'text/xml')
          .documentElement ?? undefined;
    } catch {
      // A file that can't be parsed is passed over; this check reports repeated keys and nothing
      // else.
      continue;
    }
    // Searching by tag name finds nested dictionaries too, and each one gets its own list of keys.
    const dicts = root ? [...root.getElementsByTagName('dict')] : [];
    for (const dict of dicts) {
      const keys = children(dict, 'key').map((k) => k.textContent ?? '');
      for (const key of new Set(keys.filter((k, i) => keys.indexOf(k) !== i))) {
        problems.push(`${p.rel(file)} has the key ${key} twice in one dictionary; only one of them is read`);
      }
    }
  }
  return problems;
}

// ---------------------------------------------------------------- pods

interface Linkage {
  /** `use_frameworks!` linkage the Podfile applies: 'dynamic', 'static' or undefined (static libraries). */
  frameworks: string | undefined;
  /**
   * Text of ios/Podfile, or '' when there is none, so the patterns below simply don't match.
   */
  podfile: string;
  /**
   * Values of Podfile.properties.json. They are strings even where they mean a boolean, hence the
   * comparisons with 'true' and 'false'.
   */
  properties: Record<string, string>;
}

/**
 * Works out which linkage `pod install` would apply by reading the Podfile as text; no Ruby is
 * run. The pod rules and podSettingProblems both work from this one result.
 */
function podfileLinkage(p: NativeProject): Linkage {
  const podfile = p.text('ios/Podfile') ?? '';
  const properties = p.json<Record<string, string>>('ios/Podfile.properties.json') ?? {};
  // The generated Podfile applies the property through this line; without it
  // the property is inert.
  const readsProperty =
    /^\s*use_frameworks!\s*:linkage\s*=>\s*podfile_properties\['ios\.useFrameworks'\]\.to_sym\s+if podfile_properties\['ios\.useFrameworks'\]/m.test(
      podfile,
    );
  // Matches a symbol written out in the Podfile, such as :static. The property line doesn't match,
  // as no colon follows its arrow.
  const literal = /^\s*use_frameworks!\s*:linkage\s*=>\s*:(\w+)/m.exec(podfile)?.[1];
  // A written-out linkage wins over the property: with `:linkage => :static` in the Podfile the
  // result is static even if ios.useFrameworks says dynamic.
  return { frameworks: literal ?? (readsProperty ? properties['ios.useFrameworks'] : undefined), podfile, properties };
}

/** The Podfile line sets a Ruby global before the first target block. */
function setsGlobalBeforeTarget(podfile: string, name: string, value: string): boolean {
  // Pods are declared inside target blocks, so a global they read has to be set earlier in the
  // file. Without a target block (index -1) any position is accepted.
  const targetAt = podfile.search(/^target /m);
  // Only white space may stand around the assignment, so a commented-out line doesn't count. Name
  // and value go into the pattern unescaped and must therefore be plain words.
  const line = new RegExp(`^\\s*\\$${name}\\s*=\\s*${value}\\s*$`, 'm').exec(podfile);
  return line !== null && (targetAt < 0 || line.index < targetAt);
}

/**
 * One linking rule. checkPods puts pods and statedIn before the text that broken returns, so that
 * text need not say whose rule it is; undefined means the rule holds.
 */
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
    // The opt-out is tested first because without Swift packages the linkage no longer matters to
    // this rule. After that only dynamic passes: undefined is reported as static libraries,
    // 'static' as static frameworks.
    broken: ({ frameworks, podfile }) => {
      if (setsGlobalBeforeTarget(podfile, 'RNFirebaseDisableSPM', 'true')) return undefined;
      if (frameworks === 'dynamic') return undefined;
      return `Firebase comes as Swift packages, which need use_frameworks! :linkage => :dynamic; the Podfile links ${frameworks === undefined ? 'static libraries' : `${frameworks} frameworks`}`;
    },
  },
  {
    pods: 'RNFBApp, RNFBRemoteConfig',
    statedIn: '@react-native-firebase/app/firebase_spm.rb (firebase_dependency)',
    // A problem needs both halves: Swift packages still in use and the pods set to build as static
    // frameworks. Either one alone passes.
    broken: ({ podfile }) =>
      setsGlobalBeforeTarget(podfile, 'RNFirebaseDisableSPM', 'true') ||
      !/^\s*\$RNFirebaseAsStaticFramework\s*=\s*true/m.test(podfile)
        ? undefined
        : 'RNFB pods built as static frameworks embed their own copy of the Firebase Swift packages',
  },
  {
    pods: 'every pod (Expo precompiled modules, use_frameworks!)',
    statedIn: 'expo-modules-autolinking/scripts/ios/precompiled_modules.rb (linkage)',
    // An absent property is valid and means that no frameworks are asked for. The value itself is
    // tested, whether or not the Podfile has a line that reads it.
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
  // A line counts only if it starts with ENV['name'], so comments and lines that merely read the
  // variable later on are left out. Trimming lets indented lines match the exact texts they are
  // compared with.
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
  // An absent property means 'false' here, so a project that doesn't build from source may leave
  // it out. The chosen boolean is made a string because the file holds strings.
  if ((properties['ios.buildReactNativeFromSource'] ?? 'false') !== fromSource) {
    problems.push(
      `Podfile.properties.json: ios.buildReactNativeFromSource is ${JSON.stringify(properties['ios.buildReactNativeFromSource'])}, not the chosen "${fromSource}"`,
    );
  }
  // React Native's prebuilt core and its prebuilt dependencies follow the property, and only it.
  for (const name of ['RCT_USE_PREBUILT_RNCORE', 'RCT_USE_RN_DEP']) {
    const lines = envAssignments(podfile, name);
    const readsProperty = `ENV['${name}'] ||= podfile_properties['ios.buildReactNativeFromSource'] == 'true' ? '0' : '1'`;
    // Exactly one assignment, matched word for word. With `||=` the first assignment wins, so a
    // second line could decide the value in place of the property. The expected line turns 'true'
    // into '0' (no prebuilt) and anything else into '1'.
    if (lines.length !== 1 || lines[0] !== readsProperty) {
      problems.push(
        `the Podfile must set ${name} from ios.buildReactNativeFromSource alone (${lines.length === 0 ? 'it does not set it' : lines.join(' / ')})`,
      );
    }
  }
  const precompiled = String(want.usePrecompiledModules);
  // The default is the reverse of the one above: an absent property means that precompiled modules
  // are on.
  if ((properties.EXPO_USE_PRECOMPILED_MODULES ?? 'true') !== precompiled) {
    problems.push(
      `Podfile.properties.json: EXPO_USE_PRECOMPILED_MODULES is ${JSON.stringify(properties.EXPO_USE_PRECOMPILED_MODULES)}, not the chosen "${precompiled}"`,
    );
  }
  // The property must win over an EXPO_USE_PRECOMPILED_MODULES the build
  // environment exports (EAS does): a forced '0' before the default.
  const lines = envAssignments(podfile, 'EXPO_USE_PRECOMPILED_MODULES');
  // A plain `=` overwrites an exported '1', which `||=` would leave alone. The default that
  // follows doesn't undo it, since the string '0' counts as true in Ruby.
  const forcedOff =
    "ENV['EXPO_USE_PRECOMPILED_MODULES'] = '0' if podfile_properties['EXPO_USE_PRECOMPILED_MODULES'] == 'false'";
  const defaultOn = "ENV['EXPO_USE_PRECOMPILED_MODULES'] ||= '1'";
  // The lines are compared only when precompiled modules are to be off; when they are on, this
  // check accepts any assignments.
  if (!want.usePrecompiledModules && !(lines.length === 2 && lines[0] === forcedOff && lines[1] === defaultOn)) {
    problems.push(
      `the Podfile must turn EXPO_USE_PRECOMPILED_MODULES off when the property says false, before its default (${lines.join(' / ') || 'it does not set it'})`,
    );
  }
  return problems;
}

export function checkPods(p: NativeProject, expected: Expected): string[] {
  // Stops here because an empty Podfile text would make the setting checks below report line after
  // line for one cause.
  if (!p.exists('ios/Podfile')) return ['ios/Podfile is missing'];
  const linkage = podfileLinkage(p);
  return [
    ...POD_RULES.flatMap((rule) => {
      const problem = rule.broken(linkage);
      return problem ? [`${rule.pods} (${rule.statedIn}): ${problem}`] : [];
    }),
    ...podSettingProblems(linkage, expected.iosBuildProperties),
  ];
}

/**
 * Reads the keyword parameters from a Ruby method's signature, up to the first closing
 * parenthesis: `def m(path: "x", flag: true)` gives path and flag. An empty set tells the caller
 * that the method wasn't found.
 */
function rubyParameters(source: string, method: string): Set<string> {
  const start = source.indexOf(`def ${method}`);
  if (start < 0) return new Set();
  const signature = source.slice(start, source.indexOf(')', start));
  return new Set([...signature.matchAll(/(\w+):/g)].map((m) => m[1]));
}

/**
 * Lists the names of the `=>` arguments in the first call of a method. Positional arguments have
 * no arrow and are not returned; a Podfile without the call gives an empty list.
 */
function podfileArguments(podfile: string, method: string): string[] {
  const start = podfile.indexOf(`${method}(`);
  if (start < 0) return [];
  let depth = 0;
  // Starts on the opening parenthesis, so depth becomes 1 at the first step. Counting is needed
  // because arguments can contain calls: in `m(:a => f(x), :b => 1)` the parenthesis after x only
  // brings depth back to 1.
  let end = start + method.length;
  for (; end < podfile.length; end += 1) {
    if (podfile[end] === '(') depth += 1;
    if (podfile[end] === ')' && --depth === 0) break;
  }
  // Ruby comments are removed first, so an argument that is commented out is not reported.
  const body = podfile.slice(start + method.length + 1, end).replace(/#.*$/gm, '');
  return [...body.matchAll(/(?:^|[,(\s]):?(\w+)\s*=>/g)].map((m) => m[1]);
}

export function checkIosReactNative(p: NativeProject): string[] {
  const problems: string[] = [];
  // Resolved from the checked project's folder, so the React Native examined is the one that
  // project installs, not one found from this script's location.
  const rnDir = dirname(require.resolve('react-native/package.json', { paths: [p.dir] }));
  const version = installedVersion('react-native', p.dir);
  const pods = read(join(rnDir, 'scripts/react_native_pods.rb'));
  const podfile = p.text('ios/Podfile') ?? '';
  for (const method of ['use_react_native!', 'react_native_post_install']) {
    const accepted = rubyParameters(pods, method);
    // With no parameters known, each argument in the Podfile would be reported as well, so the
    // missing method is reported once and its arguments are skipped.
    if (accepted.size === 0) {
      problems.push(`iOS: React Native ${version} has no ${method}`);
      continue;
    }
    for (const arg of podfileArguments(podfile, method)) {
      if (!accepted.has(arg))
        problems.push(`iOS: the Podfile passes ${arg} to ${method}, which React Native ${version} does not take`);
    }
  }
  // Every React Native class the app delegate names is declared by the
  // installed React Native, or generated by its codegen at pod install.
  const headers = walk(rnDir).filter((f) => f.endsWith('.h') && !relative(rnDir, f).includes('node_modules'));
  const declared = new Set(
    headers.flatMap((h) => [...read(h).matchAll(/@(?:interface|protocol|class)\s+(RCT\w+)/g)].map((m) => m[1])),
  );
  // Classes written by codegen have no header in the package yet, so their names are looked up in
  // the text of the codegen scripts and templates.
  const generated = walk(join(rnDir, 'scripts/codegen')).map(read).join('\n');
  const delegate = p.text(`${iosApp(p)}/AppDelegate.swift`) ?? '';
  // Each word starting with RCT counts as a use and is tested once, however often it occurs. A
  // missing AppDelegate.swift gives no names and no messages.
  for (const name of new Set([...delegate.matchAll(/\b(RCT\w+)\b/g)].map((m) => m[1]))) {
    if (!declared.has(name) && !generated.includes(name))
      problems.push(`iOS: AppDelegate.swift uses ${name}, which React Native ${version} does not declare`);
  }
  return problems;
}

// ------------------------------------------------------------- Info.plist

function info(p: NativeProject): Record<string, unknown> | undefined {
  // The app's parsed Info.plist. The checks that use it take undefined as nothing to compare and
  // add no message of their own.
  return p.plist(`${iosApp(p)}/Info.plist`);
}

export function checkIosAdMob(p: NativeProject, expected: Expected): string[] {
  const plist = info(p);
  if (!plist) return [];
  const id = plist.GADApplicationIdentifier;
  // The comparison is strict, so an id stored as anything but the expected string is reported; a
  // missing key gets its own wording below.
  if (id === expected.iosAdMobAppId) return [];
  return [
    id === undefined
      ? 'Info.plist has no GADApplicationIdentifier'
      : `Info.plist: GADApplicationIdentifier is ${String(id)}, not the configured AdMob app id ${expected.iosAdMobAppId}`,
  ];
}

export function checkTracking(p: NativeProject, expected: Expected): string[] {
  const plist = info(p);
  // A missing key differs from the configured sentence too, and shows up in the message as
  // undefined.
  if (!plist || plist.NSUserTrackingUsageDescription === expected.trackingUsage) return [];
  return [
    `Info.plist: NSUserTrackingUsageDescription is ${JSON.stringify(plist.NSUserTrackingUsageDescription)}; it should be the configured sentence (TRACKING_USAGE in app.config.js)`,
  ];
}

export function checkSkAdNetwork(p: NativeProject, expected: Expected): string[] {
  const plist = info(p);
  if (!plist) return [];
  const problems: string[] = [];
  // Anything but an array counts as an empty list, so each expected id is then reported as missing
  // instead of the check throwing.
  const items = Array.isArray(plist.SKAdNetworkItems)
    ? (plist.SKAdNetworkItems as { SKAdNetworkIdentifier?: string }[]).map((i) => i.SKAdNetworkIdentifier)
    : [];
  // Only the configured ids are required; further ids in the plist are allowed as long as they are
  // well formed.
  const missing = expected.skAdNetworkItems.filter((id) => !items.includes(id));
  if (missing.length > 0) {
    // Long lists are shortened: with 5 ids missing, the message gives the count, the first 3 and
    // an ellipsis.
    problems.push(
      `Info.plist: SKAdNetworkItems lacks ${missing.length} of the ${expected.skAdNetworkItems.length} listed ids (${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', …' : ''})`,
    );
  }
  // abc123.skadnetwork passes and ABC123.skadnetwork doesn't. An entry without the identifier key
  // arrives as undefined and is counted here as well.
  const malformed = items.filter((id) => typeof id !== 'string' || !/^[a-z0-9]+\.skadnetwork$/.test(id));
  if (malformed.length > 0) {
    problems.push(`Info.plist: ${malformed.length} SKAdNetworkIdentifier values are not lowercase "<id>.skadnetwork"`);
  }
  return problems;
}

// --------------------------------------------------------- privacy manifest

// Apple's required-reason API categories and the reasons each may give
// ("Describing use of required reason API").
export const REQUIRED_REASONS: Readonly<Record<string, readonly string[]>> = {
  NSPrivacyAccessedAPICategoryFileTimestamp: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1', '8FFB.1', '3D61.1'],
  NSPrivacyAccessedAPICategoryDiskSpace: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
  NSPrivacyAccessedAPICategoryActiveKeyboards: ['3EC4.1', '54BD.1'],
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
};

// Apple's collected data types and purposes ("Describing data use in privacy manifests").
export const COLLECTED_DATA_TYPES = [
  'Name',
  'EmailAddress',
  'PhoneNumber',
  'PhysicalAddress',
  'OtherUserContactInfo',
  'Health',
  'Fitness',
  'PaymentInfo',
  'CreditInfo',
  'OtherFinancialInfo',
  'PreciseLocation',
  'CoarseLocation',
  'SensitiveInfo',
  'Contacts',
  'EmailsOrTextMessages',
  'PhotosorVideos',
  'AudioData',
  'GameplayContent',
  'CustomerSupport',
  'OtherUserContent',
  'BrowsingHistory',
  'SearchHistory',
  'UserID',
  'DeviceID',
  'PurchaseHistory',
  'ProductInteraction',
  'AdvertisingData',
  'OtherUsageData',
  'CrashData',
  'PerformanceData',
  'OtherDiagnosticData',
  'EnvironmentScanning',
  'Hands',
  'Head',
  'OtherDataTypes',
].map((t) => `NSPrivacyCollectedDataType${t}`);
/**
 * Short names are expanded to the full manifest values: Analytics becomes
 * NSPrivacyCollectedDataTypePurposeAnalytics.
 */
export const COLLECTION_PURPOSES = [
  'ThirdPartyAdvertising',
  'DeveloperAdvertising',
  'Analytics',
  'ProductPersonalization',
  'AppFunctionality',
  'Other',
].map((t) => `NSPrivacyCollectedDataTypePurpose${t}`);

/**
 * Compares by serialised text, so order matters: objects with the same keys in a different order
 * are unequal, and so are arrays with reordered items.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Apple's rules for a privacy manifest's values (App Store Connect: ITMS-91056 "Invalid privacy manifest"). */
export function privacyManifestErrors(manifest: Record<string, unknown>): string[] {
  const errors: string[] = [];
  const where = 'PrivacyInfo.xcprivacy';
  if (typeof manifest.NSPrivacyTracking !== 'boolean')
    errors.push(`${where}: NSPrivacyTracking is ${JSON.stringify(manifest.NSPrivacyTracking)}; it must be a boolean`);
  // Missing domains count as an empty list, which is an error only when tracking is true.
  const domains = manifest.NSPrivacyTrackingDomains ?? [];
  if (!Array.isArray(domains) || domains.some((d) => typeof d !== 'string'))
    errors.push(`${where}: NSPrivacyTrackingDomains must be an array of host names`);
  else if (manifest.NSPrivacyTracking === true && domains.length === 0)
    errors.push(`${where}: NSPrivacyTracking is true, so NSPrivacyTrackingDomains must list the tracking domains`);
  for (const api of (manifest.NSPrivacyAccessedAPITypes as Record<string, unknown>[] | undefined) ?? []) {
    // An entry without a type becomes the text 'undefined', matches no category and is reported
    // below.
    const type = String(api.NSPrivacyAccessedAPIType);
    const allowed = REQUIRED_REASONS[type];
    if (!allowed) {
      errors.push(
        `${where}: ${type} is not one of Apple's required-reason API categories (${Object.keys(REQUIRED_REASONS).join(', ')})`,
      );
      // Without a known category there is no list of reasons to test against, so the rest of this
      // entry is skipped.
      continue;
    }
    const reasons = api.NSPrivacyAccessedAPITypeReasons;
    if (!Array.isArray(reasons) || reasons.length === 0) {
      errors.push(`${where}: ${type} gives no NSPrivacyAccessedAPITypeReasons; it needs one of ${allowed.join(', ')}`);
      continue;
    }
    // Each unknown reason gets its own message, so an entry with one good and one bad reason still
    // fails.
    for (const reason of reasons.filter((r) => !allowed.includes(String(r))))
      errors.push(
        `${where}: ${type} gives the reason ${JSON.stringify(reason)}, which is not one of ${allowed.join(', ')}`,
      );
  }
  // Unlike the loop above, this one doesn't stop at an unknown type: the flags and purposes follow
  // the same rules for any type, so one run shows all errors of an entry.
  for (const data of (manifest.NSPrivacyCollectedDataTypes as Record<string, unknown>[] | undefined) ?? []) {
    const type = String(data.NSPrivacyCollectedDataType);
    if (!COLLECTED_DATA_TYPES.includes(type))
      errors.push(`${where}: ${type} is not one of Apple's collected data types`);
    for (const key of ['NSPrivacyCollectedDataTypeLinked', 'NSPrivacyCollectedDataTypeTracking']) {
      if (typeof data[key] !== 'boolean') errors.push(`${where}: ${type} needs ${key} as a boolean`);
    }
    const purposes = data.NSPrivacyCollectedDataTypePurposes;
    if (!Array.isArray(purposes) || purposes.length === 0)
      errors.push(`${where}: ${type} names no NSPrivacyCollectedDataTypePurposes`);
    // The array test is repeated because a value of another kind has been reported just above but
    // has no filter method.
    for (const purpose of Array.isArray(purposes)
      ? purposes.filter((x) => !COLLECTION_PURPOSES.includes(String(x)))
      : [])
      errors.push(
        `${where}: ${type} gives the purpose ${JSON.stringify(purpose)}, which is not one of Apple's purposes`,
      );
  }
  return errors;
}

/**
 * Tests the manifest twice: against Apple's rules, whatever the app declares, and then against the
 * app config, for declarations that were lost on the way into the project.
 */
export function checkPrivacyManifest(p: NativeProject, expected: Expected): string[] {
  const rel = `${iosApp(p)}/PrivacyInfo.xcprivacy`;
  if (!p.exists(rel)) return ['iOS: the app has no PrivacyInfo.xcprivacy'];
  const manifest = p.plist(rel);
  if (!manifest) return [];
  const problems = privacyManifestErrors(manifest);
  const want = expected.privacyManifest;
  if (manifest.NSPrivacyTracking !== want.NSPrivacyTracking)
    problems.push(
      `PrivacyInfo.xcprivacy: NSPrivacyTracking is ${JSON.stringify(manifest.NSPrivacyTracking)}; the app config says ${JSON.stringify(want.NSPrivacyTracking)}`,
    );
  const declared = (manifest.NSPrivacyAccessedAPITypes as PrivacyApi[] | undefined) ?? [];
  // The configured APIs have to be present, but extra categories and extra reasons pass. Only the
  // first manifest entry of a category is looked at, so it must hold all the configured reasons
  // itself.
  for (const api of want.NSPrivacyAccessedAPITypes) {
    const found = declared.find((a) => a.NSPrivacyAccessedAPIType === api.NSPrivacyAccessedAPIType);
    if (
      !found ||
      !api.NSPrivacyAccessedAPITypeReasons.every((r) => found.NSPrivacyAccessedAPITypeReasons?.includes(r))
    ) {
      problems.push(
        `PrivacyInfo.xcprivacy: ${api.NSPrivacyAccessedAPIType} (${api.NSPrivacyAccessedAPITypeReasons.join(', ')}) is not declared`,
      );
    }
  }
  // A collected data entry must equal the configured one as a whole, including its flags, purposes
  // and their order. Additional entries in the manifest are not reported.
  for (const data of want.NSPrivacyCollectedDataTypes) {
    const collected = (manifest.NSPrivacyCollectedDataTypes as unknown[] | undefined) ?? [];
    if (!collected.some((d) => sameJson(d, data))) {
      problems.push(
        `PrivacyInfo.xcprivacy: collected data ${String(data.NSPrivacyCollectedDataType)} is not declared as configured`,
      );
    }
  }
  return problems;
}
/**
 * The fields are optional because the entries come from a file and may lack them; the configured
 * side is read without such guards.
 */
interface PrivacyApi {
  NSPrivacyAccessedAPIType?: string;
  NSPrivacyAccessedAPITypeReasons?: string[];
}

// ----------------------------------------------------------------- icons

/** Every image of the app icon and splash sets exists at its stated size; the App Store icon has no alpha. */
export function checkIosIcons(p: NativeProject): string[] {
  const assets = `${iosApp(p)}/Images.xcassets`;
  const problems: string[] = [];
  for (const set of ['AppIcon.appiconset', 'SplashScreenLogo.imageset']) {
    const contents = `${assets}/${set}/Contents.json`;
    if (!p.exists(contents)) {
      problems.push(`iOS: Images.xcassets/${set} is missing`);
      continue;
    }
    const images = p.json<{ images?: { filename?: string; size?: string; scale?: string; idiom?: string }[] }>(
      contents,
    )?.images;
    if (!images) continue;
    // An asset catalog may list slots without a file name, which are simply unfilled. They are
    // ignored unless the whole set has no image.
    const named = images.filter((i) => i.filename !== undefined);
    if (named.length === 0) problems.push(`iOS: ${set} names no image`);
    // Pixel size and scale per file name, collected for the comparison after the loop. Images that
    // are missing or not PNG never get in, so they don't cause a second message there.
    const sizes = new Map<string, { width: number; height: number; scale: number }>();
    for (const image of named) {
      const file = `${assets}/${set}/${image.filename}`;
      if (!p.exists(file)) {
        problems.push(`iOS: ${set}/${image.filename} is missing`);
        continue;
      }
      const found = imageInfo(p.path(file));
      if (!found) {
        problems.push(`iOS: ${set}/${image.filename} is no PNG image`);
        continue;
      }
      // '3x' gives 3, and an entry without a scale counts as 1x.
      const scale = Number((image.scale ?? '1x').replace('x', ''));
      sizes.set(image.filename ?? '', { width: found.width, height: found.height, scale });
      // The stated size is in points, so '20x20' at 3x calls for 60x60 pixels. Entries without a
      // size skip this test; for the splash set the comparison after the loop covers them.
      const stated = image.size ? image.size.split('x').map(Number) : undefined;
      if (stated && (found.width !== stated[0] * scale || found.height !== stated[1] * scale)) {
        problems.push(
          `iOS: ${set}/${image.filename} is ${found.width}x${found.height}; Contents.json says ${image.size} at ${scale}x, so ${stated[0] * scale}x${stated[1] * scale}`,
        );
      }
      // The 1024-point entry is the App Store icon, and only that one is tested for an alpha
      // channel.
      if (set === 'AppIcon.appiconset' && stated?.[0] === 1024 && found.alpha) {
        problems.push(
          `iOS: ${set}/${image.filename} has an alpha channel; App Store Connect refuses an app icon with one (ITMS-90717)`,
        );
      }
    }
    // The scaled images of one set are one picture at 1x, 2x and 3x.
    const base = [...sizes.values()].map((s) => `${s.width / s.scale}x${s.height / s.scale}`);
    // Dividing by the scale brings each image back to points: 200, 400 and 600 pixels wide at 1x,
    // 2x and 3x all give 200. More than one distinct result means that one file was made from
    // another size.
    if (set === 'SplashScreenLogo.imageset' && new Set(base).size > 1) {
      problems.push(`iOS: the ${set} images are not one picture at each scale (${base.join(', ')} points)`);
    }
  }
  return problems;
}

export function checkIosFirebase(p: NativeProject, expected: Expected): string[] {
  const app = iosApp(p);
  // The call and the file are only useful together, so both are looked up before judging, and each
  // message gives the state of both.
  const configured = /FirebaseApp\.configure\(\)/.test(p.text(`${app}/AppDelegate.swift`) ?? '');
  const file = p.exists(`${app}/GoogleService-Info.plist`);
  const has = `${app}/GoogleService-Info.plist ${file ? 'is there' : 'is missing'}, AppDelegate.swift ${configured ? 'calls' : 'does not call'} FirebaseApp.configure()`;
  // With Firebase configured, one missing half is enough for a problem; without it, one half left
  // behind is enough.
  if (expected.firebase.ios && !(configured && file))
    return [`iOS: ${has}; with GOOGLE_SERVICE_INFO_PLIST configured both should be`];
  if (!expected.firebase.ios && (configured || file))
    return [
      `iOS: ${has}; without GOOGLE_SERVICE_INFO_PLIST neither should be (Firebase is configured at launch without a GoogleService-Info.plist)`,
    ];
  return [];
}

// ------------------------------------------------------------ minimums

function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  // Parts are compared as numbers, so 15.10 is later than 15.9, which a text comparison would
  // reverse. Missing parts count as 0, making 15.1 equal to 15.1.0.
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The iOS version a podspec states it needs, when it states it as a literal. */
function podspecIosTarget(folder: string): string | undefined {
  // The first podspec with a literal version decides. A version computed in Ruby doesn't match and
  // gives undefined, so the caller can turn to another source.
  for (const file of existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.podspec')) : []) {
    const podspec = read(join(folder, file));
    const m =
      /:ios\s*=>\s*['"]([\d.]+)['"]/.exec(podspec) ?? /\.ios\.deployment_target\s*=\s*['"]([\d.]+)['"]/.exec(podspec);
    if (m) return m[1];
  }
  return undefined;
}

/** The deployment target, and the JS engine and architecture the pods are installed with, against React Native's and each linked pod's minimums. */
export function checkIosMinimums(p: NativeProject): string[] {
  const problems: string[] = [];
  const podfile = p.text('ios/Podfile') ?? '';
  const properties = p.json<Record<string, string>>('ios/Podfile.properties.json') ?? {};
  const fallback = /^platform :ios, podfile_properties\['ios\.deploymentTarget'\] \|\| '([\d.]+)'/m.exec(podfile)?.[1];
  const literal = /^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1];
  // Same precedence as in the Podfile: a literal platform line ignores the property, and otherwise
  // the value after `||` applies only if the property is absent.
  const podTarget = literal ?? properties['ios.deploymentTarget'] ?? fallback;
  // Names the file the value was taken from, so the message points to the place to change.
  const podFrom = literal
    ? 'ios/Podfile'
    : properties['ios.deploymentTarget']
      ? 'ios/Podfile.properties.json (ios.deploymentTarget)'
      : 'ios/Podfile';
  const rnDir = dirname(require.resolve('react-native/package.json', { paths: [p.dir] }));
  const rnMin = /def self\.min_ios_version_supported\s+return '([\d.]+)'/.exec(
    read(join(rnDir, 'scripts/cocoapods/helpers.rb')),
  )?.[1];
  // The minimums to meet, each with the name of who asks for it. If React Native's helper doesn't
  // state its version in the expected form, the list starts empty.
  const floors: [string, string][] = rnMin ? [[`react-native ${installedVersion('react-native', p.dir)}`, rnMin]] : [];
  for (const [name, folder] of autolinkedLibraries(p.dir, 'ios')) {
    // The podspec comes first because it is what CocoaPods reads; the stated SDK versions are used
    // when it has no literal. A library with neither adds no minimum.
    const stated = podspecIosTarget(folder) ?? statedSdkVersions(folder)?.ios?.iosTarget;
    if (stated) floors.push([name, stated]);
  }
  const app = target(p);
  // An unquoted 15.1 may be parsed as a number, for which unquote returns '', so String supplies
  // the text. The Set merges configurations with the same target, avoiding repeated messages.
  const appTargets = [
    ...new Set(
      (app?.settings ?? []).map(
        (s) => unquote(s.IPHONEOS_DEPLOYMENT_TARGET) || String(s.IPHONEOS_DEPLOYMENT_TARGET ?? ''),
      ),
    ),
  ].filter(Boolean);
  for (const [who, floor] of floors) {
    // If no deployment target could be found, each minimum is reported as unmet rather than
    // silently passed.
    if (!podTarget || compareVersions(podTarget, floor) < 0)
      problems.push(`${podFrom}: the deployment target is ${podTarget}; ${who} needs iOS ${floor} or later`);
    for (const t of appTargets.filter((v) => compareVersions(v, floor) < 0))
      problems.push(`${pbxprojPath(p)}: IPHONEOS_DEPLOYMENT_TARGET is ${t}; ${who} needs iOS ${floor} or later`);
  }
  // An absent engine is accepted because the Podfile expression required below also treats nil as
  // Hermes.
  const engine = properties['expo.jsEngine'];
  if (engine !== undefined && engine !== 'hermes') {
    problems.push(
      `ios/Podfile.properties.json: expo.jsEngine is ${JSON.stringify(engine)}; it must be "hermes" (the release bundle is Hermes bytecode)`,
    );
  }
  if (
    !/:hermes_enabled\s*=>\s*podfile_properties\['expo\.jsEngine'\] == nil \|\| podfile_properties\['expo\.jsEngine'\] == 'hermes'/.test(
      podfile,
    )
  ) {
    problems.push('ios/Podfile does not install Hermes (use_react_native! :hermes_enabled from expo.jsEngine)');
  }
  // Only an explicit "false" is a problem; leaving the property out is fine.
  if (properties.newArchEnabled === 'false') {
    problems.push(
      `ios/Podfile.properties.json: newArchEnabled is "false"; React Native ${installedVersion('react-native', p.dir)} has only the new architecture`,
    );
  }
  return problems;
}

// -------------------------------------------------------------- identity

/** The bundle id the app target builds with, Info.plist and GoogleService-Info.plist agree. */
export function checkIosIdentity(p: NativeProject, expected: Expected): string[] {
  const app = target(p);
  if (!app) return [];
  const problems: string[] = [];
  // Equal ids from several configurations are merged. A configuration without an id gives '' and
  // is reported as "".
  const ids = [...new Set(app.settings.map((s) => unquote(s.PRODUCT_BUNDLE_IDENTIFIER)))];
  for (const id of ids.filter((i) => i !== expected.bundleIdentifier)) {
    problems.push(
      `${pbxprojPath(p)}: PRODUCT_BUNDLE_IDENTIFIER is ${JSON.stringify(id)}; the app config's ios.bundleIdentifier is "${expected.bundleIdentifier}"`,
    );
  }
  const plist = info(p);
  const bundleId = plist?.CFBundleIdentifier;
  // Both the build variable and the written-out id are accepted, since they come to the same id
  // once the target's own setting has passed the test above.
  if (plist && bundleId !== '$(PRODUCT_BUNDLE_IDENTIFIER)' && bundleId !== expected.bundleIdentifier) {
    problems.push(
      `Info.plist: CFBundleIdentifier is ${JSON.stringify(bundleId)}; it should be $(PRODUCT_BUNDLE_IDENTIFIER) ("${expected.bundleIdentifier}")`,
    );
  }
  // A missing file is not reported here; whether it should exist is decided in checkIosFirebase.
  const google = p.plist(`${iosApp(p)}/GoogleService-Info.plist`);
  if (google && google.BUNDLE_ID !== expected.bundleIdentifier) {
    problems.push(
      `GoogleService-Info.plist: BUNDLE_ID is ${JSON.stringify(google.BUNDLE_ID)}; the app is ${expected.bundleIdentifier} (download the file for that bundle id)`,
    );
  }
  // The project file check runs as part of this one, so calling both would report its problems
  // twice.
  return [...problems, ...checkIosProjectFiles(p)];
}

export function checkIosUnusedSettings(
  p: NativeProject,
  prefixes: readonly { prefix: string; pkg: string }[],
  installed: (pkg: string) => boolean,
): string[] {
  const problems: string[] = [];
  // Both plists go through the same test, and one that can't be read counts as having no keys.
  for (const rel of [`${iosApp(p)}/Supporting/Expo.plist`, `${iosApp(p)}/Info.plist`]) {
    for (const key of Object.keys(p.plist(rel) ?? {})) {
      // The first matching prefix decides the owner, so where one prefix begins with another, the
      // longer one must come first in the list.
      const owner = prefixes.find((s) => key.startsWith(s.prefix));
      if (owner && !installed(owner.pkg))
        problems.push(`${rel} sets ${key}, but ${owner.pkg} is not installed; it should not be there`);
    }
  }
  return problems;
}
