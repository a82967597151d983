// The suites that start a relay as its own process, run with a developer's
// own settings in place: a server/.env (the README's copy of the example,
// with a key and a model of the developer's) and OPENAI_*/UPSTREAM_* in the
// shell. A relay under test reads only what its test gives it, so they pass.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const envFile = join(__dirname, '.env');
const suites = ['server/run.test.ts', 'server/budget.test.ts', 'scripts/dev/start.test.ts'];

const developersOwn = [
  readFileSync(join(__dirname, '.env.example'), 'utf8'),
  'OPENAI_API_KEY=sk-developer0000000000000000000000000000000000000000',
  'UPSTREAM_BASE_URL=http://127.0.0.1:9/v1',
  'UPSTREAM_MODEL=developer-model',
  'ALLOWED_MODELS=developer-model',
  'RATE_LIMIT_PER_MINUTE=1',
  '',
].join('\n');

test('with a server/.env and relay settings in the shell, the relay suites still pass', async () => {
  // A developer's own file is left as it is: the run then proves the same with theirs.
  const ours = !existsSync(envFile);
  if (ours) writeFileSync(envFile, developersOwn);
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      OPENAI_API_KEY: 'sk-shell00000000000000000000000000000000000000000000',
      OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
      UPSTREAM_BASE_URL: 'http://127.0.0.1:9/v1',
      UPSTREAM_MODEL: 'shell-model',
    };
    delete env.JEST_WORKER_ID;
    // npm test's passes split the suites; this run wants all three.
    delete env.JEST_SERIAL;
    const child = spawn(process.execPath, [join(root, 'node_modules/jest/bin/jest.js'), '--ci', ...suites], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    expect({ code, failed: output.split('\n').filter((line) => /✕|● /.test(line)) }).toEqual({ code: 0, failed: [] });
    expect(output).toMatch(new RegExp(`Test Suites: ${suites.length} passed, ${suites.length} total`));
  } finally {
    if (ours && existsSync(envFile) && readFileSync(envFile, 'utf8') === developersOwn) rmSync(envFile);
  }
}, 240_000);
