// The phones' stack opens a room on the app's completion client: a room pushed
// before that client has settled waits for it, and then opens as any room does.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { makeHarness } from '../test/screen_harness';
import { AppNavigator } from './app_navigator';
import type { ConfigureClient } from './chat/completion_types';

test('a room pushed before the completion client has settled opens on it once it has', async () => {
  let settle: (configure: ConfigureClient) => void = () => undefined;
  const held = new Promise<ConfigureClient>((resolve) => {
    settle = resolve;
  });
  const harness = await makeHarness({}, { completionClient: () => held });
  render(harness.wrap(<AppNavigator />));
  await act(async () => {});
  const opened = () => harness.log.filter((line) => line === 'Init used').length;
  const listOpened = opened();

  fireEvent.press(screen.getByText('Tess'));
  await act(async () => {});
  expect(screen.queryByTestId('chat-room')).toBeNull();
  expect(opened()).toBe(listOpened);
  expect(harness.completions.configured).toBe(0);

  await act(async () => settle(harness.completions.configure));
  expect(await screen.findByTestId('chat-room')).toBeTruthy();
  expect(opened()).toBe(listOpened + 1);
  expect(harness.completions.configured).toBe(1);
  // The priming request went out on it.
  expect(harness.completions.transcripts).toHaveLength(1);
  expect(harness.completions.transcripts[0]).toMatch(/^Human:I want you to act like Tess/);
});
