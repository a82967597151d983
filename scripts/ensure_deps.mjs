// Installs the locked dependencies when node_modules is missing or older than
// the lockfile, so a fresh clone needs only Node and npm. `npm start`,
// `npm test` and `npm run serve` run it before their TypeScript, whose runner
// (tsx) is one of the packages it installs: that is why this one file is
// plain JavaScript.
//   node scripts/ensure_deps.mjs [folder] [--optional]
// A folder is a project of its own (one with its own lockfile); with
// --optional a failed install is reported and the caller goes on without it.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function ensureDeps(dir, { optional }) {
  const lock = join(dir, 'package-lock.json');
  const installed = join(dir, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log(`Installing dependencies (npm ci)${dir === root ? '' : ` in ${dir}`}...`);
  try {
    execSync('npm ci --no-audit --no-fund', { cwd: dir, stdio: 'inherit' });
  } catch (error) {
    if (!optional) throw error;
    console.error(`Going on without the dependencies of ${dir}: npm ci failed (${error.message.split('\n')[0]}).`);
  }
}

const args = process.argv.slice(2);
const folder = args.find((arg) => !arg.startsWith('--'));
ensureDeps(folder === undefined ? root : resolve(folder), { optional: args.includes('--optional') });
