// React Native's own native modules, as the C++ and platform code of a
// bridgeless 0.85 app answers them: constants of the device, timers and
// microtasks, the DOM-like node API over the Fabric tree, and the few
// managers the app's libraries call at start.
import type { FabricUIManager, HostNode } from './fabric';

export type Platform = 'android' | 'ios';
type Module = Record<string, unknown>;

export interface CoreState {
  platform: Platform;
  window: { width: number; height: number };
  fontScale: number;
  scale: number;
  /** The system's answer when JS did not handle back (Android). */
  defaultBackPresses: number;
  colorScheme: 'light' | 'dark';
  reduceMotion: boolean;
}

export interface CoreHooks {
  fabric: () => FabricUIManager;
  queueMicrotask: (callback: () => void) => void;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  fault: (message: string) => void;
  softError: (message: string) => void;
  log: (message: string, level: number) => void;
}

const listenerMethods = { addListener: () => undefined, removeListeners: () => undefined };

export function coreModules(state: CoreState, hooks: CoreHooks): Record<string, Module> {
  const metrics = () => ({
    width: state.window.width,
    height: state.window.height,
    scale: state.scale,
    fontScale: state.fontScale,
    ...(state.platform === 'android' ? { densityDpi: 160 * state.scale } : {}),
  });
  const physical = () => ({
    width: state.window.width * state.scale,
    height: state.window.height * state.scale,
    scale: state.scale,
    fontScale: state.fontScale,
    densityDpi: 160 * state.scale,
  });
  const dimensions = () => ({
    window: metrics(),
    screen: metrics(),
    ...(state.platform === 'android' ? { windowPhysicalPixels: physical(), screenPhysicalPixels: physical() } : {}),
  });
  const version = { major: 0, minor: 85, patch: 3, prerelease: null };
  const platformConstants =
    state.platform === 'android'
      ? {
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion: version,
          Version: 36,
          Release: '16',
          Serial: 'unknown',
          Fingerprint: 'host/phone/16',
          Model: 'Headless',
          uiMode: 'normal',
          Brand: 'host',
          Manufacturer: 'host',
        }
      : {
          isTesting: false,
          reactNativeVersion: version,
          forceTouchAvailable: false,
          osVersion: '18.0',
          systemName: 'iOS',
          interfaceIdiom: state.window.width >= 600 ? 'pad' : 'phone',
          isMacCatalyst: false,
        };

  const fabric = () => hooks.fabric();
  const latest = (node: HostNode) => fabric().node(node.tag) ?? node;

  const dom: Module = {
    compareDocumentPosition: () => 0,
    getChildNodes: (node: HostNode) => latest(node).children.map((c) => c.instanceHandle),
    getParentNode: (node: HostNode) => latest(node).parent?.instanceHandle ?? null,
    isConnected: (node: HostNode) => fabric().node(node.tag) !== undefined,
    getBorderWidth: () => [0, 0, 0, 0],
    getBoundingClientRect: (node: HostNode) => {
      const f = fabric().getBoundingClientRect(node);
      return f ?? [0, 0, 0, 0];
    },
    getInnerSize: (node: HostNode) => {
      const f = fabric().getBoundingClientRect(node);
      return f ? [f[2], f[3]] : [0, 0];
    },
    getScrollPosition: () => [0, 0],
    getScrollSize: (node: HostNode) => {
      const f = fabric().getBoundingClientRect(node);
      return f ? [f[2], f[3]] : [0, 0];
    },
    getTagName: (node: HostNode) => node.viewName,
    getTextContent: () => '',
    hasPointerCapture: () => false,
    releasePointerCapture: () => undefined,
    setPointerCapture: () => undefined,
    getOffset: () => [null, 0, 0],
    linkRootNode: () => ({ tag: -1, viewName: 'Root', props: {}, children: [], instanceHandle: null }),
    measure: (node: HostNode, cb: (...a: number[]) => void) => fabric().measure(node, cb),
    measureInWindow: (node: HostNode, cb: (...a: number[]) => void) => fabric().measureInWindow(node, cb),
    measureLayout: (node: HostNode, rel: HostNode, fail: () => void, ok: (...a: number[]) => void) =>
      fabric().measureLayout(node, rel, fail, ok),
    setNativeProps: (node: HostNode, props: Record<string, unknown>) => fabric().setNativeProps(node, props),
  };

  let idle = 0;
  const idleTimers = new Map<number, unknown>();

  const modules: Record<string, Module> = {
    PlatformConstants: { getConstants: () => platformConstants, getAndroidID: () => 'host' },
    DeviceInfo: { getConstants: () => ({ Dimensions: dimensions(), isEdgeToEdge: true }) },
    // The flags a new-architecture app turns on at launch (Android's
    // ReactNativeNewArchitectureFeatureFlagsDefaults, iOS's
    // ReactNativeFeatureFlagsOverridesOSSStable); every other flag keeps the
    // default the JS side ships with.
    NativeReactNativeFeatureFlagsCxx: {
      enableBridgelessArchitecture: () => true,
      enableFabricRenderer: () => true,
      useTurboModules: () => true,
      useNativeViewConfigsInBridgelessMode: () => true,
      ...(state.platform === 'android' ? { useTurboModuleInterop: () => true } : {}),
    },
    NativeMicrotasksCxx: { queueMicrotask: (cb: () => void) => hooks.queueMicrotask(cb) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (cb: (deadline: unknown) => void) => {
        idle += 1;
        const id = idle;
        idleTimers.set(
          id,
          hooks.setTimeout(() => {
            idleTimers.delete(id);
            cb({ didTimeout: false, timeRemaining: () => 50 });
          }, 1),
        );
        return id;
      },
      cancelIdleCallback: (id: number) => {
        hooks.clearTimeout(idleTimers.get(id));
        idleTimers.delete(id);
      },
    },
    NativeDOMCxx: dom,
    NativePerformanceCxx: {
      now: () => performance.now(),
      markWithResult: () => performance.now(),
      measure: () => [0, 0],
      measureWithResult: () => [0, 0],
      clearMarks: () => undefined,
      clearMeasures: () => undefined,
      getEntries: () => [],
      getEntriesByName: () => [],
      getEntriesByType: () => [],
      getEventCounts: () => [],
      getSimpleMemoryInfo: () => ({}),
      getReactNativeStartupTiming: () => ({}),
      createObserver: () => ({}),
      getEntryTypes: () => [],
      getSupportedPerformanceEntryTypes: () => [],
      timeOrigin: () => performance.timeOrigin,
    },
    SourceCode: { getConstants: () => ({ scriptURL: 'file:///android_asset/index.android.bundle' }) },
    I18nManager: {
      getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
      allowRTL: () => undefined,
      forceRTL: () => undefined,
      swapLeftAndRightInRTL: () => undefined,
    },
    ExceptionsManager: {
      reportException: (data: { message: string; isFatal: boolean }) =>
        data.isFatal ? hooks.fault(`fatal exception: ${data.message}`) : hooks.softError(data.message),
      reportFatalException: (message: string) => hooks.fault(`fatal exception: ${message}`),
      reportSoftException: (message: string) => hooks.softError(message),
      dismissRedbox: () => undefined,
      updateExceptionMessage: () => undefined,
    },
    AppState: {
      ...listenerMethods,
      getConstants: () => ({ initialAppState: 'active' }),
      getCurrentAppState: (ok: (s: { app_state: string }) => void) => ok({ app_state: 'active' }),
    },
    Appearance: {
      ...listenerMethods,
      getColorScheme: () => state.colorScheme,
      setColorScheme: () => undefined,
    },
    StatusBarManager: {
      getConstants: () => ({ HEIGHT: state.platform === 'android' ? 24 : 47, DEFAULT_BACKGROUND_COLOR: 0 }),
      getHeight: (cb: (h: { height: number }) => void) => cb({ height: 47 }),
      setStyle: () => undefined,
      setHidden: () => undefined,
      setColor: () => undefined,
      setTranslucent: () => undefined,
      setNetworkActivityIndicatorVisible: () => undefined,
      ...listenerMethods,
    },
    KeyboardObserver: listenerMethods,
    DeviceEventManager: {
      invokeDefaultBackPressHandler: () => {
        state.defaultBackPresses += 1;
      },
    },
    AccessibilityInfo: {
      isReduceMotionEnabled: (ok: (v: boolean) => void) => ok(state.reduceMotion),
      isTouchExplorationEnabled: (ok: (v: boolean) => void) => ok(false),
      isAccessibilityServiceEnabled: (ok: (v: boolean) => void) => ok(false),
      isHighTextContrastEnabled: (ok: (v: boolean) => void) => ok(false),
      isGrayscaleEnabled: (ok: (v: boolean) => void) => ok(false),
      isInvertColorsEnabled: (ok: (v: boolean) => void) => ok(false),
      announceForAccessibility: () => undefined,
      setAccessibilityFocus: () => undefined,
      getRecommendedTimeoutMillis: (t: number, ok: (v: number) => void) => ok(t),
    },
    AccessibilityManager: {
      getCurrentBoldTextState: (ok: (v: boolean) => void) => ok(false),
      getCurrentGrayscaleState: (ok: (v: boolean) => void) => ok(false),
      getCurrentInvertColorsState: (ok: (v: boolean) => void) => ok(false),
      getCurrentReduceMotionState: (ok: (v: boolean) => void) => ok(state.reduceMotion),
      getCurrentDarkerSystemColorsState: (ok: (v: boolean) => void) => ok(false),
      getCurrentPrefersCrossFadeTransitionsState: (ok: (v: boolean) => void) => ok(false),
      getCurrentReduceTransparencyState: (ok: (v: boolean) => void) => ok(false),
      getCurrentVoiceOverState: (ok: (v: boolean) => void) => ok(false),
      setAccessibilityContentSizeMultipliers: () => undefined,
      setAccessibilityFocus: () => undefined,
      announceForAccessibility: () => undefined,
      announceForAccessibilityWithOptions: () => undefined,
      ...listenerMethods,
    },
    BlobModule: {
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: () => undefined,
      addWebSocketHandler: () => undefined,
      removeWebSocketHandler: () => undefined,
      sendOverSocket: () => undefined,
      createFromParts: () => undefined,
      release: () => undefined,
    },
    // React Native's own XHR stack: the app's requests go through Expo's fetch,
    // so a request through this one is a fault of the build.
    Networking: {
      ...listenerMethods,
      sendRequest: (query: { url: string }) => hooks.fault(`request through React Native's networking: ${query.url}`),
      abortRequest: () => undefined,
      clearCookies: (cb: (ok: boolean) => void) => cb(true),
    },
    LinkingManager: {
      ...listenerMethods,
      getInitialURL: () => Promise.resolve(null),
      canOpenURL: () => Promise.resolve(true),
      openURL: () => Promise.resolve(true),
      openSettings: () => Promise.resolve(),
    },
    IntentAndroid: {
      getInitialURL: () => Promise.resolve(null),
      canOpenURL: () => Promise.resolve(true),
      openURL: () => Promise.resolve(),
      openSettings: () => Promise.resolve(),
      sendIntent: () => Promise.resolve(),
    },
    Vibration: { vibrate: () => undefined, cancel: () => undefined },
    Clipboard: { getString: () => Promise.resolve(''), setString: () => undefined },
    LogBox: { show: () => undefined, hide: () => undefined },
    SoundManager: { playTouchSound: () => undefined },
    ImageLoader: {
      getSize: () => Promise.resolve([100, 100]),
      getSizeWithHeaders: () => Promise.resolve({ width: 100, height: 100 }),
      prefetchImage: () => Promise.resolve(true),
      queryCache: () => Promise.resolve({}),
      abortRequest: () => undefined,
    },
  };
  return modules;
}
