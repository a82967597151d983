// The app on a phone whose build has Firebase and App Check: from the root
// that index.ts registers, every completion request carries the App Check
// token the native SDK holds, and goes without it when none can be had.
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type ComponentProvider, Platform } from 'react-native';
import { completionBody, FakeOpenAi, reply } from '../test/fake_openai';
import {
  appCheckNative,
  callsOf,
  configureNativeFirebaseApp,
  interstitialLoads,
  sendInterstitialEvent,
} from '../test/phone/native_boundary';
import { prepareJourney } from '../test/phone/journey';

jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 15_000 });

const server = new FakeOpenAi();
const lines: string[] = [];
let rootComponent: () => ReturnType<ComponentProvider>;

// The option set of the running platform, as a build with Firebase has it (obviously fake values).
const platformSet = Platform.OS === 'android' ? 'ANDROID' : 'IOS';
const firebaseSettings: Record<string, string> = {
  API_KEY: 'fake-api-key',
  APP_ID: `1:000000000000:${Platform.OS}:0000000000000000`,
  MESSAGING_SENDER_ID: '000000000000',
  PROJECT_ID: 'fake-project',
  STORAGE_BUCKET: 'fake-project.appspot.com',
  CLIENT_ID: 'fake-client-id',
  BUNDLE_ID: 'com.example.personachat',
};

beforeAll(async () => {
  await server.start();
  rootComponent = prepareJourney(server.baseUrl, (line) => void lines.push(line));
  process.env.EXPO_PUBLIC_APP_CHECK = '1';
  for (const [name, value] of Object.entries(firebaseSettings))
    process.env[`EXPO_PUBLIC_FIREBASE_${platformSet}_${name}`] = value;
  configureNativeFirebaseApp();
  appCheckNative.token = 'fake-app-check-token-for-the-journey';
});

afterAll(async () => {
  await server.stop();
});

async function send(text: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('composer-input'), text);
  fireEvent.press(screen.getByLabelText('Send'));
}

test('every completion carries the token; a failed token fetch still sends the request, without it', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  const Root = rootComponent();
  render(<Root />);
  await waitFor(() => expect(screen.getByText('Chats')).toBeVisible());
  // Start-up used Firebase, and started App Check with the development build's debug provider.
  expect(lines.some((line) => line.startsWith('Firebase unavailable'))).toBe(false);
  expect(appCheckNative.provider).toEqual({ name: 'debug', debugToken: undefined });
  expect(appCheckNative.autoRefresh).toBe(true);

  server.setFallback((request, response) => reply(response, 200, completionBody('Tess: Hello!')));
  fireEvent.press(screen.getByText('Tess'));
  await waitFor(() => expect(screen.getByTestId('chat-room')).toBeVisible());
  const load = interstitialLoads().at(-1)!;
  act(() => sendInterstitialEvent(load, 'loaded'));

  // The room's priming request, then the first message: both with the token.
  await send('Hello Tess');
  await waitFor(() => expect(callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialShow')).toHaveLength(1));
  await waitFor(() => expect(lines).toContain('ad onAdShowedFullScreenContent.'));
  act(() => sendInterstitialEvent(load, 'closed'));
  const [priming, first] = await server.waitForRequests(2);
  expect(first!.json.messages[0].content).toContain('Hello Tess');
  for (const request of [priming!, first!])
    expect(request.headers['x-firebase-appcheck']).toBe('fake-app-check-token-for-the-journey');
  await waitFor(() => expect(screen.getAllByText('Hello!').length).toBeGreaterThan(0));

  // No token to be had: the message still goes, without the header, and the console says why.
  appCheckNative.fails = true;
  await send('Are you there?');
  const [, , third] = await server.waitForRequests(3);
  expect(third!.json.messages[0].content).toContain('Are you there?');
  expect(third!.headers).not.toHaveProperty('x-firebase-appcheck');
  expect(lines).toContain(
    'App Check token not available, sending without it: [appCheck/token-error] The attestation failed.',
  );
  // The other headers are those of a request with the token.
  const names = (headers: object) =>
    Object.keys(headers)
      .filter((name) => name !== 'content-length')
      .sort();
  expect(names(third!.headers)).toEqual(names(first!.headers).filter((name) => name !== 'x-firebase-appcheck'));
  // No line anywhere holds the token.
  expect(lines.filter((line) => line.includes('fake-app-check-token'))).toEqual([]);
});
