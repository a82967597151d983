import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { exportWebApp } from '../scripts/build/web_export';
import {
  exportReleaseBundles,
  findReleaseBundles,
  journeyBuildEnv,
  type ReleaseBundles,
} from '../test/phone/host/release_bundles';
import { freePort } from '../test/free_port';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { phoneBundleEnv } = require('../config/phone_bundles') as { phoneBundleEnv: Readonly<Record<string, string>> };

export const repoRoot = join(__dirname, '..');

export interface Build {
  readonly name: string;
  /** The folder of the export: index.html and _expo/. */
  readonly dir: string;
}

/** What the app bench build sets: no message limit and no interstitial after the first message. */
export function appBenchEnv(openAiPort: number): Record<string, string> {
  return {
    EXPO_PUBLIC_OPENAI_BASE_URL: `http://127.0.0.1:${openAiPort}/v1`,
    EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"max_message_count":"100000","display_interstitial_ad_interval":"100000"}',
  };
}

const reuse = process.env.BENCH_REUSE_BUILDS === '1';
const portFile = join(repoRoot, 'dist-bench', 'openai_port.json');

/**
 * The port of the completion server the app builds talk to: free for each
 * run, or with BENCH_REUSE_BUILDS the one the kept builds were made with.
 */
export async function benchOpenAiPort(): Promise<number> {
  if (reuse) {
    try {
      const { port } = JSON.parse(readFileSync(portFile, 'utf8')) as { port?: unknown };
      if (typeof port === 'number' && Number.isInteger(port)) return port;
    } catch {
      // no kept builds: build afresh on a new port
    }
  }
  const port = await freePort();
  mkdirSync(join(repoRoot, 'dist-bench'), { recursive: true });
  writeFileSync(portFile, JSON.stringify({ port }) + '\n');
  return port;
}

/** `expo export -p web` of the project in `projectDir` into `outDir`, offline. */
function exportWeb(
  name: string,
  projectDir: string,
  outDir: string,
  env: Record<string, string>,
  extraArgs: string[] = [],
): Build {
  if (reuse && existsSync(join(outDir, 'index.html'))) return { name, dir: outDir };
  const started = Date.now();
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  for (const key of Object.keys(childEnv)) if (key.startsWith('EXPO_PUBLIC_')) delete childEnv[key];
  Object.assign(childEnv, env);
  // Metro's cache is keyed by the EXPO_PUBLIC_* values, so no --clear is needed.
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extraArgs], {
    cwd: projectDir,
    env: childEnv,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web export "${name}" failed:\n${r.stdout}\n${r.stderr}`);
  console.error(`built ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { name, dir: outDir };
}

/** This app, as the browser tests build it (with its first screen in the page), with the bench's settings. */
export function buildApp(openAiPort: number): Build {
  const dir = join(repoRoot, 'dist-bench', 'app');
  if (reuse && existsSync(join(dir, 'index.html'))) return { name: 'app', dir };
  const started = Date.now();
  exportWebApp(dir, appBenchEnv(openAiPort));
  console.error(`built app in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { name: 'app', dir };
}

/**
 * The floor: this app built the same way, with its chats list drawn as one
 * Text (bench/floor), in the page and in the app alike.
 */
export function buildFloor(openAiPort: number): Build {
  const dir = join(repoRoot, 'dist-bench', 'floor');
  const fresh = !(reuse && existsSync(join(dir, 'index.html')));
  const standIn = { BENCH_LIST_STAND_IN: join(repoRoot, 'bench', 'floor', 'recent_chats.tsx') };
  const build = exportWeb('floor', repoRoot, dir, { ...appBenchEnv(openAiPort), ...standIn });
  if (fresh) {
    const r = spawnSync('npx', ['tsx', 'scripts/build/app_shell.ts', build.dir], {
      cwd: repoRoot,
      env: { ...process.env, ...standIn },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`the first screen of "floor" was not written:\n${r.stdout}\n${r.stderr}`);
  }
  return build;
}

/** The same app with source maps, to see what its bundle is made of. */
export function buildAppWithSourceMaps(openAiPort: number): Build {
  return exportWeb(
    'app with source maps',
    repoRoot,
    join(repoRoot, 'dist-bench', 'app-maps'),
    appBenchEnv(openAiPort),
    ['--source-maps'],
  );
}

/** The floor of the reply figures (bench/reply-floor), given the completion server's address. */
export function buildReplyFloor(openAiPort: number): Build {
  const dir = join(repoRoot, 'dist-bench', 'reply-floor');
  mkdirSync(dir, { recursive: true });
  const page = readFileSync(join(repoRoot, 'bench', 'reply-floor', 'index.html'), 'utf8');
  const url = `http://127.0.0.1:${openAiPort}/v1/chat/completions`;
  writeFileSync(join(dir, 'index.html'), page.replace('COMPLETIONS_URL', url));
  return { name: 'reply floor', dir };
}

/**
 * The blank Expo app: its own project folder in bench/blank (made here, not
 * kept in git) with the repo's node_modules linked in.
 */
export function buildBlank(): Build {
  const project = blankProject();
  return exportWeb('blank', project, join(project, 'dist'), {});
}

/** bench/blank: the blank app's project folder, written afresh from bench/blank-app. */
function blankProject(): string {
  const project = join(repoRoot, 'bench', 'blank');
  mkdirSync(project, { recursive: true });
  for (const file of ['index.ts', 'metro.config.js']) {
    copyFileSync(join(repoRoot, 'bench', 'blank-app', file), join(project, file));
  }
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'bench-blank', version: '1.0.0', private: true, main: 'index.ts' }, null, 2),
  );
  writeFileSync(
    join(project, 'app.json'),
    JSON.stringify(
      { expo: { name: 'Blank', slug: 'bench-blank', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  const modules = join(project, 'node_modules');
  if (!existsSync(modules)) symlinkSync(join('..', '..', 'node_modules'), modules);
  return project;
}

export function giftedChatInstalled(): string | undefined {
  for (const name of [
    'react-native-gifted-chat',
    'react-native-reanimated',
    'react-native-worklets',
    'react-native-keyboard-controller',
  ]) {
    try {
      // Installed in the page's own folder, apart from the app's packages.
      require.resolve(`${name}/package.json`, { paths: [join(repoRoot, 'bench', 'conversation-app')] });
    } catch {
      return `${name} is not installed`;
    }
  }
  return undefined;
}

export interface ConversationBuild extends Build {
  /** Why the gifted-chat list is left out, when it is. */
  readonly giftedMissing?: string;
}

/** The page that draws one long conversation with our list or gifted-chat's. */
export function buildConversationApp(): ConversationBuild {
  const project = join(repoRoot, 'bench', 'conversation-app');
  const out = join(repoRoot, 'dist-bench', 'conversation');
  let giftedMissing = giftedChatInstalled();
  if (giftedMissing === undefined) {
    try {
      return exportWeb('conversation', project, out, {});
    } catch (error) {
      giftedMissing = `the page did not build with react-native-gifted-chat: ${firstLines(String(error))}`;
    }
  }
  const build = exportWeb('conversation', project, out, { BENCH_WITHOUT_GIFTED: '1' });
  return { ...build, giftedMissing };
}

function firstLines(text: string): string {
  return (
    text
      .split('\n')
      .filter((l) => /error/i.test(l))
      .slice(0, 3)
      .join(' / ') || text.slice(0, 300)
  );
}

export interface AndroidBundle {
  readonly name: string;
  /** The Hermes bytecode bundle a release build would carry. */
  readonly file: string;
  readonly bytes: number;
}

/** `expo export -p android` of the project in `projectDir`, offline, with `env`: its Hermes bundle. */
function exportAndroid(
  name: string,
  projectDir: string,
  outDir: string,
  env: Readonly<Record<string, string>> = {},
): AndroidBundle {
  const bundleIn = (dir: string) => {
    const folder = join(dir, '_expo', 'static', 'js', 'android');
    const file = existsSync(folder) ? readdirSync(folder).find((f) => f.endsWith('.hbc')) : undefined;
    return file === undefined ? undefined : join(folder, file);
  };
  let file = reuse ? bundleIn(outDir) : undefined;
  if (file === undefined) {
    rmSync(outDir, { recursive: true, force: true });
    const started = Date.now();
    const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
    for (const key of Object.keys(childEnv)) if (key.startsWith('EXPO_PUBLIC_')) delete childEnv[key];
    for (const key of Object.keys(phoneBundleEnv)) delete childEnv[key];
    Object.assign(childEnv, env);
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
      cwd: projectDir,
      env: childEnv,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`android export "${name}" failed:\n${r.stdout}\n${r.stderr}`);
    file = bundleIn(outDir);
    if (file === undefined) throw new Error(`android export "${name}" wrote no Hermes bundle`);
    console.error(`built ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  return { name, file, bytes: statSync(file).size };
}

/** This app's Android bundle, as `npm test` and the store builds make it (tree-shaken). */
export function buildAndroidApp(): AndroidBundle {
  return exportAndroid('app for Android', repoRoot, join(repoRoot, 'dist-bench', 'android-app'), phoneBundleEnv);
}

/**
 * A blank SDK 56 app's Android bundle: the SDK's own template
 * (expo-template-bare-minimum, a devDependency at the SDK's version) in
 * bench/blank-android (made here, not kept in git), with the repo's
 * node_modules linked in.
 */
export function buildAndroidBlank(treeShaken = false): AndroidBundle {
  const template = join(repoRoot, 'node_modules', 'expo-template-bare-minimum');
  const project = join(repoRoot, 'bench', 'blank-android');
  mkdirSync(project, { recursive: true });
  for (const file of ['App.js', 'index.js', 'app.json', 'package.json']) {
    copyFileSync(join(template, file), join(project, file));
  }
  // The template's own Metro config (Expo's defaults), with the cache kept in the checkout.
  writeFileSync(
    join(project, 'metro.config.js'),
    "const { getDefaultConfig } = require('expo/metro-config');\n" +
      "const { withCheckoutCache } = require('../../config/metro_cache');\n" +
      'module.exports = withCheckoutCache(getDefaultConfig(__dirname));\n',
  );
  const modules = join(project, 'node_modules');
  if (!existsSync(modules)) symlinkSync(join('..', '..', 'node_modules'), modules);
  // At Expo's defaults, as a new app ships it, or tree-shaken as this app is.
  return treeShaken
    ? exportAndroid(
        'blank SDK 56 app for Android, tree-shaken',
        project,
        join(project, 'dist-tree-shaken'),
        phoneBundleEnv,
      )
    : exportAndroid('blank SDK 56 app for Android', project, join(project, 'dist'));
}

export interface PhoneStartBundles {
  /** This app's release JS, as the phone host's journeys build it (Firebase and App Check on), tree-shaken. */
  readonly app: ReleaseBundles;
  /** The blank app's (bench/blank-app), with the same bundle settings. */
  readonly blank: ReleaseBundles;
}

/** Release JS exported in this run, by folder: the start-up and reply parts share this app's. */
const phoneExports = new Map<string, ReleaseBundles>();

function releaseBundles(name: string, outDir: string, exportTo: (dir: string) => number): ReleaseBundles {
  const kept = phoneExports.get(outDir) ?? (reuse ? findReleaseBundles(outDir) : undefined);
  if (kept) return kept;
  rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  const status = exportTo(outDir);
  const built = findReleaseBundles(outDir);
  if (status !== 0 || built === undefined) throw new Error(`the phone bundles of "${name}" did not build (${status})`);
  console.error(`built ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  phoneExports.set(outDir, built);
  return built;
}

const appPhoneDir = join(repoRoot, 'dist-bench', 'phone-app');
const appPhoneBundles = (): ReleaseBundles =>
  releaseBundles('app for the phone host', appPhoneDir, (dir) => exportReleaseBundles(dir, journeyBuildEnv, 'pipe'));

/** The release JS (`expo export --no-bytecode`) of both platforms, of this app and of the blank one. */
export function buildPhoneStartBundles(): PhoneStartBundles {
  const project = blankProject();
  const blank = releaseBundles('blank app for the phone host', join(project, 'dist-phone'), (dir) =>
    exportReleaseBundles(dir, {}, 'pipe', project),
  );
  return { app: appPhoneBundles(), blank };
}

/** Both platforms' release bundles as the phone host's journeys build them (relay on 127.0.0.1, App Check on). */
export function buildPhoneBundles(): Build {
  appPhoneBundles();
  return { name: 'phone release bundles', dir: appPhoneDir };
}
