// The start-up update check, over a small port to the app store's in-app update service.
import { runUnawaited } from './unawaited';

export type UpdateAvailability =
  'UNKNOWN' | 'UPDATE_NOT_AVAILABLE' | 'UPDATE_AVAILABLE' | 'DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS';

export type InstallStatus =
  'UNKNOWN' | 'PENDING' | 'DOWNLOADING' | 'INSTALLING' | 'INSTALLED' | 'FAILED' | 'CANCELED' | 'DOWNLOADED';

export interface AppUpdateInfo {
  readonly updateAvailability: UpdateAvailability;
  readonly immediateUpdateAllowed: boolean;
  readonly flexibleUpdateAllowed: boolean;
  /** Null where the store reports none (no update, or a store that uses version names). */
  readonly availableVersionCode: number | null;
  readonly installStatus: InstallStatus;
  readonly packageName: string;
  /** Days since the store learnt of the update; null when unknown. */
  readonly clientVersionStalenessDays: number | null;
  readonly updatePriority: number;
}

export interface StoreUpdateService {
  /** Asks the store; rejects where no store update service exists. */
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Runs the store's full-screen update flow; resolves when it ends, however it ends. */
  startImmediateUpdate(): Promise<void>;
}

/** Where no store update service exists (the web, desktop): the check fails. */
export const noStoreUpdateService: StoreUpdateService = {
  checkForUpdate: () => Promise.reject(new Error('In-app updates are not available on this device.')),
  startImmediateUpdate: () => Promise.reject(new Error('In-app updates are not available on this device.')),
};

export function formatAppUpdateInfo(info: AppUpdateInfo): string {
  return (
    'AppUpdateInfo{' +
    `packageName: ${info.packageName}, ` +
    `availableVersionCode: ${info.availableVersionCode ?? 'null'}, ` +
    `updateAvailability: ${info.updateAvailability}, ` +
    `installStatus: ${info.installStatus}, ` +
    `immediateUpdateAllowed: ${info.immediateUpdateAllowed}, ` +
    `flexibleUpdateAllowed: ${info.flexibleUpdateAllowed}, ` +
    `clientVersionStalenessDays: ${info.clientVersionStalenessDays ?? 'null'}, ` +
    `updatePriority: ${info.updatePriority}}`
  );
}

/**
 * Asks the store for an update and starts the immediate flow when one is available.
 * Returns at once: nothing waits for the store. A failure is written to the console
 * as an unhandled error and changes nothing else.
 */
export async function checkForUpdate(service: StoreUpdateService, log: (line: string) => void): Promise<void> {
  log('Checking for update...');
  runUnawaited(async () => {
    const info = await service.checkForUpdate();
    log('Update Info: ' + formatAppUpdateInfo(info));
    if (info.updateAvailability === 'UPDATE_AVAILABLE') {
      // The flow's result (done, denied, failed) is of no interest here.
      await service.startImmediateUpdate();
    }
  }, log);
}
