// Finds the redis-server the relay's tests start: REDIS_SERVER, else
// `redis-server` on PATH, else (as root) Debian's package is installed.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function findRedis({ install = false } = {}) {
  const configured = process.env.REDIS_SERVER;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`REDIS_SERVER points at ${configured}, which does not exist.`);
    return configured;
  }
  const found = onPath('redis-server');
  if (found) return found;
  if (install && process.getuid?.() === 0) {
    console.log("Installing Debian's redis-server for the relay's tests...");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server', {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
    const installed = onPath('redis-server');
    if (installed) return installed;
  }
  throw new Error(
    "No redis-server found for the relay's tests. Install it (Debian: apt-get install redis-server) " +
      'or set REDIS_SERVER to the full path of a redis-server binary.',
  );
}
