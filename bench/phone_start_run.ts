// One cold start of a release bundle in the headless phone host, alone in its
// process (run under `node --jitless`, an interpreter as Hermes is): the time
// from evaluating the bundle to the commit that first holds the home page's
// rows, and how many of the bundle's modules had run by then.
//   node --jitless --import tsx bench/phone_start_run.ts <android|ios> <bundle.js> <app|blank> [--count-modules]
import type { HostNode } from '../test/phone/host/fabric';
import { bootPhoneBundle } from '../test/phone/host/phone_host';
import { configureNativeFirebaseApp, consentNative, remoteConfigNative } from '../test/phone/native_boundary';

export interface PhoneStartSample {
  /** From the bundle's evaluation to the commit with the rows, in ms. */
  readonly ms: number;
  /** Modules the bundle had run by that commit; null when not counted (counting costs a little time). */
  readonly modules: number | null;
  /** Modules the bundle defines. */
  readonly defined: number | null;
}

export type PhoneStartTarget = 'app' | 'blank';

function* nodes(tree: readonly HostNode[]): Generator<HostNode> {
  for (const node of tree) {
    yield node;
    yield* nodes(node.children);
  }
}

/** The home page with its seven rows; the blank app's one line. */
export function showsHome(tree: readonly HostNode[], target: PhoneStartTarget): boolean {
  let rows = 0;
  for (const node of nodes(tree)) {
    if (target === 'blank' && node.viewName === 'RCTRawText' && node.props.text === 'Tess') return true;
    if (target === 'app' && typeof node.props.testID === 'string' && /^chat-row-\d+$/.test(node.props.testID))
      rows += 1;
  }
  return rows === 7;
}

/**
 * Wraps the module system the bundle installs (Metro's `__d`) so that each
 * module's first run is counted.
 */
function countModules(global: Record<string, unknown>): { evaluated: () => number; defined: () => number } {
  let evaluated = 0;
  let defined = 0;
  type Define = (factory: (...args: unknown[]) => unknown, ...rest: unknown[]) => void;
  let define: Define | undefined;
  const counting: Define = (factory, ...rest) => {
    defined += 1;
    define!(
      function (this: unknown, ...args: unknown[]) {
        evaluated += 1;
        return factory.apply(this, args);
      },
      ...rest,
    );
  };
  Object.defineProperty(global, '__d', {
    configurable: true,
    get: () => (define === undefined ? undefined : counting),
    set: (value: Define) => {
      define = value;
    },
  });
  return { evaluated: () => evaluated, defined: () => defined };
}

async function main(): Promise<void> {
  const [platform, bundlePath, target, flag] = process.argv.slice(2);
  if ((platform !== 'android' && platform !== 'ios') || !bundlePath || (target !== 'app' && target !== 'blank')) {
    throw new Error('usage: phone_start_run.ts <android|ios> <bundle.js> <app|blank> [--count-modules]');
  }
  let counter: ReturnType<typeof countModules> | undefined;
  let started = Number.NaN;
  let sample: PhoneStartSample | undefined;
  const phone = await bootPhoneBundle({
    bundlePath,
    platform,
    // A store install's first launch: no consent form due, Firebase configured
    // from its services file, nothing published in remote config.
    beforeEvaluate: () => {
      consentNative.info = {
        status: 'NOT_REQUIRED',
        canRequestAds: true,
        privacyOptionsRequirementStatus: 'NOT_REQUIRED',
        isConsentFormAvailable: false,
      };
      configureNativeFirebaseApp();
      remoteConfigNative.published = {};
    },
    onEvaluate: (global) => {
      if (flag === '--count-modules') counter = countModules(global);
      started = performance.now();
    },
    onCommit: (tree) => {
      if (sample === undefined && showsHome(tree, target)) {
        sample = {
          ms: performance.now() - started,
          modules: counter?.evaluated() ?? null,
          defined: counter?.defined() ?? null,
        };
      }
    },
  });
  try {
    await phone.waitFor(() => sample, 60_000);
  } finally {
    await phone.dispose();
  }
  process.stdout.write(`${JSON.stringify(sample)}\n`);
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
