import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { InterstitialHost } from './ads/interstitial_host';
import { adUnits, createAdsSdk, initializeAds, privacyOptions } from './ads/platform_ads';
import { loadFonts } from './app_fonts';
import { AppNavigator } from './app_navigator';
import { RootTheme } from './app_theme';
import { AppLaunch } from './app_launch';
import { type AppServices, AppServicesProvider } from './app_services';
import { appCompletionClient } from './chat/app_completion_client';
import { systemClock } from './clock';
import { debugLog } from './debug_log';
import { DefaultFirebaseOptions } from './firebase_options';
import { startAppCheckStep } from './platform/app_check_start';
import { initializeFirebase } from './platform/firebase_app';
import { runningPlatform } from './platform/running_platform';
import { createStoreUpdateService } from './platform/store_update';
import { checkForUpdate } from './platform/update_check';
import { createFirebaseRemoteConfig } from './service/firebase_remote_config';
import { FirebaseRemoteConfigService } from './service/firebase_remote_config_service';
import { createLocalRemoteConfig } from './service/local_remote_config';
import { registerApp } from './register_app';
import { runStartup, type StartupChoice } from './startup';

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

/** Builds the screens' services from what start-up chose; the first screen drawn ahead is drawn on the same. */
export function appServices(choice: Pick<StartupChoice, 'remoteConfig' | 'requestHeaders'>): AppServices {
  return Object.freeze({
    adsSdk: createAdsSdk(),
    adUnits,
    completionClient: appCompletionClient(choice.requestHeaders),
    remoteConfig: choice.remoteConfig,
    clock: systemClock,
    log: debugLog,
    privacyOptions,
  });
}

export interface MyAppProps {
  readonly services: AppServices;
  /** Called once its first frame has been committed. */
  readonly onShown: () => void;
}

/** The root application: Poppins everywhere, then the home page. */
export function MyApp({ services, onShown }: MyAppProps) {
  useEffect(() => {
    void SplashScreen.hideAsync().catch(() => undefined);
    onShown();
  }, [onShown]);
  return <AppRoot services={services} />;
}

export async function main(): Promise<void> {
  const launch = new AppLaunch();
  registerApp(launch, MyApp);
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // The font files download while start-up runs.
  void loadFonts().then(() => launch.fontsLoaded());
  setDocumentLanguage();
  const outcome = await runStartup({
    initAds: initializeAds,
    currentPlatformOptions: () => DefaultFirebaseOptions.currentPlatform,
    initializeFirebase,
    startAppCheck: startAppCheckStep,
    remoteConfigFor: createFirebaseRemoteConfig,
    createLocalRemoteConfig: () => createLocalRemoteConfig(debugLog),
    createRemoteConfigService: (instance) => new FirebaseRemoteConfigService(instance, debugLog),
    checkForUpdate: () => checkForUpdate(createStoreUpdateService(), debugLog),
    startReviewScheduler: () => startReviewSchedulerAfter(launch.shown),
    log: debugLog,
  });
  if (outcome.started) launch.run(appServices(outcome));
}

// The scheduler's code and storage are fetched once the app's first frame is
// up: the first screen needs neither.
function startReviewSchedulerAfter(shown: Promise<void>): Promise<unknown> {
  return shown
    .then(() => import('./platform/review_platform'))
    .then((review) => review.startReviewPromptScheduler(debugLog));
}

// The only supported locale.
function setDocumentLanguage(): void {
  if (runningPlatform === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = RootTheme.locale;
  }
}
