import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { freePort, portIsFree } from '../test/free_port';

// `npm run relay` under a process manager or a terminal: the signal sent to
// npm reaches the relay, which closes and frees its port.

const root = join(__dirname, '..');

jest.setTimeout(90_000);

test.each(['SIGTERM', 'SIGINT'] as const)('%s to npm run relay stops the relay and frees its port', async (signal) => {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', METRICS_PORT: 'off' };
  delete env.OPENAI_API_KEY;
  const child = spawn('npm', ['run', 'relay'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 60_000;
    while (!output.includes('completion relay listening on')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the relay did not start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await portIsFree(port)).toBe(false);

    // Only npm's own process, as a process manager signals it.
    child.kill(signal);
    await exited;

    expect(output).toContain(`${signal}: closing`);
    expect(await portIsFree(port)).toBe(true);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
