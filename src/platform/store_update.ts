// Google Play in-app updates on Android; on iOS an App Store version look-up, whose
// "immediate flow" is the library's alert that opens the App Store page.
import SpInAppUpdates, {
  IAUAvailabilityStatus,
  IAUUpdateKind,
  type AndroidNeedsUpdateResponse,
  type IosNeedsUpdateResponse,
} from 'sp-react-native-in-app-updates';

import { runningPlatform } from './running_platform';
import type { AppUpdateInfo, StoreUpdateService, UpdateAvailability } from './update_check';

const availabilityByCode: Readonly<Record<number, UpdateAvailability>> = {
  [IAUAvailabilityStatus.UNKNOWN]: 'UNKNOWN',
  [IAUAvailabilityStatus.UNAVAILABLE]: 'UPDATE_NOT_AVAILABLE',
  [IAUAvailabilityStatus.AVAILABLE]: 'UPDATE_AVAILABLE',
  [IAUAvailabilityStatus.DEVELOPER_TRIGGERED]: 'DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS',
};

function fromAndroid(response: AndroidNeedsUpdateResponse): AppUpdateInfo {
  // The native module sends more than the library's type names.
  const other = response.other as AndroidNeedsUpdateResponse['other'] & { dayStaleness?: number };
  const availability = availabilityByCode[other.updateAvailability] ?? 'UNKNOWN';
  return {
    updateAvailability: availability,
    immediateUpdateAllowed: Boolean(other.isImmediateUpdateAllowed),
    flexibleUpdateAllowed: Boolean(other.isFlexibleUpdateAllowed),
    availableVersionCode: availability === 'UPDATE_AVAILABLE' ? other.versionCode : null,
    // The library's check does not report the install status.
    installStatus: 'UNKNOWN',
    packageName: other.packageName ?? '',
    clientVersionStalenessDays: typeof other.dayStaleness === 'number' ? other.dayStaleness : null,
    updatePriority: other.updatePriority ?? 0,
  };
}

function fromIos(response: IosNeedsUpdateResponse): AppUpdateInfo {
  const other = response.other ?? {};
  const known = response.storeVersion !== undefined;
  return {
    updateAvailability: response.shouldUpdate ? 'UPDATE_AVAILABLE' : known ? 'UPDATE_NOT_AVAILABLE' : 'UNKNOWN',
    immediateUpdateAllowed: response.shouldUpdate,
    flexibleUpdateAllowed: false,
    // The App Store has version names, no version codes.
    availableVersionCode: null,
    installStatus: 'UNKNOWN',
    packageName: other.bundleId ?? '',
    clientVersionStalenessDays: null,
    updatePriority: 0,
  };
}

export function createStoreUpdateService(): StoreUpdateService {
  const updates = new SpInAppUpdates(false);
  return {
    async checkForUpdate() {
      const response = await updates.checkNeedsUpdate();
      return runningPlatform === 'android'
        ? fromAndroid(response as AndroidNeedsUpdateResponse)
        : fromIos(response as IosNeedsUpdateResponse);
    },
    startImmediateUpdate() {
      return runningPlatform === 'android'
        ? updates.startUpdate({ updateType: IAUUpdateKind.IMMEDIATE })
        : updates.startUpdate({ forceUpgrade: false });
    },
  };
}
