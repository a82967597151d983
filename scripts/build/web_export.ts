// The production web export that `npm run serve` serves: built with the
// completion base pointing at the page's own origin, its text files
// precompressed (gzip and brotli), and a manifest beside it recording what it
// was built from, so a later run can tell whether it is stale.
//
//   npx tsx scripts/build/web_export.ts [--out dist/web] [--force]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { phoneBundleEnv } = require('../../config/phone_bundles') as {
  phoneBundleEnv: Readonly<Record<string, string>>;
};

export const root = resolve(__dirname, '..', '..');
export const defaultOutDir = join(root, 'dist', 'web');

/** The completion base every served build uses: the relay on the same origin. */
export const sameOriginBase = '/v1';

/** Files whose content decides what the bundle contains. */
const sourceFiles = [
  'index.ts',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'scripts/build/app_shell.ts',
  'scripts/build/first_screen_render.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
const sourceDirs = ['src', 'assets', 'config'];

export interface BuildManifest {
  readonly version: 1;
  /** Each EXPO_PUBLIC_* setting the build was made with, as a SHA-256 of its value. */
  readonly settings: Readonly<Record<string, string>>;
  /** SHA-256 over the app's source files. */
  readonly sources: string;
}

export class ExportSettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

/** The manifest lives beside the export, never inside it, so it is never served. */
export function manifestPathFor(outDir: string): string {
  return `${outDir.replace(/[\\/]+$/, '')}.manifest.json`;
}

/**
 * The EXPO_PUBLIC_* settings a served build is made with: the caller's, with
 * the completion base forced to the same origin. A key would be handed to
 * every visitor of the site, so it stops the build.
 */
export function exportSettings(env: Env): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined && value.trim() !== '') settings[name] = value;
  }
  if (settings.EXPO_PUBLIC_OPENAI_API_KEY !== undefined) {
    throw new ExportSettingsError(
      'EXPO_PUBLIC_OPENAI_API_KEY is set: a served web build would hand the key to every visitor. ' +
        'Unset it and give the key to the relay as OPENAI_API_KEY.',
    );
  }
  settings.EXPO_PUBLIC_OPENAI_BASE_URL = sameOriginBase;
  return settings;
}

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(path));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/** A digest of every source file (tests excluded), by path and content. */
export function sourceDigest(projectRoot: string = root): string {
  const files = [
    ...sourceFiles.map((f) => join(projectRoot, f)).filter((f) => existsSync(f)),
    ...sourceDirs.flatMap((d) => listFiles(join(projectRoot, d))).filter((f) => !/\.test\.tsx?$/.test(f)),
  ].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(projectRoot, file).split(sep).join('/'));
    hash.update('\0');
    hash.update(sha256(readFileSync(file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export function manifestFor(settings: Readonly<Record<string, string>>, sources: string): BuildManifest {
  const hashed: Record<string, string> = {};
  for (const name of Object.keys(settings).sort()) hashed[name] = sha256(settings[name]);
  return { version: 1, settings: hashed, sources };
}

export function readManifest(path: string): BuildManifest | undefined {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as BuildManifest;
    return value?.version === 1 && typeof value.sources === 'string' && typeof value.settings === 'object'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

/** Why the export in `outDir` cannot be served as it is for `wanted`; undefined when it can. */
export function staleReason(outDir: string, wanted: BuildManifest): string | undefined {
  if (!existsSync(join(outDir, 'index.html'))) return 'there is no web export yet';
  const built = readManifest(manifestPathFor(outDir));
  if (built === undefined) return 'the web export has no build manifest';
  const names = new Set([...Object.keys(built.settings), ...Object.keys(wanted.settings)]);
  const changed = [...names].filter((n) => built.settings[n] !== wanted.settings[n]).sort();
  // Names only: values may be project ids the operator does not want in logs.
  if (changed.length > 0) return `the web export was built with other settings (${changed.join(', ')})`;
  if (built.sources !== wanted.sources) return "the app's sources changed since the web export was built";
  return undefined;
}

/** Text-like files worth compressing; images and fonts in woff2 are compressed already. */
const compressible = /\.(?:js|mjs|css|html|json|map|svg|txt|xml|ico|ttf|otf|wasm)$/i;

/**
 * Writes `<file>.gz` and `<file>.br` beside each compressible file, keeping
 * only those that come out smaller.
 */
export function precompress(dir: string): { files: number; bytes: number; gzip: number; brotli: number } {
  const totals = { files: 0, bytes: 0, gzip: 0, brotli: 0 };
  for (const file of listFiles(dir)) {
    if (!compressible.test(file)) continue;
    const data = readFileSync(file);
    const gz = gzipSync(data, { level: 9 });
    const br = brotliCompressSync(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.BROTLI_PARAM_MODE]: /\.(?:ttf|otf|wasm|ico)$/i.test(file)
          ? zlib.BROTLI_MODE_GENERIC
          : zlib.BROTLI_MODE_TEXT,
      },
    });
    totals.files += 1;
    totals.bytes += data.length;
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    totals.gzip += Math.min(gz.length, data.length);
    totals.brotli += Math.min(br.length, data.length);
  }
  return totals;
}

/** A symlink can point anywhere; an export made here never has one. */
export function findSymlinks(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (lstatSync(path).isSymbolicLink()) found.push(path);
    else if (entry.isDirectory()) found.push(...findSymlinks(path));
  }
  return found;
}

/**
 * Renders the chats list into the export's page (app_shell.ts), so
 * that it is on screen before the app's code has run, and writes the web
 * fonts it links.
 */
function writeFirstScreen(dir: string, env: NodeJS.ProcessEnv): void {
  const run = spawnSync('npx', ['tsx', 'scripts/build/app_shell.ts', dir], { cwd: root, env, encoding: 'utf8' });
  if (run.status === 0) return;
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`the first screen was not rendered into the page:\n${run.stdout}\n${run.stderr}`);
}

/**
 * Exports the app for the web into `outDir`, offline, with exactly the
 * EXPO_PUBLIC_* `settings` (no other from `env`, nor from a .env file), and
 * renders its first screen into the page, as the site is built for real.
 * A failed step leaves no export behind.
 */
export function exportWebApp(outDir: string, settings: Readonly<Record<string, string>>, env: Env = process.env): void {
  const childEnv: NodeJS.ProcessEnv = {
    ...env,
    ...settings,
    NODE_ENV: 'production',
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_DOTENV: '1',
  };
  for (const name of Object.keys(childEnv)) {
    if (name.startsWith('EXPO_PUBLIC_') && !(name in settings)) delete childEnv[name];
  }
  // The phones' tree shaking is no setting for the web (config/phone_bundles.js).
  for (const name of Object.keys(phoneBundleEnv)) delete childEnv[name];
  // Metro's cache is keyed by the EXPO_PUBLIC_* values (metro.config.js), so no --clear is needed.
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env: childEnv,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
  }
  const links = findSymlinks(outDir);
  if (links.length > 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`the export contains symlinks: ${links.map((l) => relative(outDir, l)).join(', ')}`);
  }
  writeFirstScreen(outDir, childEnv);
}

export interface BuildResult {
  readonly built: boolean;
  readonly reason?: string;
}

/**
 * Builds the export into `outDir` when it is missing or stale (or always,
 * with `force`). The new export is made beside the old one and put in place
 * whole, so a failed build leaves the old one as it was.
 */
export function buildWebExport(
  outDir: string = defaultOutDir,
  env: Env = process.env,
  { force = false, log = (line: string) => console.log(line) } = {},
): BuildResult {
  const settings = exportSettings(env);
  const givenBase = env.EXPO_PUBLIC_OPENAI_BASE_URL?.trim();
  if (givenBase && givenBase !== sameOriginBase) {
    log(`EXPO_PUBLIC_OPENAI_BASE_URL is not used here: the served web app talks to its own origin's ${sameOriginBase}`);
  }
  const wanted = manifestFor(settings, sourceDigest());
  const reason = force ? 'a rebuild was asked for' : staleReason(outDir, wanted);
  if (reason === undefined) {
    log(`web export ${relative(root, outDir)} is up to date`);
    return { built: false };
  }
  log(`building the web export into ${relative(root, outDir)}: ${reason}`);
  const started = Date.now();
  const staging = `${outDir}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(dirname(outDir), { recursive: true });

  exportWebApp(staging, settings, env);
  const sizes = precompress(staging);

  const manifestPath = manifestPathFor(outDir);
  rmSync(manifestPath, { force: true });
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  writeFileSync(manifestPath, `${JSON.stringify(wanted, null, 2)}\n`);
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  log(
    `web export built in ${((Date.now() - started) / 1000).toFixed(1)} s; ${sizes.files} text files, ` +
      `${kib(sizes.bytes)} (gzip ${kib(sizes.gzip)}, brotli ${kib(sizes.brotli)})`,
  );
  return { built: true, reason };
}

function main(argv: readonly string[]): void {
  let outDir = defaultOutDir;
  let force = false;
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--out') outDir = resolve(argv[(i += 1)] ?? '');
    else if (argv[i] === '--force') force = true;
    else throw new Error(`unknown argument ${argv[i]}; use --out DIR and --force`);
  }
  try {
    buildWebExport(outDir, process.env, { force });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

if (require.main === module) main(process.argv.slice(2));
