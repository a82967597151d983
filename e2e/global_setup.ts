import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../test/free_port';
import { distFor, portVariables, servedExportEnv, servedExports, variants } from './variants';

const root = join(__dirname, '..');
const portsFile = join(root, 'dist-e2e', 'ports.json');
type Ports = Record<keyof typeof portVariables, number>;

function portsOfEarlierBuilds(): Ports | undefined {
  try {
    const ports = JSON.parse(readFileSync(portsFile, 'utf8')) as Partial<Ports>;
    if (Number.isInteger(ports.fakeOpenAi) && Number.isInteger(ports.relay)) return ports as Ports;
  } catch {
    // no earlier builds, or unreadable: build afresh
  }
  return undefined;
}

// Chooses the ports of the run's local servers and exports every web build the
// tests use, pointed at them. E2E_REUSE_BUILDS=1 keeps existing builds and the
// ports they were made with (for quick local reruns).
export default async function globalSetup(): Promise<void> {
  const earlier = process.env.E2E_REUSE_BUILDS === '1' ? portsOfEarlierBuilds() : undefined;
  const ports: Ports = earlier ?? { fakeOpenAi: await freePort(), relay: await freePort() };
  for (const [key, name] of Object.entries(portVariables)) process.env[name] = String(ports[key as keyof Ports]);
  mkdirSync(join(root, 'dist-e2e'), { recursive: true });
  writeFileSync(portsFile, JSON.stringify(ports) + '\n');

  for (const variant of Object.values(variants)) {
    const out = join(root, distFor(variant));
    if (earlier && existsSync(join(out, 'index.html'))) continue;
    const started = Date.now();
    const settings = variant.env;
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...settings };
    for (const key of Object.keys(env)) {
      if (key.startsWith('EXPO_PUBLIC_') && !(key in settings)) delete env[key];
    }
    // Metro's cache is keyed by the EXPO_PUBLIC_* values, so no --clear is needed.
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    if (r.status !== 0) {
      throw new Error(`Web export "${variant.name}" failed:\n${r.stdout}\n${r.stderr}`);
    }
    // As the site is built for real: with the chats list drawn into the page.
    const shell = spawnSync('npx', ['tsx', 'scripts/build/app_shell.ts', out], { cwd: root, env, encoding: 'utf8' });
    if (shell.status !== 0) {
      throw new Error(`The first screen of "${variant.name}" was not written:\n${shell.stdout}\n${shell.stderr}`);
    }
    console.log(`web export ${variant.name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  // The production exports `npm run serve` serves, made by its own builder
  // (which rebuilds only what is stale).
  for (const served of Object.values(servedExports)) {
    const r = spawnSync('npx', ['tsx', 'scripts/build/web_export.ts', '--out', served.dir], {
      cwd: root,
      env: servedExportEnv(served),
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`The served web export ${served.dir} failed:\n${r.stdout}\n${r.stderr}`);
    console.log(r.stdout.trim());
  }
}
