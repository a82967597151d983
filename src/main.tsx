import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { InterstitialHost } from './ads/interstitial_host';
import { adUnits, createAdsSdk, initializeAds, privacyOptions } from './ads/platform_ads';
import { loadFonts } from './app_fonts';
import { AppNavigator } from './app_navigator';
import { RootTheme } from './app_theme';
import { type AppServices, AppServicesProvider } from './app_services';
import { appCompletionClient } from './chat/app_completion_client';
import type { RequestHeaderSource } from './chat/request_headers';
import { systemClock } from './clock';
import { debugLog } from './debug_log';
import { DefaultFirebaseOptions } from './firebase_options';
import { startAppCheckStep } from './platform/app_check_start';
import { initializeFirebase, type FirebaseAppHandle } from './platform/firebase_app';
import { runningPlatform } from './platform/running_platform';
import { createStoreUpdateService } from './platform/store_update';
import { checkForUpdate } from './platform/update_check';
import { createFirebaseRemoteConfig } from './service/firebase_remote_config';
import { FirebaseRemoteConfigService } from './service/firebase_remote_config_service';
import { createLocalRemoteConfig } from './service/local_remote_config';
import type { RemoteConfigInstance } from './service/remote_config_instance';
import { runStartup } from './startup';
import { StateObject } from './state_object';

/** The screens, with the services they reach. */
export function AppRoot({ services }: { services: AppServices }) {
  return (
    // The window's insets as the phone knew them at launch: the list draws in
    // the first frame, not one frame after the native view reports them.
    <SafeAreaProvider initialMetrics={launchMetrics()}>
      <AppServicesProvider services={services}>
        <InterstitialHost>
          <AppNavigator />
        </InterstitialHost>
      </AppServicesProvider>
    </SafeAreaProvider>
  );
}

/**
 * The web page's viewport leaves any notch out (it does not ask for
 * viewport-fit=cover), so its insets start at zero, as its first screen was
 * drawn with: the list is in the app's first commit. The provider measures
 * them after that frame all the same.
 */
function launchMetrics(): Metrics | null {
  if (initialWindowMetrics !== null || runningPlatform !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

// The run's one remote configuration instance, chosen by start-up before the
// app runs.
let remoteConfigInstance: RemoteConfigInstance | undefined;
function remoteConfig(): RemoteConfigInstance {
  if (remoteConfigInstance === undefined) {
    throw new Error('The remote configuration instance has not been chosen yet.');
  }
  return remoteConfigInstance;
}

// With App Check on, start-up gives the source of the token header that every
// completion request carries.
let completionHeaders: RequestHeaderSource | undefined;

let appServices: AppServices | undefined;
function services(): AppServices {
  appServices ??= {
    adsSdk: createAdsSdk(),
    adUnits,
    ...appCompletionClient(() => completionHeaders?.()),
    remoteConfig,
    clock: systemClock,
    log: debugLog,
    privacyOptions,
  };
  return appServices;
}

let markAppShown: () => void = () => undefined;
/** Settles once MyApp's first frame has been committed. */
const appShown = new Promise<void>((resolve) => {
  markAppShown = resolve;
});

/** The root application: Poppins everywhere, then the home page. */
export function MyApp() {
  useEffect(() => {
    void SplashScreen.hideAsync().catch(() => undefined);
    markAppShown();
  }, []);
  return <AppRoot services={services()} />;
}

// The UI runs once start-up says so and the chats list's fonts are in; until
// then the splash screen stays up.
class Readiness extends StateObject<{ readonly started: boolean; readonly fontsReady: boolean }> {
  constructor() {
    super({ started: false, fontsReady: false });
  }

  get ready(): boolean {
    const { started, fontsReady } = this.getSnapshot();
    return started && fontsReady;
  }

  markStarted(): void {
    this.setState((flags) => ({ ...flags, started: true }));
  }

  markFontsReady(): void {
    this.setState((flags) => ({ ...flags, fontsReady: true }));
  }
}
const readiness = new Readiness();

/** Calls `show` once, when start-up has run and the list's fonts are in. */
export function whenReady(show: () => void): void {
  if (readiness.ready) {
    show();
    return;
  }
  const unsubscribe = readiness.subscribe(() => {
    if (!readiness.ready) return;
    unsubscribe();
    show();
  });
}

/** Registered as the root component at once; shows `MyApp` when start-up has run and the list's fonts are in. */
export function Root() {
  const ready = useSyncExternalStore(readiness.subscribe, () => readiness.ready);
  const [app] = useState(() => <MyApp />);
  return ready ? app : null;
}

export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // The font files download while start-up runs.
  void loadFonts().then(() => readiness.markFontsReady());
  setDocumentLanguage();
  await runStartup({
    initAds: initializeAds,
    currentPlatformOptions: () => DefaultFirebaseOptions.currentPlatform,
    initializeFirebase,
    startAppCheck: startAppCheckHeaders(),
    remoteConfigFor: createFirebaseRemoteConfig,
    createLocalRemoteConfig,
    chooseRemoteConfig: (instance) => {
      remoteConfigInstance = instance;
    },
    createRemoteConfigService: (instance) => new FirebaseRemoteConfigService(instance),
    checkForUpdate: () => checkForUpdate(createStoreUpdateService()),
    startReviewScheduler: startReviewSchedulerLater,
    runApp: () => readiness.markStarted(),
  });
}

/** Start-up's App Check step, when App Check is on: it keeps the header source for the completion client. */
function startAppCheckHeaders(): ((app: FirebaseAppHandle) => Promise<void>) | undefined {
  const start = startAppCheckStep;
  if (start === undefined) return undefined;
  return async (app) => {
    completionHeaders = await start(app);
  };
}

// The scheduler's code and storage are fetched once the app's first frame is
// up: the first screen needs neither.
function startReviewSchedulerLater(): Promise<unknown> {
  return appShown
    .then(() => import('./platform/review_platform'))
    .then((review) => review.startReviewPromptScheduler());
}

// The only supported locale.
function setDocumentLanguage(): void {
  if (runningPlatform === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = RootTheme.locale;
  }
}
