import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const repoRoot = join(__dirname, '..');
/** The port of the completion server the app builds of the bench talk to. */
export const BENCH_OPENAI_PORT = 18721;

export interface Build {
  readonly name: string;
  /** The folder of the export: index.html and _expo/. */
  readonly dir: string;
}

/** What the app bench build sets: no message limit and no interstitial after the first message. */
export const appBenchEnv: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_OPENAI_BASE_URL: `http://127.0.0.1:${BENCH_OPENAI_PORT}/v1`,
  EXPO_PUBLIC_LOCAL_REMOTE_CONFIG: '{"max_message_count":"100000","display_interstitial_ad_interval":"100000"}',
};

const reuse = process.env.BENCH_REUSE_BUILDS === '1';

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
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', ...extraArgs], {
    cwd: projectDir,
    env: childEnv,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`web export "${name}" failed:\n${r.stdout}\n${r.stderr}`);
  console.error(`built ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { name, dir: outDir };
}

/** This app, as the browser tests build it, with the bench's settings. */
export function buildApp(): Build {
  return exportWeb('app', repoRoot, join(repoRoot, 'dist-bench', 'app'), { ...appBenchEnv });
}

/** The same app with source maps, to see what its bundle is made of. */
export function buildAppWithSourceMaps(): Build {
  return exportWeb('app with source maps', repoRoot, join(repoRoot, 'dist-bench', 'app-maps'), { ...appBenchEnv }, [
    '--source-maps',
  ]);
}

/**
 * The blank Expo app: its own project folder in bench/blank (made here, not
 * kept in git) with the repo's node_modules linked in.
 */
export function buildBlank(): Build {
  const project = join(repoRoot, 'bench', 'blank');
  mkdirSync(project, { recursive: true });
  copyFileSync(join(repoRoot, 'bench', 'blank-app', 'index.ts'), join(project, 'index.ts'));
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'bench-blank', version: '1.0.0', private: true, main: 'index.ts' }, null, 2),
  );
  writeFileSync(
    join(project, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'bench-blank', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  // Built the same way as the app: the same production bundle settings.
  writeFileSync(
    join(project, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { withBundleSettings } = require('../../bundle_settings');",
      'module.exports = withBundleSettings(getDefaultConfig(__dirname));',
      '',
    ].join('\n'),
  );
  const modules = join(project, 'node_modules');
  if (!existsSync(modules)) symlinkSync(join('..', '..', 'node_modules'), modules);
  return exportWeb('blank', project, join(project, 'dist'), {});
}

export function giftedChatInstalled(): string | undefined {
  for (const name of [
    'react-native-gifted-chat',
    'react-native-reanimated',
    'react-native-worklets',
    'react-native-keyboard-controller',
  ]) {
    try {
      require.resolve(`${name}/package.json`, { paths: [repoRoot] });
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
  return text.split('\n').filter((l) => /error/i.test(l)).slice(0, 3).join(' / ') || text.slice(0, 300);
}
