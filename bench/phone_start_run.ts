// One cold start of a release bundle in the headless phone host, alone in its
// process, under `node --jitless` (V8's interpreter only, as Hermes is an
// interpreter): the time from evaluating the bundle to the commit that first
// holds the home page's rows, and how many of the bundle's modules had run by
// then. The host boots without Yoga (`layout: false`): --jitless has no
// WebAssembly, and layout is the native side's work on a phone.
//   node --jitless --import tsx bench/phone_start_run.ts <android|ios> <bundle.js> <app|blank>
import { readFileSync } from 'node:fs';
import { type HostNode, walk } from '../test/phone/host/fabric';
import { bootPhoneBundle } from '../test/phone/host/phone_host';
import {
  configureNativeFirebaseApp,
  consentNative,
  consentNotRequired,
  remoteConfigNative,
} from '../test/phone/native_boundary';

export interface PhoneStartSample {
  /** From the bundle's evaluation to the commit with the rows, in ms. */
  readonly ms: number;
  /** Modules the bundle had run by that commit. */
  readonly modules: number;
  /** Modules the bundle defines. */
  readonly defined: number;
}

export type PhoneStartTarget = 'app' | 'blank';

/** The home page with its seven rows; the blank app's one line. */
export function showsHome(tree: readonly HostNode[], target: PhoneStartTarget): boolean {
  let rows = 0;
  for (const node of walk(tree)) {
    if (target === 'blank' && node.viewName === 'RCTRawText' && node.props.text === 'Tess') return true;
    if (target === 'app' && typeof node.props.testID === 'string' && /^chat-row-\d+$/.test(node.props.testID))
      rows += 1;
  }
  return rows === 7;
}

/** Metro's module definitions in a bundle: one `__d(` call each. */
export const modulesDefined = (source: string): number => source.match(/__d\(function/g)?.length ?? 0;

async function main(): Promise<void> {
  const [platform, bundlePath, target] = process.argv.slice(2);
  if ((platform !== 'android' && platform !== 'ios') || !bundlePath || (target !== 'app' && target !== 'blank')) {
    throw new Error('usage: phone_start_run.ts <android|ios> <bundle.js> <app|blank>');
  }
  let sample: PhoneStartSample | undefined;
  const phone = await bootPhoneBundle({
    bundlePath,
    platform,
    layout: typeof WebAssembly !== 'undefined',
    // A store install's first launch: no consent form due, Firebase configured
    // from its services file, nothing published in remote config.
    beforeEvaluate: () => {
      consentNative.info = consentNotRequired;
      configureNativeFirebaseApp();
      remoteConfigNative.published = {};
    },
    onCommit: (tree, stats) => {
      if (sample === undefined && showsHome(tree, target)) {
        sample = { ms: stats.msSinceEvaluation, modules: stats.modulesEvaluated, defined: Number.NaN };
      }
    },
  });
  try {
    await phone.waitFor(() => sample, 60_000);
  } finally {
    await phone.dispose();
  }
  const result = { ...sample!, defined: modulesDefined(readFileSync(bundlePath, 'utf8')) };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.stack : String(error));
      process.exit(1);
    },
  );
}
