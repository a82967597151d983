// What every whole-app journey on a phone readies before index.ts runs: the
// app's requests go out through Node's fetch, to this machine only (Expo's
// fetch is native code, and the App Store look-up finds no network); consent
// is not required; the console's lines go to `log`.
import { AppRegistry, type ComponentProvider } from 'react-native';
import { consentNative, consentNotRequired } from './native_boundary';

declare const nodeFetch: typeof fetch;

/** Readies the journey; gives the app's root component once index.ts has registered it. */
export function prepareJourney(
  baseUrl: string,
  log: (line: string) => void = () => {},
): () => ReturnType<ComponentProvider> {
  process.env.EXPO_PUBLIC_OPENAI_BASE_URL = baseUrl;
  globalThis.fetch = ((url: string, init?: RequestInit) =>
    new URL(String(url)).hostname === '127.0.0.1'
      ? nodeFetch(url, init)
      : Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
  consentNative.info = consentNotRequired;
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => log(parts.map(String).join(' ')));
  let registered: ComponentProvider | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    registered = provider;
    return key;
  });
  return () => {
    if (registered === undefined) throw new Error('index.ts has not registered the app yet');
    return registered();
  };
}
