// The start-up sequence, with every platform service handed in so that it runs the
// same under tests as in the app.
import { debugLog } from './debug_log';
import { desktopPlatforms, UnsupportedError, type FirebaseOptions } from './firebase_options';
import { errorMessage, runUnawaited } from './platform/unawaited';
import type { RemoteConfigInstance } from './service/remote_config_instance';

export interface RemoteConfigInitializer {
  initialize(): Promise<void>;
}

export interface StartupDeps<App = unknown> {
  /** Starts the ads client; not awaited. */
  initAds(): unknown;
  /** The running platform's option set; throws when there is none. */
  currentPlatformOptions(): FirebaseOptions;
  initializeFirebase(options: FirebaseOptions): Promise<App>;
  remoteConfigFor(app: App): RemoteConfigInstance;
  /** The stand-in instance used when Firebase cannot be initialised. */
  createLocalRemoteConfig(): RemoteConfigInstance;
  setDefaultRemoteConfig(instance: RemoteConfigInstance): void;
  createRemoteConfigService(instance: RemoteConfigInstance): RemoteConfigInitializer;
  /** Not awaited. */
  checkForUpdate(): unknown;
  /** Configures and starts the review prompt scheduler; not awaited. */
  startReviewScheduler(): unknown;
  runApp(): void;
  log?: (line: string) => void;
}

export type StartupOutcome =
  | { readonly started: true; readonly remoteConfig: RemoteConfigInstance; readonly usingFirebase: boolean }
  | { readonly started: false; readonly error: Error };

/**
 * Brings the platform services up in order and runs the app. Without Firebase (not
 * configured, or its initialisation failed) the app runs over the local remote-config
 * instance; a failed fetch keeps the Firebase instance with its defaults. Only a
 * desktop platform ends start-up before the user interface.
 */
export async function runStartup<App>(deps: StartupDeps<App>): Promise<StartupOutcome> {
  const log = deps.log ?? debugLog;

  runUnawaited(() => deps.initAds(), log);

  let instance: RemoteConfigInstance;
  let usingFirebase = false;
  try {
    const options = deps.currentPlatformOptions();
    const app = await deps.initializeFirebase(options);
    instance = deps.remoteConfigFor(app);
    usingFirebase = true;
  } catch (error) {
    if (error instanceof UnsupportedError && desktopPlatforms.includes(error.platform)) {
      log(error.message);
      return { started: false, error };
    }
    log(`Firebase unavailable, using local remote config: ${errorMessage(error)}`);
    instance = deps.createLocalRemoteConfig();
  }

  deps.setDefaultRemoteConfig(instance);
  try {
    await deps.createRemoteConfigService(instance).initialize();
  } catch (error) {
    log(`Remote config not fetched, using the defaults: ${errorMessage(error)}`);
  }

  runUnawaited(() => deps.checkForUpdate(), log);
  runUnawaited(() => deps.startReviewScheduler(), log);
  deps.runApp();
  return { started: true, remoteConfig: instance, usingFirebase };
}
