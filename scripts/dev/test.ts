// `npm test`, once scripts/ensure_deps.mjs has installed what is missing:
// type-check, lint, phone bundles, Jest (native prebuild among it), web
// export, browser tests. The last line sums the runners' own reports as
// "N passed, N failed"; a failed check step (types, lint, SDK versions,
// formatting, phone bundles) counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { compileToBytecode, exportReleaseBundles, findReleaseBundles } from '../../test/phone/host/release_bundles';
import { findChromium, findRedis } from './debian_tools';

const root = join(__dirname, '..', '..');
const results = join(root, 'test-results');
let passed = 0;
let failed = 0;

type Env = Readonly<Record<string, string>>;

function run(title: string, command: string, args: readonly string[], env: Env = {}): boolean {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(title: string, command: string, args: readonly string[], env: Env = {}): boolean {
  const ok = run(title, command, args, env);
  if (!ok) {
    failed += 1;
    console.log(`${title}: FAILED`);
  }
  return ok;
}

function readJson<T>(path: string): T | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

/** What Jest's --json report says of the counts. */
interface JestReport {
  readonly numPassedTests: number;
  readonly numFailedTests: number;
  readonly numRuntimeErrorTestSuites?: number;
}

/** What Playwright's JSON reporter says of the counts. */
interface PlaywrightReport {
  readonly stats?: { readonly expected: number; readonly unexpected: number; readonly flaky?: number };
  readonly errors?: readonly unknown[];
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

step('Type check: phone, web, tests', 'npm', ['run', '--silent', 'typecheck']);
step('Lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('Formatting', 'npx', ['prettier', '--check', '.']);
step('Expo SDK versions', 'npx', ['expo', 'install', '--check'], { CI: '1', EXPO_OFFLINE: '1' });

// The phones' release bundles: an import that resolves only for the web, or
// a file only the native build reaches, fails here. Exported once, as the
// plain JavaScript that Hermes compiles (built with the settings the phone
// host's journeys need), then compiled to bytecode as the store build does;
// the Jest pass runs the journeys on these same files.
mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
const phoneBundles = mkdtempSync(join(root, 'node_modules', '.cache', 'phone-bundles-'));
console.log('\n=== Android and iOS bundles, offline ===');
const bundlesExported = exportReleaseBundles(phoneBundles) === 0;
const bundles = bundlesExported ? findReleaseBundles(phoneBundles) : undefined;
const bytecodeFailures = bundles ? compileToBytecode(bundles) : [];
for (const message of bytecodeFailures) console.log(message);
if (bundles === undefined || bytecodeFailures.length > 0) {
  failed += 1;
  console.log('Android and iOS bundles, offline: FAILED');
}

// The relay's tests start a real Redis; a missing one fails those tests with this message.
let redisServer: string | undefined;
try {
  redisServer = findRedis({ install: true });
} catch (error) {
  console.log(`\n${messageOf(error)}`);
}
// Two passes: the suites held to wall-clock bounds or running whole builds go
// alone, after the rest (see jest.config.js).
for (const [title, serial, extra] of [
  ['Jest', 'skip', []],
  ['Jest, timing and build suites, one at a time', 'only', ['--runInBand']],
] as const) {
  const jestOut = join(results, `jest-${serial}.json`);
  const env = {
    JEST_SERIAL: serial,
    ...(redisServer ? { REDIS_SERVER: redisServer } : {}),
    // Without bundles the journeys export their own (and fail with the export's error).
    ...(bundles ? { PHONE_HOST_BUNDLES: phoneBundles } : {}),
  };
  run(title, 'npx', ['jest', '--ci', '--json', `--outputFile=${jestOut}`, ...extra], env);
  const jest = readJson<JestReport>(jestOut);
  if (jest) {
    passed += jest.numPassedTests;
    failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0);
  } else {
    failed += 1;
    console.log(`${title} wrote no report: counted as a failure.`);
  }
}

rmSync(phoneBundles, { recursive: true, force: true });

let chromium: string | undefined;
try {
  chromium = findChromium({ install: true });
} catch (error) {
  console.log(`\n${messageOf(error)}`);
  failed += 1;
}
if (chromium) {
  const pwOut = join(results, 'playwright.json');
  run('Browser tests', 'npx', ['playwright', 'test'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  const pw = existsSync(pwOut) ? readJson<PlaywrightReport>(pwOut) : undefined;
  if (pw?.stats) {
    passed += pw.stats.expected + (pw.stats.flaky ?? 0);
    failed += pw.stats.unexpected;
    if (pw.errors?.length) failed += pw.errors.length;
  } else {
    failed += 1;
    console.log('Playwright wrote no report: counted as a failure.');
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
