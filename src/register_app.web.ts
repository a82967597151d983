// The page's root element holds the chats list already (when built): the
// app hydrates it once start-up has run and the list's fonts are in.
import 'expo';
import { AppRegistry } from 'react-native';
import { takeOverFirstScreen } from './first_screen';
import { MyApp, whenReady } from './main';

const APP_KEY = 'main';

export function registerApp(): void {
  AppRegistry.registerComponent(APP_KEY, () => MyApp);
  whenReady(() => {
    const { rootTag, drawn } = takeOverFirstScreen();
    AppRegistry.runApplication(APP_KEY, { rootTag, hydrate: drawn });
  });
}
