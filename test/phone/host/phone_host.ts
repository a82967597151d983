// A phone, headless: a platform's release bundle (the JavaScript Hermes
// compiles for the store build) evaluated in a Node `vm` context above the
// native side of a bridgeless React Native 0.85 app. The SDKs' native
// modules come from test/phone/native_boundary.ts (shared with the Jest
// journeys), React Native's own from core_modules.ts, views from the Fabric
// UI manager in fabric.ts, laid out by Yoga in layout.ts.
//
//   const phone = await bootPhoneBundle({ bundlePath, platform: 'android' });
//   await phone.waitFor(() => phone.findText('Chats'));
//   phone.tap(phone.findText('Tess')!);
//   await phone.dispose();
import { readFileSync } from 'node:fs';
import { clearTimeout as nodeClearTimeout, setTimeout as nodeSetTimeout } from 'node:timers';
import vm from 'node:vm';
import * as boundary from '../native_boundary';
import { coreModules, type CoreState, type Platform } from './core_modules';
import { EventEmitter, expoFetchModule, NativeModule, SharedObject, SharedRef } from './expo_runtime';
import { FabricUIManager, type Frame, type HostNode, walk } from './fabric';
import { createLayout, createNoLayout, type Layout } from './layout';
import { nativeAnimatedModule } from './native_animated';

export type { Frame, HostNode, Platform };

export interface BootOptions {
  readonly bundlePath: string;
  readonly platform: Platform;
  /** The window in dp (pt on iOS); 390x844 unless given. */
  readonly window?: { readonly width: number; readonly height: number };
  readonly fontScale?: number;
  /** Ports the build names for its servers, mapped to the servers' real ports on 127.0.0.1. */
  readonly loopbackPorts?: Readonly<Record<number, number>>;
  /** Each console line the bundle writes (nativeLoggingHook), as it writes it. */
  readonly onLog?: (line: string, level: number) => void;
  /** Runs before the bundle: tests set the native side here (remote config, consent...). */
  readonly beforeEvaluate?: () => void;
  /**
   * Lay the tree out with Yoga (the default). `false` keeps the tree without
   * frames: Yoga is WebAssembly, which `node --jitless` lacks.
   */
  readonly layout?: boolean;
  /** How long waitFor waits unless told (10 s). */
  readonly waitTimeoutMs?: number;
  /**
   * After each commit of the root, as the UI manager receives it: the tree,
   * how many commits so far, how many of the bundle's modules have run, and
   * the time since the bundle began to evaluate (for start-up figures).
   */
  readonly onCommit?: (tree: readonly HostNode[], stats: CommitStats) => void;
  /** The app key index.ts registers. */
  readonly appKey?: string;
}

export interface CommitStats {
  readonly commits: number;
  readonly modulesEvaluated: number;
  readonly msSinceEvaluation: number;
}

export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: [string, string][];
  readonly body: string;
}

export interface PhoneHost {
  readonly platform: Platform;
  /** The committed tree of the root view. */
  readonly tree: () => readonly HostNode[];
  /** Console lines in order (log level and above). */
  readonly lines: string[];
  /** What went wrong in the bundle or between it and the native side; empty on a good run. */
  readonly faults: string[];
  /** Errors the app reported and lived on (console.error, soft exceptions): a phone logs them. */
  readonly softErrors: string[];
  /** Requests the app sent through Expo's fetch. */
  readonly requests: SentRequest[];
  readonly commits: () => number;
  /** How many of the bundle's modules have been evaluated so far. */
  readonly modulesEvaluated: () => number;
  /** Resolves once `check` returns something truthy after a commit or a tick; rejects on a fault or timeout. */
  waitFor<T>(check: () => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  /** Lets timers, the network and React run for a while. */
  settle(ms?: number): Promise<void>;
  /** Host nodes, depth first. */
  all(): HostNode[];
  find(predicate: (node: HostNode) => boolean): HostNode | undefined;
  byTestId(testID: string): HostNode | undefined;
  byLabel(label: string): HostNode | undefined;
  /** The text node (RCTParagraph / RCTText) whose text is `text`. */
  findText(text: string | RegExp): HostNode | undefined;
  textOf(node: HostNode): string;
  /** The node's box in the window, laid out. */
  frame(node: HostNode): Frame;
  /** The box that takes a touch on the node: its frame grown by its hit slop. */
  touchBox(node: HostNode): Frame;
  /** The deepest node that takes a touch at a point, as native hit-testing finds it. */
  hitTest(x: number, y: number): HostNode | undefined;
  /** A finger down and up at the node's centre (or a point in the window), through the responder. */
  tap(target: HostNode | { x: number; y: number }): void;
  /** Types into a text input as the keyboard does: focus, then one change with the whole text. */
  type(input: HostNode, text: string): void;
  submit(input: HostNode): void;
  scroll(scrollView: HostNode, y: number): void;
  /** Android's back button. */
  pressBack(): void;
  /** The keyboard up (height in dp) or down; returns its top in the window. */
  keyboard(shown: boolean, height?: number): number;
  /** A new window size (a turn, a split screen); new insets with it. */
  resize(width: number, height: number): void;
  /** Sends an event to a node as its native view would. */
  dispatch(node: HostNode, type: string, payload: unknown): void;
  /** Calls a JS module as native code does (RCTDeviceEventEmitter.emit among them). */
  callJs(module: string, method: string, args: unknown[]): unknown;
  /** Lays out the tree now (it is laid out after every commit anyway). */
  layOut(): void;
  readonly window: { width: number; height: number };
  readonly core: CoreState;
  dispose(): Promise<void>;
}

/** Evaluates a release bundle and runs its app, as a phone's launch does. */
export async function bootPhoneBundle(options: BootOptions): Promise<PhoneHost> {
  const platform = options.platform;
  const window = { width: options.window?.width ?? 390, height: options.window?.height ?? 844 };
  const lines: string[] = [];
  const faults: string[] = [];
  const softErrors: string[] = [];
  let modulesEvaluated = 0;
  let evaluationStart = performance.now();
  const requests: SentRequest[] = [];
  const timers = new Set<ReturnType<typeof nodeSetTimeout>>();
  let disposed = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const fault = (message: string) => {
    faults.push(message);
    wake();
  };

  const setTimer = (callback: () => void, ms: number): ReturnType<typeof nodeSetTimeout> => {
    const handle = nodeSetTimeout(
      () => {
        timers.delete(handle);
        if (disposed) return;
        try {
          callback();
        } catch (error) {
          reportError(error);
        }
        wake();
      },
      Math.max(0, Number(ms) || 0),
    );
    timers.add(handle);
    return handle;
  };
  const clearTimer = (handle: unknown) => {
    if (handle === undefined || handle === null) return;
    nodeClearTimeout(handle as ReturnType<typeof nodeSetTimeout>);
    timers.delete(handle as ReturnType<typeof nodeSetTimeout>);
  };

  boundary.resetNativeBoundary();
  boundary.phoneFrame.width = window.width;
  boundary.phoneFrame.height = window.height;

  const core: CoreState = {
    platform,
    window,
    fontScale: options.fontScale ?? 1,
    // xxhdpi and @3x: every window size here is a whole number of pixels at 3 a dp.
    scale: 3,
    defaultBackPresses: 0,
    colorScheme: 'light',
    reduceMotion: false,
  };

  const callable = new Map<string, () => Record<string, (...a: unknown[]) => unknown>>();
  const callJs = (module: string, method: string, args: unknown[]): unknown => {
    const factory = callable.get(module);
    if (factory === undefined) throw new Error(`The bundle registered no callable module ${module}.`);
    const target = factory();
    const result = target[method]!(...args);
    wake();
    return result;
  };
  boundary.bindNativeRuntime({
    os: () => platform,
    emit: (event, ...args) => callJs('RCTDeviceEventEmitter', 'emit', [event, ...args]),
  });

  let layout: Layout | undefined;
  let commitDirty = false;
  const fabric: FabricUIManager = new FabricUIManager({
    setTimeout: (callback, ms) => setTimer(callback, ms),
    unknownComponent: (viewName) => {
      if (layout !== undefined && !layout.knows(viewName)) fault(`unknown native component ${viewName}`);
    },
    committed: (rootTag) => {
      commitDirty = true;
      options.onCommit?.(fabric.roots.get(rootTag) ?? [], {
        commits: fabric.commits,
        modulesEvaluated,
        msSinceEvaluation: performance.now() - evaluationStart,
      });
      // Native lays out and mounts after the commit, then sends layout events.
      setTimer(() => {
        if (commitDirty) {
          commitDirty = false;
          layout?.run();
        }
      }, 0);
      wake();
    },
    command: (node, name, args) => layout?.command(node, name, args),
    frameOf: (node) => node.window,
    accessibilityEvent: () => undefined,
  });

  // What the native driver holds for each view, over React's props.
  const animatedProps = new Map<number, Record<string, unknown>>();
  const animated = nativeAnimatedModule({
    setTimeout: setTimer,
    viewProps: (viewTag, props) => {
      if (props === undefined) animatedProps.delete(viewTag);
      else animatedProps.set(viewTag, props);
      commitDirty = true;
      wake();
    },
  });

  const turbo: Record<string, Record<string, unknown>> = {
    NativeAnimatedModule: animated,
    NativeAnimatedTurboModule: animated,
    ...coreModules(core, {
      fabric: () => fabric,
      queueMicrotask: (cb) =>
        queueMicrotask(() => {
          if (disposed) return;
          try {
            cb();
          } catch (error) {
            reportError(error);
          }
        }),
      setTimeout: setTimer,
      clearTimeout: clearTimer,
      fault,
      softError: (message) => softErrors.push(message),
      log: () => undefined,
    }),
    ...boundary.turboModules,
  };
  const asked = new Set<string>();
  const turboModuleProxy = (name: string) => {
    asked.add(name);
    return turbo[name] ?? null;
  };

  const context = vm.createContext({}, { name: `${platform} release bundle` });
  const g = vm.runInContext('globalThis', context) as Record<string, unknown>;
  const bytesOfContext = vm.runInContext('(d) => new Uint8Array(d)', context) as (d: Uint8Array) => Uint8Array;
  // Hermes's own globals beside the language: TextEncoder, atob and btoa.
  const utf8 = new TextEncoder();
  vm.runInContext(
    `(encode, atob, btoa) => {
      class TextEncoder {
        get encoding() { return 'utf-8'; }
        encode(text = '') { return new Uint8Array(encode(String(text))); }
        encodeInto(text, into) { const bytes = encode(String(text)); into.set(bytes.subarray(0, into.length)); return { read: text.length, written: Math.min(bytes.length, into.length) }; }
      }
      Object.assign(globalThis, { TextEncoder, atob, btoa });
    }`,
    context,
  )((text: string) => utf8.encode(text), atob, btoa);

  const expoModules: Record<string, unknown> = {
    ...boundary.expoModules,
    ...boundary.hostExpoModules(),
    ExpoFetchModule: expoFetchModule({
      loopbackPorts: options.loopbackPorts,
      record: (r) => requests.push(r),
      fault,
      bytes: (d) => bytesOfContext(d),
    }),
  };

  function reportError(error: unknown): void {
    fault(`uncaught: ${short(error)}`);
  }

  let frameId = 0;
  const frames = new Map<number, ReturnType<typeof nodeSetTimeout>>();
  Object.assign(g, {
    global: g,
    window: g,
    RN$Bridgeless: true,
    __turboModuleProxy: turboModuleProxy,
    nativeModuleProxy: new Proxy(
      {},
      { get: (_t, name) => (typeof name === 'string' ? turboModuleProxy(name) : undefined) },
    ),
    RN$registerCallableModule: (name: string, factory: () => Record<string, (...a: unknown[]) => unknown>) => {
      callable.set(name, factory);
    },
    // A fatal error ends the app on a phone; a soft one (console.error among them) is only logged.
    RN$handleException: (error: unknown, isFatal: boolean) => {
      if (isFatal) fault(`fatal exception: ${short(error)}`);
      else softErrors.push(short(error));
      return true;
    },
    // With native view configs on (both platforms' new-architecture flags),
    // the runtime gets the legacy UI manager's constants; JS reads the
    // accessibility event types from Android's.
    RN$LegacyInterop_UIManager_getConstants: () =>
      platform === 'android'
        ? { AccessibilityEventTypes: { typeWindowStateChanged: 32, typeViewFocused: 8, typeViewClicked: 1 } }
        : {},
    RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
    RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
    RN$isRuntimeReady: () => true,
    nativeLoggingHook: (message: string, level: number) => {
      lines.push(message);
      options.onLog?.(message, level);
    },
    nativePerformanceNow: () => performance.now(),
    nativeFabricUIManager: fabric,
    setTimeout: setTimer,
    clearTimeout: clearTimer,
    setInterval: (callback: () => void, ms: number) => {
      const box = { handle: undefined as unknown };
      const again = () => {
        box.handle = setTimer(() => {
          again();
          callback();
        }, ms);
      };
      again();
      return box;
    },
    clearInterval: (box: { handle: unknown } | undefined) => box && clearTimer(box.handle),
    requestAnimationFrame: (callback: (t: number) => void) => {
      frameId += 1;
      const id = frameId;
      frames.set(
        id,
        setTimer(() => {
          frames.delete(id);
          callback(performance.now());
        }, 16),
      );
      return id;
    },
    cancelAnimationFrame: (id: number) => {
      clearTimer(frames.get(id));
      frames.delete(id);
    },
    expo: {
      EventEmitter,
      NativeModule,
      SharedObject,
      SharedRef,
      modules: expoModules,
      uuidv4: () => crypto.randomUUID(),
      uuidv5: () => crypto.randomUUID(),
      getViewConfig: () => null,
      reloadAppAsync: () => Promise.resolve(),
      expoModulesCoreVersion: { major: 56, minor: 0, patch: 0 },
    },
    ExpoDomWebView: undefined,
  });

  options.beforeEvaluate?.();
  if (options.layout === false) {
    layout = createNoLayout({ fabric, dispatch: (n, t, p) => fabric.dispatch(n, t, p) });
  } else {
    if (typeof WebAssembly === 'undefined')
      throw new Error('Yoga needs WebAssembly, which this Node lacks (--jitless?): boot with layout: false.');
    layout = await createLayout({
      fabric,
      core,
      animatedProps,
      setTimeout: setTimer,
      dispatch: (n, t, p) => fabric.dispatch(n, t, p, fabric.unstable_DefaultEventPriority),
      insets: () => boundary.phoneInsets(),
    });
  }

  // Metro's module table: every factory the bundle defines is counted when it runs.
  let defineModule: ((factory: unknown, ...rest: unknown[]) => unknown) | undefined;
  const countingDefine = (factory: (...a: unknown[]) => unknown, ...rest: unknown[]) =>
    defineModule!(
      function (this: unknown, ...args: unknown[]) {
        modulesEvaluated += 1;
        return factory.apply(this, args);
      },
      ...rest,
    );
  Object.defineProperty(g, '__d', {
    configurable: true,
    get: () => (defineModule === undefined ? undefined : countingDefine),
    set: (define: typeof defineModule) => {
      defineModule = define;
    },
  });

  const source = readFileSync(options.bundlePath, 'utf8');
  evaluationStart = performance.now();
  try {
    vm.runInContext(source, context, { filename: options.bundlePath });
  } catch (error) {
    reportError(error);
  }

  const rootTag = 1;
  if (faults.length === 0) {
    try {
      callJs('AppRegistry', 'runApplication', [
        options.appKey ?? 'main',
        { rootTag, initialProps: {}, fabric: true, concurrentRoot: true },
      ]);
    } catch (error) {
      reportError(error);
    }
  }

  const tree = () => fabric.roots.get(rootTag) ?? [];
  const all = () => [...walk(tree())];
  const textOf = (node: HostNode): string =>
    node.viewName === 'RCTRawText' ? String(node.props.text ?? '') : node.children.map(textOf).join('');
  const isText = (node: HostNode) => node.viewName === 'RCTText' || node.viewName === 'RCTParagraph';

  const host: PhoneHost = {
    platform,
    tree,
    lines,
    faults,
    softErrors,
    requests,
    window,
    core,
    commits: () => fabric.commits,
    modulesEvaluated: () => modulesEvaluated,
    async waitFor(check, timeoutMs = options.waitTimeoutMs ?? 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (faults.length > 0) throw new Error(`The phone host saw faults:\n${faults.join('\n')}`);
        if (layout && commitDirty) {
          commitDirty = false;
          layout.run();
        }
        const value = check();
        if (value) return value as NonNullable<typeof value>;
        if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${check.toString()}`);
        await new Promise<void>((resolve) => {
          const done = () => {
            waiters.delete(done);
            nodeClearTimeout(t);
            resolve();
          };
          const t = nodeSetTimeout(done, 20);
          waiters.add(done);
        });
      }
    },
    async settle(ms = 50) {
      await new Promise((resolve) => nodeSetTimeout(resolve, ms));
      host.layOut();
    },
    all,
    find: (predicate) => all().find(predicate),
    byTestId: (testID) => all().find((n) => n.props.testID === testID),
    byLabel: (label) => all().find((n) => n.props.accessibilityLabel === label),
    findText: (text) =>
      all().find((n) => isText(n) && (typeof text === 'string' ? textOf(n) === text : text.test(textOf(n)))),
    textOf,
    frame(node) {
      host.layOut();
      const latest = fabric.node(node.tag) ?? node;
      if (latest.window === undefined) throw new Error(`${node.viewName} #${node.tag} is not laid out`);
      return latest.window;
    },
    hitTest: (x, y) => layout!.hitTest(x, y),
    touchBox(node) {
      host.frame(node);
      return layout!.touchBox(fabric.node(node.tag) ?? node);
    },
    tap(target) {
      host.layOut();
      const point =
        'tag' in target
          ? (() => {
              const f = host.frame(target as HostNode);
              return { x: f.x + f.width / 2, y: f.y + f.height / 2 };
            })()
          : target;
      const hit = layout!.hitTest(point.x, point.y);
      if (hit === undefined) throw new Error(`Nothing takes a touch at ${point.x},${point.y}`);
      layout!.touch(hit, point, 'start');
      layout!.touch(hit, point, 'end');
      wake();
    },
    type(input, text) {
      layout!.typeText(input, text);
      wake();
    },
    submit(input) {
      layout!.submitText(input);
      wake();
    },
    scroll(scrollView, y) {
      layout!.scrollTo(scrollView, y, true);
      wake();
    },
    pressBack() {
      if (platform !== 'android') throw new Error('Only Android has a back button.');
      boundary.pressHardwareBack();
      wake();
    },
    keyboard(shown, height = 300) {
      const top = boundary.sendKeyboard(shown, height);
      layout!.keyboard(shown ? window.height - top : 0);
      wake();
      return top;
    },
    resize(width, height) {
      window.width = width;
      window.height = height;
      boundary.phoneFrame.width = width;
      boundary.phoneFrame.height = height;
      const dims = coreModules(core, {} as never).DeviceInfo!.getConstants as () => { Dimensions: unknown };
      callJs('RCTDeviceEventEmitter', 'emit', ['didUpdateDimensions', dims().Dimensions]);
      layout!.resized();
      wake();
    },
    dispatch(node, type, payload) {
      fabric.dispatch(node, type, payload);
      wake();
    },
    callJs,
    layOut() {
      if (layout && commitDirty) {
        commitDirty = false;
      }
      layout?.run();
    },
    async dispose() {
      disposed = true;
      for (const t of timers) nodeClearTimeout(t);
      timers.clear();
      layout?.free();
      boundary.bindNativeRuntime(undefined);
    },
  };
  return host;
}

/** An error's message and the first frames of its stack. */
function short(error: unknown): string {
  const stack = String((error as Error)?.stack ?? error);
  return stack
    .split('\n')
    .slice(0, Number(process.env.PHONE_HOST_STACK ?? 4))
    .join('\n');
}
