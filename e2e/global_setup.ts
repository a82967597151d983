import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { distFor, variants } from './variants';

const root = join(__dirname, '..');

// Exports every web build the tests use. E2E_REUSE_BUILDS=1 keeps existing ones
// (for quick local reruns).
export default function globalSetup(): void {
  for (const variant of Object.values(variants)) {
    const out = join(root, distFor(variant));
    if (process.env.E2E_REUSE_BUILDS === '1' && existsSync(join(out, 'index.html'))) continue;
    const started = Date.now();
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...variant.env };
    for (const key of Object.keys(env)) {
      if (key.startsWith('EXPO_PUBLIC_') && !(key in variant.env)) delete env[key];
    }
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    if (r.status !== 0) {
      throw new Error(`Web export "${variant.name}" failed:\n${r.stdout}\n${r.stderr}`);
    }
    console.log(`web export ${variant.name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}
