// Checks the generated Android and iOS projects.
//   npm run check:prebuild        prebuilds both platforms offline, without
//                                 Firebase, with it and with App Check, in
//                                 temporary copies, and prints a table of what
//                                 each check found
//   npm run check:native -- DIR   checks android/ and ios/ under DIR (the
//                                 checkout when not given) as they are, under
//                                 the build settings of this shell, as
//                                 `npm run prebuild` reads them
//     --platform android|ios      only one of them
// Both exit non-zero on any problem.
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Platform } from './native/expected';
import { configurations, expectedFor, prebuild, scratchDir } from './native/harness';
import type { Finding } from './native/project';
import { CHECK_NAMES, CHECKS, checkProject } from './native/registry';

function table(results: [string, Finding[]][], skipped: ReadonlySet<string> = new Set()): void {
  const width = Math.max(...CHECK_NAMES.map((c) => c.length));
  console.log(`${'check'.padEnd(width)}  ${results.map(([name]) => name).join('  ')}`);
  for (const check of CHECK_NAMES) {
    const cells = results.map(([name, findings]) => {
      const n = findings.filter((f) => f.check === check).length;
      const cell = n > 0 ? `${n} problem${n > 1 ? 's' : ''}` : skipped.has(check) ? 'not run' : 'ok';
      return cell.padEnd(name.length);
    });
    console.log(`${check.padEnd(width)}  ${cells.join('  ')}`);
  }
  for (const [name, findings] of results) for (const f of findings) console.log(`${name}: ${f.check}: ${f.problem}`);
}

function checkPrebuilds(): boolean {
  const work = scratchDir('native-check-');
  try {
    const results: [string, Finding[]][] = configurations(work).map((config) => [
      config.name,
      checkProject(prebuild(work, config), expectedFor(config.env)),
    ]);
    table(results);
    return results.every(([, findings]) => findings.length === 0);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function checkFolder(args: string[]): boolean {
  const at = args.indexOf('--platform');
  const platform = at >= 0 ? args.splice(at, 2)[1] : undefined;
  if (platform !== undefined && platform !== 'android' && platform !== 'ios')
    throw new Error(`--platform takes android or ios, not ${platform}`);
  const dir = resolve(args[0] ?? '.');
  const platforms: Platform[] = platform ? [platform] : ['android', 'ios'];
  const findings = checkProject(dir, expectedFor(process.env), platforms);
  // Checks of a platform whose folder is missing do not run.
  const present = platforms.filter((pl) => existsSync(join(dir, pl)));
  const skipped = new Set(
    CHECKS.filter((c) => c.platforms.length > 0 && !c.platforms.some((pl) => present.includes(pl))).map((c) => c.name),
  );
  table([[dir, findings]], skipped);
  if (findings.length === 0) console.log(`${platforms.join(' and ')} under ${dir}: no problems`);
  return findings.length === 0;
}

const args = process.argv.slice(2);
try {
  process.exit((args[0] === '--dir' ? checkFolder(args.slice(1)) : checkPrebuilds()) ? 0 : 1);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
