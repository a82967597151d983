import { registerRootComponent } from 'expo';
import { type ComponentType, createElement, useSyncExternalStore } from 'react';
import type { AppLaunch } from './app_launch';
import type { MyAppProps } from './main';

/**
 * Registers the root component at once; the phone's root view shows it. It
 * draws nothing until `launch` says the app may run, then `App`.
 */
export function registerApp(launch: AppLaunch, App: ComponentType<MyAppProps>): void {
  function Root() {
    const services = useSyncExternalStore(launch.subscribe, launch.readyServices);
    return services === null ? null : createElement(App, { services, onShown: launch.appShown });
  }
  registerRootComponent(Root);
}
