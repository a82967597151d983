// The phone start-up figure: each release bundle booted in the headless phone
// host (test/phone/host), one process per launch, under `node --jitless`
// (bench/phone_start_run.ts).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './builds';
import type { PhoneStartSample, PhoneStartTarget } from './phone_start_run';
import { median } from './stats';

export const NODE_FLAGS = ['--jitless'];

const script = join(__dirname, 'phone_start_run.ts');

function launch(platform: 'android' | 'ios', bundle: string, target: PhoneStartTarget): PhoneStartSample {
  const out = execFileSync(process.execPath, [...NODE_FLAGS, '--import', 'tsx', script, platform, bundle, target], {
    cwd: repoRoot,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 120_000,
  });
  return JSON.parse(out.trim().split('\n').pop()!) as PhoneStartSample;
}

export interface PhoneStartResult {
  /** Milliseconds from evaluating the bundle to the commit with the home page's rows, one per launch. */
  readonly app: number[];
  readonly blank: number[];
  /** Modules run before that commit (the same in every launch), and modules the bundle defines. */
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
  const app: PhoneStartSample[] = [];
  const blank: PhoneStartSample[] = [];
  // One launch of each first, untimed: the operating system's file cache and tsx's.
  launch(platform, bundles.blank, 'blank');
  launch(platform, bundles.app, 'app');
  for (let i = 0; i < runs; i++) {
    blank.push(launch(platform, bundles.blank, 'blank'));
    app.push(launch(platform, bundles.app, 'app'));
  }
  const modules = (samples: PhoneStartSample[]) => ({
    evaluated: median(samples.map((s) => s.modules)),
    defined: samples[0].defined,
  });
  return {
    app: app.map((s) => s.ms),
    blank: blank.map((s) => s.ms),
    appModules: modules(app),
    blankModules: modules(blank),
    medianApp: median(app.map((s) => s.ms)),
    medianBlank: median(blank.map((s) => s.ms)),
  };
}
