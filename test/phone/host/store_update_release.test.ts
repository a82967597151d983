// The store update check as the Android release bundle runs it: the update
// library's own code over Play's native module, with the helpers the bundle
// takes slim (config/slim): the app's version through device info's native
// module, the versions compared by semver, the listeners kept by underscore.
import {
  callsOf,
  configureNativeFirebaseApp,
  consentNative,
  consentNotRequired,
  inAppUpdatesNative,
  playNoUpdate,
} from '../native_boundary';
import { bootPhoneBundle, type PhoneHost } from './phone_host';
import { journeyBundles, type ReleaseBundles } from './release_bundles';

jest.setTimeout(60_000);

let bundles: ReleaseBundles;
let phone: PhoneHost | undefined;

beforeAll(() => {
  bundles = journeyBundles();
}, 240_000);

afterEach(async () => {
  await phone?.dispose();
  phone = undefined;
});

const IMMEDIATE = 1;
const notAvailable = playNoUpdate;

test.each([
  ['no update', notAvailable, 'availableVersionCode: null, updateAvailability: UPDATE_NOT_AVAILABLE', []],
  [
    'a newer version in the store: the immediate flow starts',
    { ...notAvailable, updateAvailability: 2, isImmediateUpdateAllowed: true, versionCode: 7, dayStaleness: 3 },
    'availableVersionCode: 7, updateAvailability: UPDATE_AVAILABLE',
    [[IMMEDIATE]],
  ],
  [
    // The library compares the store's version code with the app's version
    // (1.0.0) before it answers; the app starts the flow on availability.
    'an older version code than the app: the flow starts all the same',
    { ...notAvailable, updateAvailability: 2, isImmediateUpdateAllowed: true, versionCode: 0 },
    'availableVersionCode: 0, updateAvailability: UPDATE_AVAILABLE',
    [[IMMEDIATE]],
  ],
])('Android, %s', async (_, answer, info, flows) => {
  phone = await bootPhoneBundle({
    bundlePath: bundles.android,
    platform: 'android',
    beforeEvaluate: () => {
      consentNative.info = consentNotRequired;
      configureNativeFirebaseApp();
      inAppUpdatesNative.check = answer;
    },
  });
  const started = phone;
  const line = await started.waitFor(() => started.lines.find((l) => /^(Update Info: |Unhandled error: )/.test(l)));
  expect(line).toMatch(/^Update Info: /);
  expect(line).toContain(info);
  await started.settle(50);
  expect(callsOf('SpInAppUpdates', 'startUpdate')).toEqual(flows);
  expect(started.faults).toEqual([]);
});
