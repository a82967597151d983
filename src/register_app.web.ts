// The page's root element holds the chats list already (when built): the
// app hydrates it once start-up has run and the list's fonts are in.
import 'expo';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import type { AppLaunch } from './app_launch';
import { takeOverFirstScreen } from './first_screen';
import type { MyAppProps } from './main';
// Two lazy chunks use react-native-web's NativeModules (the room's icons, the
// review scheduler's expo-constants). Expo moves any module that two lazy
// chunks share into a common chunk which the page loads before its first
// screen, with the module runtime in a script of its own: held in the entry,
// it costs 117 bytes there instead of two more scripts (0.6 KiB gzipped).
import 'react-native-web/dist/exports/NativeModules';

const APP_KEY = 'main';

export function registerApp(launch: AppLaunch, App: ComponentType<MyAppProps>): void {
  AppRegistry.registerComponent(APP_KEY, () => App);
  launch.whenReady((services) => {
    const { rootTag, drawn } = takeOverFirstScreen();
    const initialProps: MyAppProps = { services, onShown: launch.appShown };
    AppRegistry.runApplication(APP_KEY, { rootTag, hydrate: drawn, initialProps });
  });
}
