// Writes the native projects from our SDK's own template: `expo prebuild`
// with `--template` set to the locked expo-template-bare-minimum, and any
// flags of expo prebuild's own passed on.
//   npm run prebuild -- --platform android --no-install
//   npm run template        # takes the locked template into native/ again
// expo's bundled template.tgz belongs to the next SDK, and `--template` with a
// package name would download one at build time; a tarball in the checkout,
// byte for byte the one the lockfile pins, needs neither. EAS passes the same
// file (eas.json, prebuildCommand).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { join, relative } from 'node:path';

export const repoRoot = join(__dirname, '..', '..');
export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';
/** The template expo prebuild writes the projects from, relative to the checkout. */
export const TEMPLATE_TARBALL = 'native/expo-template-bare-minimum.tgz';

interface LockEntry {
  readonly version: string;
  readonly integrity: string;
}

/** The template's version and tarball digest as package-lock.json pins them. */
export function lockedTemplate(root = repoRoot): LockEntry {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, Partial<LockEntry>>;
  };
  const entry = lock.packages[`node_modules/${TEMPLATE_PACKAGE}`];
  if (!entry?.version || !entry.integrity) throw new Error(`package-lock.json does not pin ${TEMPLATE_PACKAGE}`);
  return { version: entry.version, integrity: entry.integrity };
}

/** The tarball's digest in the lockfile's notation (`sha512-<base64>`). */
export function tarballIntegrity(path: string): string {
  return `sha512-${createHash('sha512').update(readFileSync(path)).digest('base64')}`;
}

/** The package.json inside a template tarball. */
export function templateManifest(path: string): { version: string; dependencies: Record<string, string> } {
  const tar = spawnSync('tar', ['-xzOf', path, 'package/package.json'], { encoding: 'utf8' });
  if (tar.status !== 0) throw new Error(`${path} is not a package tarball: ${tar.stderr}`);
  return JSON.parse(tar.stdout) as { version: string; dependencies: Record<string, string> };
}

function installedVersion(pkg: string, root: string): string {
  const path = require.resolve(`${pkg}/package.json`, { paths: [root] });
  return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version;
}

/**
 * What keeps the template from being the one to prebuild from: not the
 * locked tarball, or written for another React Native than the installed one.
 */
export function templateProblems(root = repoRoot): string[] {
  const path = join(root, TEMPLATE_TARBALL);
  if (!existsSync(path)) return [`${TEMPLATE_TARBALL} is missing (npm run template takes it)`];
  const locked = lockedTemplate(root);
  const problems: string[] = [];
  if (tarballIntegrity(path) !== locked.integrity) {
    problems.push(
      `${TEMPLATE_TARBALL} is not ${TEMPLATE_PACKAGE}@${locked.version} as package-lock.json pins it (npm run template takes it)`,
    );
  }
  const manifest = templateManifest(path);
  const reactNative = installedVersion('react-native', root);
  if (manifest.dependencies['react-native'] !== reactNative) {
    problems.push(
      `${TEMPLATE_PACKAGE}@${manifest.version} is written for react-native ${manifest.dependencies['react-native']}; ${reactNative} is installed`,
    );
  }
  return problems;
}

/** Puts the locked template into native/, from npm's cache when it holds it. */
function takeTemplate(): void {
  const { version } = lockedTemplate();
  const scratch = mkdtempSync(join(repoRoot, 'native', '.take-'));
  try {
    const pack = spawnSync(
      'npm',
      ['pack', `${TEMPLATE_PACKAGE}@${version}`, '--prefer-offline', '--json', '--pack-destination', scratch],
      {
        cwd: repoRoot,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    if (pack.status !== 0) throw new Error(`npm pack ${TEMPLATE_PACKAGE}@${version} failed`);
    const [{ filename }] = JSON.parse(pack.stdout) as { filename: string }[];
    renameSync(join(scratch, filename), join(repoRoot, TEMPLATE_TARBALL));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log(`${TEMPLATE_TARBALL}: ${TEMPLATE_PACKAGE}@${version}`);
}

/** The folders expo prebuild writes; nothing else of the checkout may change. */
export const NATIVE_FOLDERS = ['android', 'ios'] as const;

/**
 * A folder that stands in for the checkout while expo prebuild runs: every
 * entry of the checkout linked, package.json copied, and the native folders
 * moved in. Expo CLI's rename step globs `app.json` at any depth, node_modules
 * included, and rewrites what it finds (the template package's own app.json);
 * it does not follow links, so here it finds only the native folders.
 */
function stageCheckout(cwd: string): string {
  const cache = join(cwd, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  // A run that was killed leaves the native folders in its stand-in.
  for (const left of readdirSync(cache).filter((n) => n.startsWith('prebuild-stage-'))) {
    const ours =
      existsSync(join(cache, left, 'app.config.js')) &&
      readlinkSync(join(cache, left, 'app.config.js')) === join(cwd, 'app.config.js');
    const held = ours
      ? NATIVE_FOLDERS.filter((n) => existsSync(join(cache, left, n)) && !existsSync(join(cwd, n)))
      : [];
    if (held.length > 0) {
      throw new Error(
        `An earlier prebuild stopped midway: ${held.join(' and ')} are in ${join(cache, left)}; move them back into the checkout (or delete that folder) and run again.`,
      );
    }
  }
  const stage = mkdtempSync(join(cache, 'prebuild-stage-'));
  for (const name of readdirSync(cwd)) {
    if ((NATIVE_FOLDERS as readonly string[]).includes(name) || name === '.expo') continue;
    if (name === 'package.json') copyFileSync(join(cwd, name), join(stage, name));
    else symlinkSync(join(cwd, name), join(stage, name));
  }
  for (const name of NATIVE_FOLDERS) {
    if (existsSync(join(cwd, name))) renameSync(join(cwd, name), join(stage, name));
  }
  return stage;
}

function unstage(stage: string, cwd: string): void {
  for (const name of NATIVE_FOLDERS) {
    if (existsSync(join(stage, name))) renameSync(join(stage, name), join(cwd, name));
  }
  if (readFileSync(join(stage, 'package.json'), 'utf8') !== readFileSync(join(cwd, 'package.json'), 'utf8')) {
    console.error('expo prebuild wanted to change package.json; it was left as it is.');
  }
  rmSync(stage, { recursive: true, force: true });
}

/**
 * Runs expo prebuild for the checkout in `cwd` from the template; returns its
 * exit status and output. It writes android/ and ios/ and nothing else.
 */
export function runPrebuild(
  args: readonly string[],
  cwd = repoRoot,
  env: NodeJS.ProcessEnv = process.env,
  stdio: 'inherit' | 'pipe' = 'inherit',
) {
  const problems = templateProblems(cwd);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const template = `./${relative(cwd, join(cwd, TEMPLATE_TARBALL))}`;
  const stage = stageCheckout(cwd);
  // Ctrl-C stops expo prebuild; this process stays to move the folders back.
  const stay = () => undefined;
  process.on('SIGINT', stay);
  process.on('SIGTERM', stay);
  try {
    return spawnSync('npx', ['expo', 'prebuild', '--template', template, ...args], {
      cwd: stage,
      env,
      encoding: 'utf8',
      stdio,
    });
  } finally {
    process.off('SIGINT', stay);
    process.off('SIGTERM', stay);
    unstage(stage, cwd);
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  if (args[0] === '--take') {
    takeTemplate();
  } else {
    try {
      process.exit(runPrebuild(args).status ?? 1);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    }
  }
}
