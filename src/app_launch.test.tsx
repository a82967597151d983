// The phone's root, registered before start-up runs: it draws nothing and
// hands the app no service until start-up has handed over its choice and the
// fonts are in, in either order.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppRegistry, type ComponentProvider, Text } from 'react-native';
import { makeHarness } from '../test/screen_harness';
import { AppLaunch } from './app_launch';
import type { AppServices } from './app_services';
import type { MyAppProps } from './main';
import { registerApp } from './register_app';

/** Registers a stand-in app on `launch`; gives the root component and the services each drawing of the app had. */
function registered(launch: AppLaunch) {
  let provider: ComponentProvider | undefined;
  const spy = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, given) => {
    provider = given;
    return key;
  });
  const drawnWith: AppServices[] = [];
  function App({ services, onShown }: MyAppProps) {
    drawnWith.push(services);
    useEffect(onShown, [onShown]);
    return <Text>the app</Text>;
  }
  registerApp(launch, App);
  spy.mockRestore();
  if (provider === undefined) throw new Error('nothing was registered');
  return { Root: provider(), drawnWith };
}

type Step = 'start-up' | 'fonts';

test.each<[Step, Step]>([
  ['start-up', 'fonts'],
  ['fonts', 'start-up'],
])('%s, then %s: nothing is drawn before both, then the app on the chosen services', async (first, second) => {
  const { services } = await makeHarness();
  const launch = new AppLaunch();
  const { Root, drawnWith } = registered(launch);
  const told: AppServices[] = [];
  launch.whenReady((ready) => told.push(ready));
  const steps: Record<Step, () => void> = {
    'start-up': () => launch.run(services),
    fonts: () => launch.fontsLoaded(),
  };

  render(<Root />);
  expect(screen.toJSON()).toBeNull();
  act(() => steps[first]());
  expect(screen.toJSON()).toBeNull();
  expect(launch.readyServices()).toBeNull();
  expect(told).toEqual([]);
  expect(drawnWith).toEqual([]);

  act(() => steps[second]());
  expect(screen.getByText('the app')).toBeVisible();
  expect(drawnWith.length).toBeGreaterThan(0);
  expect(drawnWith.every((drawn) => drawn === services)).toBe(true);
  expect(told).toEqual([services]);
  // Asked later, it answers at once.
  const late: AppServices[] = [];
  launch.whenReady((ready) => late.push(ready));
  expect(late).toEqual([services]);
});

test("the app's first frame settles `shown`; start-up's choice is made once", async () => {
  const first = await makeHarness();
  const second = await makeHarness();
  const launch = new AppLaunch();
  const { Root } = registered(launch);
  let shown = false;
  void launch.shown.then(() => {
    shown = true;
  });
  launch.fontsLoaded();
  render(<Root />);
  await act(async () => {});
  expect(shown).toBe(false);

  act(() => launch.run(first.services));
  await act(async () => {});
  expect(shown).toBe(true);
  act(() => launch.run(second.services));
  expect(launch.readyServices()).toBe(first.services);
});
