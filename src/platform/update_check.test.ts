import {
  checkForUpdate,
  formatAppUpdateInfo,
  noStoreUpdateService,
  type AppUpdateInfo,
  type StoreUpdateService,
  type UpdateAvailability,
} from './update_check';

const info = (updateAvailability: UpdateAvailability): AppUpdateInfo => ({
  updateAvailability,
  immediateUpdateAllowed: true,
  flexibleUpdateAllowed: false,
  availableVersionCode: updateAvailability === 'UPDATE_AVAILABLE' ? 42 : null,
  installStatus: 'UNKNOWN',
  packageName: 'com.example.personachat',
  clientVersionStalenessDays: 3,
  updatePriority: 0,
});

function fakeService(answer: Promise<AppUpdateInfo>, flow: Promise<void> = Promise.resolve()) {
  const calls: string[] = [];
  const service: StoreUpdateService = {
    checkForUpdate: () => {
      calls.push('check');
      return answer;
    },
    startImmediateUpdate: () => {
      calls.push('immediate');
      return flow;
    },
  };
  return { service, calls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('checkForUpdate', () => {
  test('an available update starts the immediate flow', async () => {
    const lines: string[] = [];
    const { service, calls } = fakeService(Promise.resolve(info('UPDATE_AVAILABLE')));
    await checkForUpdate(service, (l) => lines.push(l));
    await settle();
    expect(calls).toEqual(['check', 'immediate']);
    expect(lines).toEqual([
      'Checking for update...',
      'Update Info: AppUpdateInfo{packageName: com.example.personachat, availableVersionCode: 42, ' +
        'updateAvailability: UPDATE_AVAILABLE, installStatus: UNKNOWN, immediateUpdateAllowed: true, ' +
        'flexibleUpdateAllowed: false, clientVersionStalenessDays: 3, updatePriority: 0}',
    ]);
  });

  test.each<UpdateAvailability>(['UPDATE_NOT_AVAILABLE', 'DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS', 'UNKNOWN'])(
    '%s writes its two lines and nothing else',
    async (availability) => {
      const lines: string[] = [];
      const { service, calls } = fakeService(Promise.resolve(info(availability)));
      await checkForUpdate(service, (l) => lines.push(l));
      await settle();
      expect(calls).toEqual(['check']);
      expect(lines).toEqual(['Checking for update...', 'Update Info: ' + formatAppUpdateInfo(info(availability))]);
    },
  );

  test('returns before the store answers', async () => {
    const lines: string[] = [];
    const { service } = fakeService(new Promise<AppUpdateInfo>(() => undefined));
    await checkForUpdate(service, (l) => lines.push(l));
    expect(lines).toEqual(['Checking for update...']);
  });

  test('a failing check writes the unhandled error and no update info', async () => {
    const lines: string[] = [];
    await checkForUpdate(noStoreUpdateService, (l) => lines.push(l));
    await settle();
    expect(lines).toEqual([
      'Checking for update...',
      'Unhandled error: In-app updates are not available on this device.',
    ]);
  });

  test('a failing immediate flow is written as unhandled too', async () => {
    const lines: string[] = [];
    const { service } = fakeService(
      Promise.resolve(info('UPDATE_AVAILABLE')),
      Promise.reject(new Error('flow failed')),
    );
    await checkForUpdate(service, (l) => lines.push(l));
    await settle();
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('Unhandled error: flow failed');
  });

  test('null version code and staleness are written as null', () => {
    expect(formatAppUpdateInfo({ ...info('UNKNOWN'), clientVersionStalenessDays: null })).toBe(
      'AppUpdateInfo{packageName: com.example.personachat, availableVersionCode: null, ' +
        'updateAvailability: UNKNOWN, installStatus: UNKNOWN, immediateUpdateAllowed: true, ' +
        'flexibleUpdateAllowed: false, clientVersionStalenessDays: null, updatePriority: 0}',
    );
  });
});
