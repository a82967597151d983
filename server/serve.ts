// `npm run serve`: the production server. The web app at `/` and the
// completion relay at `/v1/...` on one origin (PORT, default 8787).
//
// In a checkout with the app's sources it first builds what is missing or
// stale: the web export (dist/web, or WEB_ROOT) and the relay's JavaScript.
// Where only the built files are present (a serving image, which runs
// `node server/dist/serve.js`), it serves them as they were built.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// The package folder, whether running from source or from dist/.
const packageDir = basename(__dirname) === 'dist' ? dirname(__dirname) : __dirname;
const root = dirname(packageDir);
const webRoot = resolve(root, process.env.WEB_ROOT || join('dist', 'web'));
const relayEntry = join(packageDir, 'dist', 'main.js');
const canBuild = existsSync(join(root, 'src')) && existsSync(join(root, 'app.config.js'));

function run(command: string, args: string[]): void {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// With RELAY_WORKERS the workers run this file too: the first process has built already.
if (!cluster.isPrimary) {
  // nothing to build or check
} else if (canBuild) {
  run('npx', ['tsx', join('scripts', 'build', 'web_export.ts'), '--out', webRoot]);
  run('npm', ['run', '--silent', 'build', '-w', 'server']);
} else {
  for (const [path, what] of [
    [join(webRoot, 'index.html'), 'the web export'],
    [relayEntry, "the relay's build"],
  ]) {
    if (!existsSync(path)) {
      console.error(
        `${what} is missing (${path}); build it where the app's sources are, with npm run serve or npm run build:web`,
      );
      process.exit(1);
    }
  }
  console.log(`serving the web export in ${webRoot} as it was built`);
}

process.env.WEB_ROOT = webRoot;
void import(pathToFileURL(relayEntry).href);
