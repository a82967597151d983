import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildWebExport, exportWebApp } from '../scripts/build/web_export';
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
    // As the site is built for real: with the chats list drawn into the page.
    try {
      exportWebApp(out, variant.env);
    } catch (error) {
      throw new Error(`Web export "${variant.name}" failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    console.log(`web export ${variant.name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  // The production exports `npm run serve` serves, made by its own builder
  // (which rebuilds only what is stale).
  for (const served of Object.values(servedExports)) {
    try {
      buildWebExport(join(root, served.dir), servedExportEnv(served));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The served web export ${served.dir} failed: ${reason}`);
    }
  }
}
