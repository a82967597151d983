// The host can fail: copies of the release build broken in ways only a
// release bundle shows (the source Jest runs is untouched), each run through
// every journey of journeys.ts. A breakage no journey notices would be one a
// phone could ship with; each must fail the journeys named beside it.
import { cpSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { phoneJourneys } from './journeys';
import { type Backend, startBackend } from './phone_journey';
import type { Platform } from './phone_host';
import {
  exportReleaseBundles,
  findReleaseBundles,
  journeyBuildEnv,
  journeyBundles,
  projectRoot,
  type ReleaseBundles,
} from './release_bundles';

jest.setTimeout(120_000);

const work = join(projectRoot, 'node_modules', '.cache', 'phone-host-faults');
let bundles: ReleaseBundles;
let backend: Backend;

beforeAll(async () => {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  bundles = journeyBundles(join(work, 'bundles'));
  backend = await startBackend();
}, 240_000);

afterAll(async () => {
  await backend?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Replaces what `pattern` finds inside the one module whose source holds `marker`. */
function inModule(source: string, marker: string, pattern: RegExp, replacement: string): string {
  const at = source.indexOf(marker);
  if (at < 0) throw new Error(`no module holds ${marker}`);
  const start = source.lastIndexOf('\n__d(', at);
  const end = source.indexOf('\n__d(', at);
  const module = source.slice(start, end);
  const broken = module.replace(pattern, replacement);
  if (broken === module) throw new Error(`${pattern} is not in the module holding ${marker}`);
  return source.slice(0, start) + broken + source.slice(end);
}

function replaced(source: string, pattern: RegExp, replacement: string): string {
  const broken = source.replace(pattern, replacement);
  if (broken === source) throw new Error(`${pattern} is not in the bundle`);
  return broken;
}

/** Empties the factory of the one module whose source holds `marker`: it is still defined, and does nothing. */
function dropModule(source: string, marker: string): string {
  return inModule(source, marker, /^(\n__d\(function\([^)]*\)\{)[\s\S]*(\},\d+,\[[\d,]*\]\);?)$/, '$1$2');
}

/**
 * The project's source copied (node_modules shared), one file replaced, and
 * both bundles exported from the copy with the journeys' settings.
 */
function buildFromCopy(name: string, replace: { file: string; with: string }): ReleaseBundles {
  const copy = join(work, name);
  for (const entry of [
    'src',
    'assets',
    'config',
    'index.ts',
    'app.config.js',
    'metro.config.js',
    'babel.config.js',
    'package.json',
    'tsconfig.json',
    'react-native.config.js',
  ]) {
    cpSync(join(projectRoot, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
  cpSync(join(copy, replace.with), join(copy, replace.file));
  const out = join(copy, 'out');
  const status = exportReleaseBundles(out, journeyBuildEnv, 'pipe', copy);
  const built = findReleaseBundles(out);
  if (status !== 0 || built === undefined) throw new Error(`the broken copy ${name} did not build (${status})`);
  return built;
}

interface Breakage {
  readonly name: string;
  /** The broken bundle of a platform. */
  readonly bundle: (platform: Platform) => string;
  /** Journeys that must fail on it (by the start of their names), on both platforms. */
  readonly fails: readonly string[];
}

function mutated(name: string, change: (source: string) => string): (platform: Platform) => string {
  return (platform) => {
    const file = join(work, `${name}.${platform}.js`);
    writeFileSync(file, change(readFileSync(bundles[platform], 'utf8')));
    return file;
  };
}

let webCopy: ReleaseBundles | undefined;

const breakages: Breakage[] = [
  {
    // React Native's setUpBatchedBridge registers the JS modules native code
    // calls (the device event emitter among them) when it is evaluated; a
    // bundle that drops it as free of side effects hears no native event.
    name: 'the module registering the callable JS modules dropped',
    bundle: mutated('unregistered', (source) => dropModule(source, "('RCTDeviceEventEmitter',()=>")),
    fails: ['a message', 'the keyboard'],
  },
  {
    // Metro resolves the web's banner for the phones: the slot stays empty, no SDK banner is made.
    name: "the web's banner file in the phone bundle",
    bundle: (platform) => {
      webCopy ??= buildFromCopy('web-banner', { file: 'src/ads/banner_view.tsx', with: 'src/ads/banner_view.web.tsx' });
      return webCopy[platform];
    },
    fails: ['cold start'],
  },
  {
    // A store build asks Play Integrity / App Attest; a development build the debug provider.
    name: 'a throw where only a release build goes (its App Check provider)',
    bundle: mutated('release-throw', (source) =>
      source
        .replace("{provider:'playIntegrity'}", "{provider:(()=>{throw new Error('release only')})()}")
        .replace(
          "{provider:'appAttestWithDeviceCheckFallback'}",
          "{provider:(()=>{throw new Error('release only')})()}",
        ),
    ),
    fails: ['a tap on a name column', 'a message'],
  },
  {
    // The JS asks for a view the native binary does not register.
    name: 'a native component the phone does not know',
    bundle: mutated('unknown-view', (source) =>
      replaced(source, /(["'])RNGoogleMobileAdsBannerView\1/g, "'RNGoogleMobileAdsFluidView'"),
    ),
    fails: ['cold start', 'a tap on a name column'],
  },
];

describe.each(['android', 'ios'] as Platform[])('%s release bundle, broken', (platform) => {
  test.each(breakages.map((b) => [b.name, b] as const))('%s: the journeys fail', async (_name, breakage) => {
    const bundlePath = breakage.bundle(platform);
    const failed: string[] = [];
    // A journey that holds takes well under a second a step; one that fails need not wait long.
    for (const journey of phoneJourneys(platform, () => ({ backend, bundlePath, waitTimeoutMs: 3_000 }))) {
      try {
        await journey.run();
      } catch {
        failed.push(journey.name);
      }
    }
    console.log(`${platform}, ${breakage.name}: ${failed.length} journeys failed:\n  ${failed.join('\n  ')}`);
    for (const expected of breakage.fails) {
      expect({ journey: expected, failed: failed.some((name) => name.startsWith(expected)) }).toEqual({
        journey: expected,
        failed: true,
      });
    }
  });
});
