import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildSettingsKey, metroCacheDir } = require('./metro_cache') as {
  buildSettingsKey(env: Record<string, string | undefined>): string;
  metroCacheDir: string;
};

const root = join(__dirname, '..');

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name));
}

const bundleText = (dir: string): string =>
  jsFiles(dir)
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');

/** `expo export -p web` with exactly these EXPO_PUBLIC_* settings and this temp folder. */
function exportWeb(outDir: string, settings: Record<string, string>, tmp: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: tmp };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  Object.assign(env, settings);
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export into ${outDir} exited ${code}:\n${output}`)),
    );
  });
}

describe('build settings key', () => {
  test.each([
    [
      'the same settings in another order',
      { EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '2' },
      { EXPO_PUBLIC_B: '2', EXPO_PUBLIC_A: '1' },
      true,
    ],
    ['other variables around them', { EXPO_PUBLIC_A: '1' }, { EXPO_PUBLIC_A: '1', HOME: '/x', CI: '1' }, true],
    ['another value', { EXPO_PUBLIC_A: '1' }, { EXPO_PUBLIC_A: '2' }, false],
    ['an added setting', { EXPO_PUBLIC_A: '1' }, { EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '' }, false],
    ['a value moved to another name', { EXPO_PUBLIC_A: 'x' }, { EXPO_PUBLIC_B: 'x' }, false],
    [
      'values that join alike',
      { EXPO_PUBLIC_A: 'a,b', EXPO_PUBLIC_B: 'c' },
      { EXPO_PUBLIC_A: 'a', EXPO_PUBLIC_B: 'b,c' },
      false,
    ],
  ])('%s', (_name, first, second, same) => {
    expect(buildSettingsKey(first) === buildSettingsKey(second)).toBe(same);
  });
});

describe('web exports', () => {
  let work: string;

  beforeAll(() => {
    mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
    work = mkdtempSync(join(root, 'node_modules', '.cache', 'export-test-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  test('two at once with different base URLs each hold only their own, after the cache was warmed with a third', async () => {
    const tmp = join(work, 'tmp');
    mkdirSync(tmp);
    // Unique values, so nothing from an earlier run can match them.
    const tag = `${process.pid}-${Date.now()}`;
    const url = (name: string) => `http://127.0.0.1:9/${name}-${tag}/v1`;
    const builds = ['warm', 'first', 'second'].map((name) => ({ name, url: url(name), dir: join(work, name) }));
    const [warm, ...concurrent] = builds;

    await exportWeb(warm.dir, { EXPO_PUBLIC_OPENAI_BASE_URL: warm.url }, tmp);
    await Promise.all(concurrent.map((b) => exportWeb(b.dir, { EXPO_PUBLIC_OPENAI_BASE_URL: b.url }, tmp)));

    for (const build of builds) {
      const text = bundleText(build.dir);
      const held = builds.map((b) => b.url).filter((u) => text.includes(u));
      expect({ build: build.name, held }).toEqual({ build: build.name, held: [build.url] });
    }
    // The caches were written in the checkout, and nothing of Metro's in the temp folder.
    expect(relative(root, metroCacheDir).startsWith('..')).toBe(false);
    expect(readdirSync(join(metroCacheDir, 'transforms')).length).toBeGreaterThan(0);
    expect(readdirSync(join(metroCacheDir, 'file-map')).length).toBeGreaterThan(0);
    expect(readdirSync(tmp).filter((name) => /metro|haste/i.test(name))).toEqual([]);
  }, 600_000);
});
