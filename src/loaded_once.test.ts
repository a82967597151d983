import { loadedOnce } from './loaded_once';

test('loaded at the first call only; the same promise for every call after', async () => {
  const load = jest.fn(() => Promise.resolve('code'));
  const get = loadedOnce(load);
  expect(load).not.toHaveBeenCalled();
  const first = get();
  expect(get()).toBe(first);
  await expect(first).resolves.toBe('code');
  expect(get()).toBe(first);
  expect(load).toHaveBeenCalledTimes(1);
});

test('after a failed load the next call loads again, and keeps what that one brings', async () => {
  const load = jest
    .fn<Promise<string>, []>()
    .mockRejectedValueOnce(new Error('Loading chunk failed.'))
    .mockResolvedValue('code');
  const get = loadedOnce(load);
  const failed = get();
  // Callers waiting on the failed load all hear of the failure.
  expect(get()).toBe(failed);
  await expect(failed).rejects.toThrow('Loading chunk failed.');
  await expect(get()).resolves.toBe('code');
  await expect(get()).resolves.toBe('code');
  expect(load).toHaveBeenCalledTimes(2);
});
