// Prebuilds the Android and iOS projects offline (npm run prebuild), without
// Firebase, with it and with App Check, in temporary copies, and prints what
// each check found.
// Run: npm run check:prebuild
import { rmSync } from 'node:fs';
import {
  CHECKS,
  checkProject,
  configurations,
  expectedFor,
  prebuild,
  scratchDir,
  type Finding,
} from './native_projects';

const work = scratchDir('native-check-');
let failed = false;
try {
  const results: [string, Finding[]][] = configurations(work).map((config) => {
    const dir = prebuild(work, config);
    return [config.name, checkProject(dir, expectedFor(config))];
  });
  const width = Math.max(...CHECKS.map((c) => c.length));
  console.log(`${'check'.padEnd(width)}  ${results.map(([name]) => name).join('  ')}`);
  for (const check of CHECKS) {
    const cells = results.map(([name, findings]) => {
      const n = findings.filter((f) => f.check === check).length;
      return (n === 0 ? 'ok' : `${n} problem${n > 1 ? 's' : ''}`).padEnd(name.length);
    });
    console.log(`${check.padEnd(width)}  ${cells.join('  ')}`);
  }
  for (const [name, findings] of results) {
    for (const f of findings) console.log(`${name}: ${f.check}: ${f.problem}`);
    if (findings.length > 0) failed = true;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
