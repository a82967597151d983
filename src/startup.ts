// The start-up sequence, with every platform service handed in so that it runs the
// same under tests as in the app.
import { noRequestHeaders, type RequestHeaderSource } from './chat/request_headers';
import { desktopPlatforms, UnsupportedError, type FirebaseOptions } from './firebase_options';
import { errorMessage, runUnawaited } from './platform/unawaited';
import { remoteConfigDefaults } from './service/firebase_remote_config_service';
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
  /**
   * App Check, started once Firebase is, before its other services: gives the
   * headers every completion request carries. Undefined when App Check is off.
   */
  readonly startAppCheck: ((app: App) => Promise<RequestHeaderSource>) | undefined;
  remoteConfigFor(app: App): RemoteConfigInstance;
  /** The stand-in instance used when Firebase cannot be initialised. */
  createLocalRemoteConfig(): RemoteConfigInstance;
  createRemoteConfigService(instance: RemoteConfigInstance): RemoteConfigInitializer;
  /** Not awaited. */
  checkForUpdate(): unknown;
  /** Configures and starts the review prompt scheduler; not awaited. */
  startReviewScheduler(): unknown;
  readonly log: (line: string) => void;
}

/** What start-up chose, for the app's services. */
export interface StartupChoice {
  /** The run's one remote configuration instance, the one every room reads. */
  readonly remoteConfig: RemoteConfigInstance;
  readonly usingFirebase: boolean;
  /** What every completion request adds to its headers: App Check's token, or nothing. */
  readonly requestHeaders: RequestHeaderSource;
}

export type StartupOutcome =
  ({ readonly started: true } & StartupChoice) | { readonly started: false; readonly error: Error };

/**
 * Brings the platform services up in order and says what it chose; the app
 * runs on that. Without Firebase (not configured, or its initialisation
 * failed) the choice is the local remote-config instance; a failed
 * remote-config step keeps the defaults readable. Only a desktop platform ends
 * start-up before the user interface.
 */
export async function runStartup<App>(deps: StartupDeps<App>): Promise<StartupOutcome> {
  const { log } = deps;

  runUnawaited(() => deps.initAds(), log);

  let instance: RemoteConfigInstance;
  let usingFirebase = false;
  let requestHeaders = noRequestHeaders;
  try {
    const options = deps.currentPlatformOptions();
    const app = await deps.initializeFirebase(options);
    if (deps.startAppCheck !== undefined) requestHeaders = await startAppCheck(deps.startAppCheck, app, log);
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

  try {
    await deps.createRemoteConfigService(instance).initialize();
  } catch (error) {
    const recovered = await withDefaults(instance, deps, log, errorMessage(error));
    if (recovered !== instance) {
      instance = recovered;
      usingFirebase = false;
    }
  }

  runUnawaited(() => deps.checkForUpdate(), log);
  runUnawaited(() => deps.startReviewScheduler(), log);
  return { started: true, remoteConfig: instance, usingFirebase, requestHeaders };
}

/** Without App Check the app still runs; its requests go without a token and the relay decides. */
async function startAppCheck<App>(
  start: (app: App) => Promise<RequestHeaderSource>,
  app: App,
  log: (line: string) => void,
): Promise<RequestHeaderSource> {
  try {
    return await start(app);
  } catch (error) {
    log(`App Check not started, completions go without its token: ${errorMessage(error)}`);
    return noRequestHeaders;
  }
}

/**
 * After a failed initialisation the defaults may never have been handed over
 * (the settings or the defaults step failed), and rooms would read 0 and false.
 * Hands them over again; an instance that still refuses them is replaced by a
 * local one that holds only the defaults.
 */
async function withDefaults<App>(
  instance: RemoteConfigInstance,
  deps: StartupDeps<App>,
  log: (line: string) => void,
  failure: string,
): Promise<RemoteConfigInstance> {
  try {
    await instance.setDefaults(remoteConfigDefaults);
    // Values activated in an earlier run stay in force over the defaults.
    log(`Remote config not fetched, using the last activated values or the defaults: ${failure}`);
    return instance;
  } catch {
    // Never fetched, so it answers with the defaults alone.
    const local = deps.createLocalRemoteConfig();
    await local.setDefaults(remoteConfigDefaults);
    log(`Remote config defaults not set, using the built-in defaults: ${failure}`);
    return local;
  }
}
