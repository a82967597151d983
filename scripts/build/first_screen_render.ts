// Bundled for Node by app_shell.ts: draws MyApp's first screen with
// react-dom/server, as react-native-web draws it in a browser.
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry, Dimensions } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';
import { noRequestHeaders } from '../../src/chat/request_headers';
import { appServices, MyApp } from '../../src/main';
import { createLocalRemoteConfig } from '../../src/service/local_remote_config';
import { WIDEST_SCREEN } from '../../src/views/screen_width';

/** What react-native-web's AppRegistry adds to React Native's for rendering on a server. */
interface ServerAppRegistry {
  getApplication(appKey: string, options: object): { element: ReactElement; getStyleElement(): ReactElement };
}

/**
 * The window the screen is drawn for. No real window is this size, so every
 * length taken from it can be found in the markup and written as 100%.
 */
export const WINDOW = { width: 7919, height: 7907 };
/** The width the screens are drawn at in that window: a centred column, as wide as any window up to it. */
export const SCREEN_WIDTH = Math.min(WINDOW.width, WIDEST_SCREEN);

const APP_KEY = 'first-screen';

// The page fetches every picture as soon as it is parsed: draw them as loaded.
ImageUriCache.has = () => true;

Dimensions.set({
  window: { ...WINDOW, scale: 1, fontScale: 1 },
  screen: { ...WINDOW, scale: 1, fontScale: 1 },
});

// The screen is drawn before any start-up: on the services of one that found
// no Firebase. The chats list reads neither the remote settings nor the
// completion client.
const services = appServices({ remoteConfig: createLocalRemoteConfig(() => {}), requestHeaders: noRequestHeaders });

// No safe area is known before the page is shown; a browser's is none.
const insets = { top: 0, right: 0, bottom: 0, left: 0 };
const frame = { x: 0, y: 0, ...WINDOW };
function FirstScreen(): ReactElement {
  return createElement(
    SafeAreaInsetsContext.Provider,
    { value: insets },
    createElement(
      SafeAreaFrameContext.Provider,
      { value: frame },
      createElement(MyApp, { services, onShown: () => {} }),
    ),
  );
}

AppRegistry.registerComponent(APP_KEY, () => FirstScreen);

/** The screen's markup and the style element with every rule it uses. */
export function renderFirstScreen(): { html: string; style: string } {
  // The app's root on the web is MyApp itself, in no container of react-native-web's.
  const { getStyleElement } = (AppRegistry as unknown as ServerAppRegistry).getApplication(APP_KEY, {});
  const html = renderToString(createElement(FirstScreen));
  const style = renderToStaticMarkup(getStyleElement());
  return { html, style };
}
