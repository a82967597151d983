// The store update check over sp-react-native-in-app-updates: Play's native
// module on Android, the App Store's look-up (answered by a local HTTP server
// standing in for itunes.apple.com) on iOS.
import { configure, waitFor } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Alert, Platform } from 'react-native';
import { getVersion } from 'react-native-device-info';
import { IAUUpdateKind } from 'sp-react-native-in-app-updates';
import { callsOf, inAppUpdatesNative, nativeCalls, playNoUpdate } from '../../test/phone/native_boundary';
import { createStoreUpdateService } from './store_update';
import { checkForUpdate } from './update_check';

declare const nodeFetch: typeof fetch;

jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 10_000 });

/** What the App Store's look-up answers: a version, or a failure status. */
let storeVersion: string | number = '1.0.0';
let server: Server;
let lookups: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    lookups.push(request.url ?? '');
    if (typeof storeVersion === 'number') {
      response.writeHead(storeVersion).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify({
        resultCount: 1,
        results: [
          {
            version: storeVersion,
            trackViewUrl: 'https://apps.apple.com/app/id000',
            bundleId: 'com.example.personachat',
          },
        ],
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  globalThis.fetch = ((url: string, init?: RequestInit) =>
    nodeFetch(String(url).replace('https://itunes.apple.com', base), init)) as typeof fetch;
  jest.mocked(getVersion).mockReturnValue('1.0.0');
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  nativeCalls.length = 0;
  lookups = [];
});

async function check(): Promise<string[]> {
  const lines: string[] = [];
  await checkForUpdate(createStoreUpdateService(), (line) => lines.push(line));
  await waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
  return lines;
}

const notAvailable = playNoUpdate;
const available = {
  ...notAvailable,
  updateAvailability: 2,
  isImmediateUpdateAllowed: true,
  versionCode: 7,
  dayStaleness: 3,
  updatePriority: 4,
};

const android = Platform.OS === 'android' ? test : test.skip;
const ios = Platform.OS === 'ios' ? test : test.skip;

android.each([
  [
    'no update',
    notAvailable,
    'updateAvailability: UPDATE_NOT_AVAILABLE, installStatus: UNKNOWN, immediateUpdateAllowed: false, flexibleUpdateAllowed: false, clientVersionStalenessDays: null, updatePriority: 0',
    0,
  ],
  [
    'an update: the immediate flow starts',
    available,
    'availableVersionCode: 7, updateAvailability: UPDATE_AVAILABLE, installStatus: UNKNOWN, immediateUpdateAllowed: true, flexibleUpdateAllowed: false, clientVersionStalenessDays: 3, updatePriority: 4',
    1,
  ],
])('Android, %s', async (_, answer, info, flows) => {
  inAppUpdatesNative.check = answer;
  const lines = await check();
  expect(lines[0]).toBe('Checking for update...');
  expect(lines[1]).toContain(info);
  await waitFor(() =>
    expect(callsOf('SpInAppUpdates', 'startUpdate')).toEqual(flows === 0 ? [] : [[IAUUpdateKind.IMMEDIATE]]),
  );
});

ios.each([
  ['the same version in the store', '1.0.0', 'updateAvailability: UPDATE_NOT_AVAILABLE', false],
  ['a newer version: the alert that opens the App Store', '1.1.0', 'updateAvailability: UPDATE_AVAILABLE', true],
])('iOS, %s', async (_, version, info, alert) => {
  storeVersion = version;
  const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const lines = await check();
  expect(lines[0]).toBe('Checking for update...');
  expect(lines[1]).toContain(info);
  // The library looks the app up again to open its store page.
  await waitFor(() => expect(lookups).toHaveLength(alert ? 2 : 1));
  await waitFor(() => expect(shown).toHaveBeenCalledTimes(alert ? 1 : 0));
  expect(callsOf('SpInAppUpdates')).toEqual([]);
  shown.mockRestore();
});

ios('iOS, a failed look-up is one console line', async () => {
  storeVersion = 503;
  const lines = await check();
  expect(lines).toHaveLength(2);
  expect(lines[1]).toMatch(/^Unhandled error: /);
});
