// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else `chromium`
// on PATH, else (as root) Debian's package is installed.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function findChromium({ install = false } = {}) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
    return configured;
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (install && process.getuid?.() === 0) {
    console.log("Installing Debian's chromium for the browser tests...");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
  );
}
