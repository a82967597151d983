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
import { DefaultFirebaseOptions } from './firebase_options';
import { startAppCheckStep } from './platform/app_check_start';
import { initializeFirebase } from './platform/firebase_app';
import { runningPlatform } from './platform/running_platform';
import { createStoreUpdateService } from './platform/store_update';
import { checkForUpdate } from './platform/update_check';
import { createFirebaseRemoteConfig } from './service/firebase_remote_config';
import { FirebaseRemoteConfigService } from './service/firebase_remote_config_service';
import { createLocalRemoteConfig } from './service/local_remote_config';
import { setDefaultRemoteConfig } from './service/remote_config_instance';
import { runStartup } from './startup';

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

let appServices: AppServices | undefined;
function services(): AppServices {
  appServices ??= {
    adsSdk: createAdsSdk(),
    adUnits,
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
let started = false;
let fontsReady = false;
const readyListeners = new Set<() => void>();
function notifyReady(): void {
  for (const listener of readyListeners) listener();
}
function runApp(): void {
  started = true;
  notifyReady();
}
const subscribeReady = (listener: () => void) => {
  readyListeners.add(listener);
  return () => readyListeners.delete(listener);
};

/** Calls `show` once, when start-up has run and the list's fonts are in. */
export function whenReady(show: () => void): void {
  const check = () => {
    if (!started || !fontsReady) return;
    readyListeners.delete(check);
    show();
  };
  readyListeners.add(check);
  check();
}

/** Registered as the root component at once; shows `MyApp` when start-up has run and the list's fonts are in. */
export function Root() {
  const ready = useSyncExternalStore(subscribeReady, () => started && fontsReady);
  const [app] = useState(() => <MyApp />);
  return ready ? app : null;
}

export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // The font files download while start-up runs.
  void loadFonts().then(() => {
    fontsReady = true;
    notifyReady();
  });
  setDocumentLanguage();
  await runStartup({
    initAds: initializeAds,
    currentPlatformOptions: () => DefaultFirebaseOptions.currentPlatform,
    initializeFirebase,
    startAppCheck: startAppCheckStep,
    remoteConfigFor: createFirebaseRemoteConfig,
    createLocalRemoteConfig,
    setDefaultRemoteConfig,
    createRemoteConfigService: (instance) => new FirebaseRemoteConfigService(instance),
    checkForUpdate: () => checkForUpdate(createStoreUpdateService()),
    startReviewScheduler: startReviewSchedulerLater,
    runApp,
  });
}

// The scheduler's code and storage are fetched once the app's first frame is
// up: the first screen needs neither.
function startReviewSchedulerLater(): Promise<unknown> {
  return appShown.then(() => import('./platform/review_platform')).then((review) => review.startReviewPromptScheduler());
}

// The only supported locale.
function setDocumentLanguage(): void {
  if (runningPlatform === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = RootTheme.locale;
  }
}
