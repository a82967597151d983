// `npm test`: install, type-check, lint, phone bundles, Jest (native prebuild among it),
// web export, browser tests. The last line sums the runners' own reports as
// "N passed, N failed"; a failed check step (types, lint, SDK versions,
// phone bundles) counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure_deps.mjs';
import { findChromium, findRedis } from './debian_tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
let passed = 0;
let failed = 0;

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(title, command, args, env = {}) {
  const ok = run(title, command, args, env);
  if (!ok) {
    failed += 1;
    console.log(`${title}: FAILED`);
  }
  return ok;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

ensureDeps();
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

step('Type check: phone, web, tests', 'npm', ['run', '--silent', 'typecheck']);
step('Lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('Expo SDK versions', 'npx', ['expo', 'install', '--check'], { CI: '1', EXPO_OFFLINE: '1' });

// The phones' JavaScript bundles: an import that resolves only for the web, or
// a file only the native build reaches, fails here.
mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
const phoneBundles = mkdtempSync(join(root, 'node_modules', '.cache', 'phone-bundles-'));
step(
  'Android and iOS bundles, offline',
  'npx',
  ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', phoneBundles],
  { CI: '1', EXPO_OFFLINE: '1' },
);
rmSync(phoneBundles, { recursive: true, force: true });

// The relay's tests start a real Redis; a missing one fails those tests with this message.
let redisServer;
try {
  redisServer = findRedis({ install: true });
} catch (error) {
  console.log(`\n${error.message}`);
}
// Two passes: the suites held to wall-clock bounds or running whole builds go
// alone, after the rest (see jest.config.js).
for (const [title, serial, extra] of [
  ['Jest', 'skip', []],
  ['Jest, timing and build suites, one at a time', 'only', ['--runInBand']],
]) {
  const jestOut = join(results, `jest-${serial}.json`);
  const env = { JEST_SERIAL: serial, ...(redisServer ? { REDIS_SERVER: redisServer } : {}) };
  run(title, 'npx', ['jest', '--ci', '--json', `--outputFile=${jestOut}`, ...extra], env);
  const jest = readJson(jestOut);
  if (jest) {
    passed += jest.numPassedTests;
    failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0);
  } else {
    failed += 1;
    console.log(`${title} wrote no report: counted as a failure.`);
  }
}

let chromium;
try {
  chromium = findChromium({ install: true });
} catch (error) {
  console.log(`\n${error.message}`);
  failed += 1;
}
if (chromium) {
  const pwOut = join(results, 'playwright.json');
  run('Browser tests', 'npx', ['playwright', 'test'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  const pw = existsSync(pwOut) ? readJson(pwOut) : undefined;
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
