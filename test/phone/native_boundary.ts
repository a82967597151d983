// The phones' native side as the JavaScript of the SDKs reaches it: TurboModules
// looked up through `global.__turboModuleProxy`, Expo modules through
// `globalThis.expo.modules`, events sent the way native code sends them (the
// device event emitter). Everything above this line is the libraries' own code.
// jest.phone.setup.js installs it before any module loads; tests drive it
// through the exports.
// Nothing of React Native loads with this file: React Native's own modules
// look their native side up through it.
import type { DeviceEventEmitter as Emitter } from 'react-native';

/**
 * The JavaScript runtime this native side serves: React Native loaded by Jest
 * (the default), or a release bundle in the phone host, which binds its own.
 */
export interface NativeRuntime {
  readonly os: () => string;
  /** RCTDeviceEventEmitter.emit, as native code calls it. */
  readonly emit: (event: string, ...args: unknown[]) => void;
}
let boundRuntime: NativeRuntime | undefined;

export function bindNativeRuntime(runtime: NativeRuntime | undefined): void {
  boundRuntime = runtime;
}

function deviceEvents(): Pick<typeof Emitter, 'emit'> {
  if (boundRuntime !== undefined) return { emit: boundRuntime.emit };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native') as typeof import('react-native')).DeviceEventEmitter;
}

type Method = (...args: never[]) => unknown;
type NativeModule = Record<string, unknown>;

/** Every call a fake native module received, as `Module.method` plus its arguments. */
export const nativeCalls: { module: string; method: string; args: unknown[] }[] = [];

function recorded<T extends Record<string, Method | unknown>>(name: string, methods: T): T {
  const module: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(methods)) {
    module[key] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            nativeCalls.push({ module: name, method: key, args });
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : value;
  }
  return module as T;
}

export function callsOf(module: string, method?: string): unknown[][] {
  return nativeCalls
    .filter((c) => c.module === module && (method === undefined || c.method === method))
    .map((c) => c.args);
}

const eventEmitterMethods = { addListener: () => undefined, removeListeners: () => undefined };

// --- Safe areas: a notched iPhone, or an Android phone drawn edge to edge
// under its status bar and its navigation bar (three buttons, or the gesture
// handle; tests switch it and send the new insets).

function platformOS(): string {
  if (boundRuntime !== undefined) return boundRuntime.os();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native') as typeof import('react-native')).Platform.OS;
}

export type AndroidNavigation = 'three-button' | 'gesture';
/** The navigation bar's height in dp under each kind of navigation. */
export const navigationBarHeight: Readonly<Record<AndroidNavigation, number>> = { 'three-button': 48, gesture: 24 };
export const androidNavigation = { mode: 'three-button' as AndroidNavigation };

/**
 * The window's insets. Turned sideways, a phone's three-button bar moves to
 * the right edge and the status bar stays; an iPhone's notch takes both sides
 * and the home indicator stays at the bottom. Tablets (600 dp and wider) keep
 * their bars where they are.
 */
export function phoneInsets() {
  const turned = phoneFrame.width > phoneFrame.height && Math.min(phoneFrame.width, phoneFrame.height) < 600;
  if (platformOS() === 'android') {
    const bar = navigationBarHeight[androidNavigation.mode];
    return turned && androidNavigation.mode === 'three-button'
      ? { top: 24, right: bar, bottom: 0, left: 0 }
      : { top: 24, right: 0, bottom: bar, left: 0 };
  }
  return turned ? { top: 0, right: 47, bottom: 21, left: 47 } : { top: 47, right: 0, bottom: 34, left: 0 };
}
export const phoneFrame = { x: 0, y: 0, width: 390, height: 844 };

/** A layout event as the native view sends it once Yoga has placed the view. */
export function layoutEvent(layout: { x: number; y: number; width: number; height: number }) {
  return { nativeEvent: { layout }, persist: () => undefined };
}

// --- Google Mobile Ads: the SDK, the consent (UMP) module and interstitials.

export interface ConsentInfoNative {
  status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
  isConsentFormAvailable: boolean;
}

/** What the consent module answers; tests set it before start-up. */
export const consentNative = {
  /** After the information request; null: the request fails. */
  info: null as ConsentInfoNative | null,
  /** After the form; null: the form fails. Unset: the form is not needed and the info stands. */
  afterForm: undefined as ConsentInfoNative | null | undefined,
  /** What the last session left (getConsentInfo). */
  stored: {
    status: 'UNKNOWN',
    canRequestAds: false,
    privacyOptionsRequirementStatus: 'UNKNOWN',
    isConsentFormAvailable: false,
  } as ConsentInfoNative,
  /** After the privacy options form. */
  afterPrivacyForm: undefined as ConsentInfoNative | undefined,
  privacyFormFails: false,
};

/** Consent as outside the EEA: nothing to ask, ads may be requested. */
export const consentNotRequired: ConsentInfoNative = Object.freeze({
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
});

function nativeError(code: string, message: string) {
  return Object.assign(new Error(message), { userInfo: { code, message } });
}

const consentModule = recorded('RNGoogleMobileAdsConsentModule', {
  requestInfoUpdate: () => {
    if (consentNative.info === null) return Promise.reject(nativeError('network-error', 'Error making request.'));
    consentNative.stored = consentNative.info;
    return Promise.resolve(consentNative.info);
  },
  loadAndShowConsentFormIfRequired: () => {
    if (consentNative.afterForm === null)
      return Promise.reject(nativeError('form-error', 'Failed to load the consent form.'));
    if (consentNative.afterForm !== undefined) consentNative.stored = consentNative.afterForm;
    return Promise.resolve(consentNative.stored);
  },
  showForm: () => Promise.resolve(consentNative.stored),
  showPrivacyOptionsForm: () => {
    if (consentNative.privacyFormFails)
      return Promise.reject(nativeError('form-error', 'The privacy options form could not be shown.'));
    if (consentNative.afterPrivacyForm !== undefined) consentNative.stored = consentNative.afterPrivacyForm;
    return Promise.resolve(consentNative.stored);
  },
  getConsentInfo: () => Promise.resolve(consentNative.stored),
  getTCString: () => Promise.resolve(''),
  getGdprApplies: () => Promise.resolve(false),
  getPurposeConsents: () => Promise.resolve(''),
  getPurposeLegitimateInterests: () => Promise.resolve(''),
  reset: () => undefined,
});

const mobileAdsModule = recorded('RNGoogleMobileAdsModule', {
  initialize: () => Promise.resolve([]),
  setRequestConfiguration: () => Promise.resolve(),
  openAdInspector: () => Promise.resolve(),
  openDebugMenu: () => undefined,
  setAppVolume: () => undefined,
  setAppMuted: () => undefined,
});

// The ads library's app module is React Native Firebase's, under another name.
const appModuleMethods = {
  ...eventEmitterMethods,
  initializeApp: () => Promise.resolve({}),
  setAutomaticDataCollectionEnabled: () => undefined,
  deleteApp: () => Promise.resolve(),
  setLogLevel: () => undefined,
  eventsNotifyReady: () => undefined,
  eventsGetListeners: () => Promise.resolve({}),
  eventsPing: () => Promise.resolve({}),
  eventsAddListener: () => undefined,
  eventsRemoveListener: () => undefined,
  metaGetAll: () => Promise.resolve({}),
  jsonGetAll: () => Promise.resolve({}),
  preferencesSetBool: () => Promise.resolve(),
  preferencesSetString: () => Promise.resolve(),
  preferencesGetAll: () => Promise.resolve({}),
  preferencesClearAll: () => Promise.resolve(),
};

const adsAppModule = recorded('RNAppModule', appModuleMethods);

export interface NativeInterstitialLoad {
  requestId: number;
  adUnitId: string;
  requestOptions: unknown;
}

/** What a show does on the native side: the ad opens, or the call rejects. */
export const interstitialNative = { showFails: false };

const interstitialModule = recorded('RNGoogleMobileAdsInterstitialModule', {
  interstitialLoad: () => undefined,
  interstitialShow: (requestId: number, adUnitId: string) => {
    if (interstitialNative.showFails) {
      return Promise.reject(
        nativeError('null-activity', 'Interstitial ad attempted to show but the current Activity was null.'),
      );
    }
    setTimeout(() => sendInterstitialEvent({ requestId, adUnitId }, 'opened'), 0);
    return Promise.resolve();
  },
});

/** The interstitial loads the SDK was asked for, oldest first. */
export function interstitialLoads(): NativeInterstitialLoad[] {
  return callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialLoad').map(
    ([requestId, adUnitId, requestOptions]) => ({
      requestId: requestId as number,
      adUnitId: adUnitId as string,
      requestOptions,
    }),
  );
}

/** An interstitial event as the native module sends it. */
export function sendInterstitialEvent(
  ad: { requestId: number; adUnitId: string },
  type: 'loaded' | 'error' | 'opened' | 'closed' | 'clicked',
  error?: { code: string; message: string },
): void {
  deviceEvents().emit('rnapp_google_mobile_ads_interstitial_event', {
    adUnitId: ad.adUnitId,
    requestId: ad.requestId,
    body: { type, ...(error === undefined ? {} : { error }) },
  });
}

// --- React Native Firebase: the default app and its remote configuration.

export const firebaseNative = {
  /** The apps the native SDK configured from the packaged services file. */
  apps: [] as { appConfig: { name: string }; options: Record<string, string> }[],
};

/** An option set the app's start-up hands to Firebase (obviously fake values). */
export const fakeFirebaseOptions = {
  apiKey: 'fake',
  appId: 'fake',
  messagingSenderId: 'fake',
  projectId: 'fake',
  storageBucket: 'fake',
};

export function configureNativeFirebaseApp(): void {
  firebaseNative.apps = [
    {
      appConfig: { name: '[DEFAULT]' },
      options: {
        apiKey: 'fake-api-key',
        appId: '1:000000000000:android:0000000000000000',
        projectId: 'fake-project',
        messagingSenderId: '000000000000',
        storageBucket: 'fake-project.appspot.com',
      },
    },
  ];
}

const firebaseAppModule = recorded('NativeRNFBTurboApp', {
  ...appModuleMethods,
  getConstants: () => ({ NATIVE_FIREBASE_APPS: firebaseNative.apps, FIREBASE_RAW_JSON: '{}' }),
});

type StoredValue = { value: unknown; source: 'default' | 'remote' | 'static' };

/** The remote-config service: what a fetch brings, or that it fails; what has been activated. */
export const remoteConfigNative = {
  published: {} as Record<string, string>,
  fetchFails: false,
  defaultsFail: false,
  settings: { fetchTimeout: 60, minimumFetchInterval: 43200 },
  defaults: {} as Record<string, unknown>,
  active: {} as Record<string, string>,
};

function remoteConfigConstants() {
  const values: Record<string, StoredValue> = {};
  for (const [key, value] of Object.entries(remoteConfigNative.defaults))
    values[key] = { value: String(value), source: 'default' };
  for (const [key, value] of Object.entries(remoteConfigNative.active)) values[key] = { value, source: 'remote' };
  return {
    fetchTimeout: remoteConfigNative.settings.fetchTimeout,
    minimumFetchInterval: remoteConfigNative.settings.minimumFetchInterval,
    lastFetchTime: -1,
    lastFetchStatus: 'no_fetch_yet',
    values,
  };
}

const remoteConfigModule = recorded('NativeRNFBTurboConfig', {
  getConstants: remoteConfigConstants,
  activate: () => Promise.resolve({ result: false, constants: remoteConfigConstants() }),
  setConfigSettings: (_app: string, settings: { fetchTimeout: number; minimumFetchInterval: number }) => {
    remoteConfigNative.settings = settings;
    return Promise.resolve({ constants: remoteConfigConstants() });
  },
  fetch: () => Promise.resolve({ constants: remoteConfigConstants() }),
  fetchAndActivate: () => {
    if (remoteConfigNative.fetchFails) {
      return Promise.reject(
        Object.assign(new Error('[remoteConfig/failure] The fetch failed.'), {
          userInfo: { code: 'failure', message: 'The fetch failed.' },
        }),
      );
    }
    const changed = JSON.stringify(remoteConfigNative.active) !== JSON.stringify(remoteConfigNative.published);
    remoteConfigNative.active = { ...remoteConfigNative.published };
    return Promise.resolve({ result: changed, constants: remoteConfigConstants() });
  },
  ensureInitialized: () => Promise.resolve({ constants: remoteConfigConstants() }),
  setDefaults: (_app: string, defaults: Record<string, unknown>) => {
    if (remoteConfigNative.defaultsFail)
      return Promise.reject(new Error('[remoteConfig/unknown] Defaults not stored.'));
    remoteConfigNative.defaults = { ...defaults };
    return Promise.resolve({ result: null, constants: remoteConfigConstants() });
  },
  setDefaultsFromResource: () => Promise.resolve({ result: null, constants: remoteConfigConstants() }),
  reset: () => Promise.resolve({ constants: remoteConfigConstants() }),
  onConfigUpdated: () => undefined,
  removeConfigUpdateRegistration: () => undefined,
  setCustomSignals: () => Promise.resolve({ constants: remoteConfigConstants() }),
});

// --- React Native Firebase App Check: the provider the app configured, and the token it holds.

/** What the App Check SDK holds on the native side; tests set the token or make the fetch fail. */
export const appCheckNative = {
  /** Set by configureProvider; until then a token fetch fails, as it does on iOS. */
  provider: undefined as { name: string; debugToken: string | null | undefined } | undefined,
  autoRefresh: undefined as boolean | undefined,
  token: 'fake-app-check-token',
  /** The attestation or the exchange fails (no Play services, a device App Attest refuses, no network). */
  fails: false,
};

const appCheckModule = recorded('NativeRNFBTurboAppCheck', {
  activate: () => Promise.resolve(),
  configureProvider: (_app: string, name: string, debugToken?: string | null) => {
    appCheckNative.provider = { name, debugToken };
    return Promise.resolve();
  },
  setTokenAutoRefreshEnabled: (_app: string, enabled: boolean) => {
    appCheckNative.autoRefresh = enabled;
  },
  isTokenAutoRefreshEnabled: () => Promise.resolve(appCheckNative.autoRefresh ?? false),
  getToken: () => {
    if (appCheckNative.provider === undefined) {
      return Promise.reject(nativeError('provider-not-ready', 'App Check provider is not ready yet.'));
    }
    if (appCheckNative.fails) return Promise.reject(nativeError('token-error', 'The attestation failed.'));
    return Promise.resolve({ token: appCheckNative.token });
  },
  getLimitedUseToken: () => Promise.resolve({ token: appCheckNative.token }),
  addAppCheckListener: () => undefined,
  removeAppCheckListener: () => undefined,
});

// --- Play in-app updates (the App Store check is an HTTP look-up, not native).

/** What Play answers when the installed version is the newest. */
export const playNoUpdate = Object.freeze({
  updateAvailability: 1,
  isImmediateUpdateAllowed: false,
  isFlexibleUpdateAllowed: false,
  updatePriority: 0,
  versionCode: 0,
  packageName: 'com.example.personachat',
});

export const inAppUpdatesNative: { check: Readonly<Record<string, unknown>> } = { check: playNoUpdate };

const inAppUpdatesModule = recorded('SpInAppUpdates', {
  ...eventEmitterMethods,
  setStatusUpdateSubscription: () => undefined,
  checkNeedsUpdate: () => Promise.resolve(inAppUpdatesNative.check),
  startUpdate: () => Promise.resolve(),
  installUpdate: () => undefined,
});

// react-native-device-info, which the in-app update library reads the app's version and id through.
const deviceInfoConstants = {
  appName: 'Persona Chat',
  appVersion: '1.0.0',
  brand: 'host',
  buildNumber: '1',
  bundleId: 'com.example.personachat',
  deviceId: 'host',
  deviceType: 'Handset',
  isTablet: false,
  model: 'Headless',
  systemName: 'Android',
  systemVersion: '16',
};
const deviceInfoModule = recorded('RNDeviceInfo', {
  ...eventEmitterMethods,
  ...deviceInfoConstants,
  getConstants: () => deviceInfoConstants,
  getUniqueId: () => Promise.resolve('host'),
  getUniqueIdSync: () => 'host',
});

// Gesture handler: the stack's edge swipe registers its handlers here.
const gestureHandlerModule = recorded('RNGestureHandlerModule', {
  handleSetJSResponder: () => undefined,
  handleClearJSResponder: () => undefined,
  createGestureHandler: () => undefined,
  attachGestureHandler: () => undefined,
  updateGestureHandler: () => undefined,
  dropGestureHandler: () => undefined,
  install: () => true,
  flushOperations: () => undefined,
});

/** What async-storage holds on the device (the review scheduler's records). */
export const storageNative = { items: {} as Record<string, string> };

type StorageCallback = (errors?: unknown[] | null, result?: unknown) => void;
const asyncStorageModule = recorded('RNCAsyncStorage', {
  multiGet: (keys: string[], callback: StorageCallback) =>
    callback(
      null,
      keys.map((key) => [key, storageNative.items[key] ?? null]),
    ),
  multiSet: (pairs: [string, string][], callback: StorageCallback) => {
    for (const [key, value] of pairs) storageNative.items[key] = value;
    callback(null);
  },
  multiRemove: (keys: string[], callback: StorageCallback) => {
    for (const key of keys) delete storageNative.items[key];
    callback(null);
  },
  multiMerge: (pairs: [string, string][], callback: StorageCallback) => {
    for (const [key, value] of pairs) {
      const old = storageNative.items[key];
      storageNative.items[key] =
        old === undefined ? value : JSON.stringify({ ...JSON.parse(old), ...JSON.parse(value) });
    }
    callback(null);
  },
  getAllKeys: (callback: StorageCallback) => callback(null, Object.keys(storageNative.items)),
  clear: (callback: StorageCallback) => {
    storageNative.items = {};
    callback(null);
  },
});

const safeAreaModule = recorded('RNCSafeAreaContext', {
  getConstants: () => ({ initialWindowMetrics: { insets: phoneInsets(), frame: phoneFrame } }),
});

// Loaded with the SDK's index; the app never calls them.
const unusedAdsModules = Object.fromEntries(
  [
    'RNGoogleMobileAdsAppOpenModule',
    'RNGoogleMobileAdsRewardedModule',
    'RNGoogleMobileAdsRewardedInterstitialModule',
    'RNGoogleMobileAdsNativeModule',
  ].map((name) => [name, recorded(name, { ...eventEmitterMethods })]),
);

export const turboModules: Record<string, NativeModule> = {
  ...unusedAdsModules,
  RNGoogleMobileAdsModule: mobileAdsModule,
  RNGoogleMobileAdsConsentModule: consentModule,
  RNAppModule: adsAppModule,
  RNGoogleMobileAdsInterstitialModule: interstitialModule,
  NativeRNFBTurboApp: firebaseAppModule,
  NativeRNFBTurboUtils: recorded('NativeRNFBTurboUtils', {
    getConstants: () => ({
      isRunningInTestLab: false,
      androidPlayServices: {
        isAvailable: true,
        status: 0,
        hasResolution: false,
        isUserResolvableError: false,
        error: undefined,
      },
    }),
    androidGetPlayServicesStatus: () =>
      Promise.resolve({
        isAvailable: true,
        status: 0,
        hasResolution: false,
        isUserResolvableError: false,
        error: undefined,
      }),
    androidPromptForPlayServices: () => Promise.resolve(),
    androidResolutionForPlayServices: () => Promise.resolve(),
    androidMakePlayServicesAvailable: () => Promise.resolve(),
  }),
  NativeRNFBTurboConfig: remoteConfigModule,
  NativeRNFBTurboAppCheck: appCheckModule,
  SpInAppUpdates: inAppUpdatesModule,
  RNCSafeAreaContext: safeAreaModule,
  RNDeviceInfo: deviceInfoModule,
  RNCAsyncStorage: asyncStorageModule,
  RNGestureHandlerModule: gestureHandlerModule,
};

// --- Expo modules: the splash screen, the review dialog, the tracking prompt.

export const splashNative = { prevented: 0, hidden: 0 };
export const trackingNative = {
  status: 'undetermined' as 'undetermined' | 'granted' | 'denied',
  answer: 'granted' as 'granted' | 'denied',
  fails: false,
};

function permission(status: 'undetermined' | 'granted' | 'denied') {
  return { status, granted: status === 'granted', canAskAgain: status === 'undetermined', expires: 'never' };
}

/** The app config a build embeds, as far as the app reads it: the ads plugin explains the tracking prompt. */
export const embeddedAppConfig = {
  name: 'Persona Chat',
  slug: 'persona-chat',
  plugins: [['react-native-google-mobile-ads', { userTrackingUsageDescription: 'Used to show ads that suit you.' }]],
};

export const expoModules: Record<string, NativeModule> = {
  ExponentConstants: {
    manifest: embeddedAppConfig,
    executionEnvironment: 'bare',
    appOwnership: null,
    isDevice: true,
    statusBarHeight: 0,
    systemFonts: [],
    getWebViewUserAgentAsync: () => Promise.resolve(null),
  },
  ExpoSplashScreen: recorded('ExpoSplashScreen', {
    preventAutoHideAsync: () => {
      splashNative.prevented += 1;
      return Promise.resolve(true);
    },
    hide: () => {
      splashNative.hidden += 1;
    },
    hideAsync: () => {
      splashNative.hidden += 1;
      return Promise.resolve(true);
    },
    setOptions: () => undefined,
  }),
  ExpoStoreReview: recorded('ExpoStoreReview', {
    isAvailableAsync: () => Promise.resolve(false),
    requestReview: () => Promise.resolve(),
  }),
  ExpoTrackingTransparency: recorded('ExpoTrackingTransparency', {
    getPermissionsAsync: () => Promise.resolve(permission(trackingNative.status)),
    requestPermissionsAsync: () => {
      if (trackingNative.fails) return Promise.reject(new Error('The tracking prompt could not be shown.'));
      trackingNative.status = trackingNative.answer;
      return Promise.resolve(permission(trackingNative.status));
    },
    getAdvertisingId: () => '00000000-0000-0000-0000-000000000000',
  }),
};

/**
 * The keyboard coming up or going down, as each platform's native side tells
 * it. `height` is the keyboard's own height; on Android it stands on the
 * navigation bar, which the system counts into the keyboard's inset.
 * Returns the top of the keyboard, in window dp (the window's height when down).
 */
export function sendKeyboard(shown: boolean, height = 300): number {
  if (platformOS() === 'android') return sendAndroidKeyboard(shown, height);
  const screenY = shown ? phoneFrame.height - height : phoneFrame.height;
  const event = {
    duration: 0,
    easing: 'keyboard',
    endCoordinates: { screenX: 0, screenY, width: phoneFrame.width, height: shown ? height : 0 },
    startCoordinates: { screenX: 0, screenY: phoneFrame.height, width: phoneFrame.width, height: 0 },
    isEventFromThisApp: true,
  };
  const names = shown
    ? ['keyboardWillShow', 'keyboardWillChangeFrame', 'keyboardDidShow', 'keyboardDidChangeFrame']
    : ['keyboardWillHide', 'keyboardWillChangeFrame', 'keyboardDidHide', 'keyboardDidChangeFrame'];
  for (const name of names) deviceEvents().emit(name, event);
  return screenY;
}

// React Native 0.85.3, ReactRootView.checkForKeyboardEvents (Android 11 and
// later; the window is edge to edge and adjustResize): the visible frame is
// the window less the status bar, the navigation bar and the keyboard's
// inset. On show, screenY is that frame's bottom and height is the keyboard's
// inset less the system bars'; on hide, screenY is the frame's *height*, and
// height 0. Only the two Did events exist, with duration 0 and no start frame.
function sendAndroidKeyboard(shown: boolean, height: number): number {
  const { top, bottom } = phoneInsets();
  const imeInset = shown ? height + bottom : 0;
  const visible = { top, bottom: phoneFrame.height - Math.max(bottom, imeInset) };
  const endCoordinates = shown
    ? { height: imeInset - bottom, screenX: 0, width: phoneFrame.width, screenY: visible.bottom }
    : { height: 0, screenX: 0, width: phoneFrame.width, screenY: visible.bottom - visible.top };
  deviceEvents().emit(shown ? 'keyboardDidShow' : 'keyboardDidHide', {
    endCoordinates,
    easing: 'keyboard',
    duration: 0,
  });
  return shown ? visible.bottom : phoneFrame.height;
}

/** The Android system's back button. */
export function pressHardwareBack(): void {
  deviceEvents().emit('hardwareBackPress');
}

// --- Between two launches in one process (the phone host boots a bundle per journey).

const launchState = {
  androidNavigation,
  phoneFrame,
  consentNative,
  interstitialNative,
  firebaseNative,
  remoteConfigNative,
  appCheckNative,
  inAppUpdatesNative,
  splashNative,
  trackingNative,
  storageNative,
};
const launchDefaults = structuredClone(launchState);

/** The native side as a fresh install finds it: no calls, nothing stored, every setting at its default. */
export function resetNativeBoundary(): void {
  nativeCalls.length = 0;
  for (const [name, value] of Object.entries(structuredClone(launchDefaults))) {
    const target = launchState[name as keyof typeof launchState] as Record<string, unknown>;
    for (const key of Object.keys(target)) delete target[key];
    Object.assign(target, value);
  }
}

// --- Expo's own native modules that jest-expo's preset fakes in Jest; the
// phone host, running a release bundle, needs them from here.

/** The font families the native font loader registered, with where each came from. */
export const fontsNative = { loaded: new Map<string, string>() };

export function hostExpoModules(): Record<string, NativeModule> {
  fontsNative.loaded.clear();
  return {
    ExpoFontLoader: recorded('ExpoFontLoader', {
      loadAsync: (family: string, uri: string) => {
        fontsNative.loaded.set(family, uri);
        return Promise.resolve();
      },
      isLoaded: (family: string) => fontsNative.loaded.has(family),
      getLoadedFonts: () => [...fontsNative.loaded.keys()],
      unloadAsync: (family: string) => {
        fontsNative.loaded.delete(family);
        return Promise.resolve();
      },
      unloadAllAsync: () => {
        fontsNative.loaded.clear();
        return Promise.resolve();
      },
    }),
    // Assets embedded in the app package are local files already.
    ExpoAsset: recorded('ExpoAsset', {
      downloadAsync: (uri: string) => Promise.resolve(uri),
    }),
  };
}
