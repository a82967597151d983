// The phone start-up figure: each release bundle booted in the headless phone
// host (test/phone/host), one process per launch, with V8 held to its
// interpreter as Hermes is one. `node --jitless` itself cannot run the host:
// it turns WebAssembly off, and Yoga is WebAssembly; these flags keep every
// JavaScript function in V8's bytecode interpreter and leave WebAssembly on.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './builds';
import type { PhoneStartSample, PhoneStartTarget } from './phone_start_run';
import { median } from './stats';

export const INTERPRETER_FLAGS = ['--no-opt', '--no-sparkplug', '--no-maglev'];

const script = join(__dirname, 'phone_start_run.ts');

function launch(platform: 'android' | 'ios', bundle: string, target: PhoneStartTarget, countModules: boolean) {
  const out = execFileSync(
    process.execPath,
    [
      ...INTERPRETER_FLAGS,
      '--import',
      'tsx',
      script,
      platform,
      bundle,
      target,
      ...(countModules ? ['--count-modules'] : []),
    ],
    { cwd: repoRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 },
  );
  return JSON.parse(out.trim().split('\n').pop()!) as PhoneStartSample;
}

export interface PhoneStartResult {
  /** Milliseconds from evaluating the bundle to the commit with the home page's rows, one per launch. */
  readonly app: number[];
  readonly blank: number[];
  /** Modules run before that commit, and modules the bundle defines (one more launch each, counting). */
  readonly appModules: { evaluated: number; defined: number };
  readonly blankModules: { evaluated: number; defined: number };
  readonly medianApp: number;
  readonly medianBlank: number;
}

/** `runs` launches of each bundle, taking turns so drift on the machine hits both alike. */
export function phoneStart(
  platform: 'android' | 'ios',
  bundles: { app: string; blank: string },
  runs: number,
): PhoneStartResult {
  const app: number[] = [];
  const blank: number[] = [];
  // One launch of each first, untimed: the operating system's file cache and tsx's.
  launch(platform, bundles.blank, 'blank', false);
  launch(platform, bundles.app, 'app', false);
  for (let i = 0; i < runs; i++) {
    blank.push(launch(platform, bundles.blank, 'blank', false).ms);
    app.push(launch(platform, bundles.app, 'app', false).ms);
  }
  const counted = (bundle: string, target: PhoneStartTarget) => {
    const sample = launch(platform, bundle, target, true);
    return { evaluated: sample.modules ?? Number.NaN, defined: sample.defined ?? Number.NaN };
  };
  return {
    app,
    blank,
    appModules: counted(bundles.app, 'app'),
    blankModules: counted(bundles.blank, 'blank'),
    medianApp: median(app),
    medianBlank: median(blank),
  };
}
