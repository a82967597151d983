// The whole app on a phone, from the root that index.ts registers: start-up,
// the chats list, a room, a message answered by a real HTTP server on
// 127.0.0.1, the interstitial, and back to the list.
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { isLoaded } from 'expo-font';
import { type ComponentProvider, Platform, StyleSheet } from 'react-native';
import { completionBody, FakeOpenAi, reply } from '../test/fake_openai';
import {
  androidNavigation,
  callsOf,
  interstitialLoads,
  layoutEvent,
  phoneFrame,
  phoneInsets,
  pressHardwareBack,
  sendInterstitialEvent,
  sendKeyboard,
  splashNative,
} from '../test/phone/native_boundary';
import { prepareJourney } from '../test/phone/journey';

// A whole app start and a room: give it time when the machine is busy.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 15_000 });

const server = new FakeOpenAi();
const lines: string[] = [];
let rootComponent: () => ReturnType<ComponentProvider>;

beforeAll(async () => {
  await server.start();
  rootComponent = prepareJourney(server.baseUrl, (line) => void lines.push(line));
});

afterAll(async () => {
  await server.stop();
});

const root = () => rootComponent();

function hosts(type: string) {
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === type);
}

/** What the native safe-area view reports once it is laid out. */
function sendInsets(): void {
  const [provider] = hosts('RNCSafeAreaProvider');
  fireEvent(provider!, 'insetsChange', { nativeEvent: { insets: phoneInsets(), frame: phoneFrame } });
}

function styleOf(testID: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

// The room's toolbar height at the default text size.
const TOOLBAR_HEIGHT = 100;

/** The native side lays the room's body out: under the app bar, down to the window's bottom. */
async function layOutRoom(): Promise<void> {
  const y = phoneInsets().top + TOOLBAR_HEIGHT;
  await act(async () => {
    fireEvent(
      screen.getByTestId('room-keyboard'),
      'layout',
      layoutEvent({ x: 0, y, width: phoneFrame.width, height: phoneFrame.height - y }),
    );
  });
}

/** Space between the input row's bottom and the window's bottom, in dp. */
function rowBottomSpacing(): number {
  const padding = (testID: string) => Number(styleOf(testID).paddingBottom ?? 0);
  return padding('room-keyboard') + padding('room-body');
}

/**
 * The input row before the keyboard, while it is up, and after it went down:
 * on Android it stands on the navigation bar, on iOS at the window's edge (the
 * conversation takes the home indicator's inset), and on the keyboard while
 * the keyboard is up.
 */
async function keyboardSteps(): Promise<{ step: string; spacing: number; expected: number }[]> {
  const down = Platform.OS === 'android' ? phoneInsets().bottom : 0;
  const steps = [{ step: 'before', spacing: rowBottomSpacing(), expected: down }];
  let keyboardTop = 0;
  await act(async () => {
    keyboardTop = sendKeyboard(true);
  });
  steps.push({ step: 'while', spacing: rowBottomSpacing(), expected: phoneFrame.height - keyboardTop });
  await act(async () => {
    sendKeyboard(false);
  });
  steps.push({ step: 'after', spacing: rowBottomSpacing(), expected: down });
  return steps;
}

const expectedSpacing = (steps: { step: string; expected: number }[]) =>
  steps.map(({ step, expected }) => ({ step, spacing: expected }));
const spacing = (steps: { step: string; spacing: number }[]) =>
  steps.map(({ step, spacing: s }) => ({ step, spacing: s }));

async function openRoom(name: string): Promise<void> {
  fireEvent.press(screen.getByText(name));
  await waitFor(() => expect(screen.getByTestId('chat-room')).toBeVisible());
}

/** The room's interstitial loads, as the native SDK reports it. */
function interstitialLoaded(): { requestId: number; adUnitId: string } {
  const load = interstitialLoads().at(-1)!;
  act(() => sendInterstitialEvent(load, 'loaded'));
  return load;
}

test('start-up, the list, a room with a reply and an interstitial, and back to the list as it was', async () => {
  // Loaded here, so that the test sees start-up from its first step.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  const Root = root();
  render(<Root />);
  // Start-up holds the splash screen, and draws nothing, until the first screen can draw.
  expect(splashNative.prevented).toBe(1);
  expect(screen.toJSON()).toBeNull();
  expect(splashNative.hidden).toBe(0);
  // The list comes with the window's insets of the launch, in its first frame.
  await waitFor(() => expect(screen.getByText('Chats')).toBeVisible());
  expect(splashNative.hidden).toBe(1);
  expect(lines.indexOf('Checking for update...')).toBeGreaterThan(-1);
  sendInsets();
  expect(isLoaded('Poppins_500Medium') && isLoaded('Poppins_600SemiBold')).toBe(true);

  // The chats banner is the SDK's view, mounted once consent allowed ads.
  await waitFor(() => expect(hosts('RNGoogleMobileAdsBannerView')).toHaveLength(1));
  expect(callsOf('RNGoogleMobileAdsModule', 'initialize')).toHaveLength(1);
  const [listBanner] = hosts('RNGoogleMobileAdsBannerView');
  act(() => fireEvent(listBanner!, 'nativeEvent', { nativeEvent: { type: 'onAdLoaded', width: 390, height: 250 } }));
  expect(lines.some((line) => /^BannerAd\(ca-app-pub-3940256099942544\/\d+\) loaded\.$/.test(line))).toBe(true);

  // A room: its banner and interstitial load; the first message brings the interstitial up.
  await openRoom('Tess');
  const ad = interstitialLoaded();
  // The room primes the persona first; the message is the second request.
  server.setFallback((request, response) =>
    reply(response, 200, completionBody(request.body.includes('Hello Tess') ? 'Tess: Hi, I am Tess!' : 'Tess: Hello!')),
  );
  fireEvent.changeText(screen.getByTestId('composer-input'), 'Hello Tess');
  fireEvent.press(screen.getByLabelText('Send'));
  await waitFor(() => expect(callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialShow')).toHaveLength(1));
  await waitFor(() => expect(lines).toContain('ad onAdShowedFullScreenContent.'));
  act(() => sendInterstitialEvent(ad, 'closed'));
  expect(lines).toContain(`InterstitialAd(${ad.adUnitId}) onAdDismissedFullScreenContent.`);
  const [, request] = await server.waitForRequests(2);
  expect(request!.json.messages[0].content).toContain('Hello Tess');
  await waitFor(() => expect(screen.getByText('Hi, I am Tess!')).toBeVisible());
  expect(screen.getByText('Hello Tess')).toBeVisible();

  // The input row keeps its place around the keyboard (three-button
  // navigation on Android).
  await layOutRoom();
  const steps = await keyboardSteps();
  expect(spacing(steps)).toEqual(expectedSpacing(steps));
  expect(steps.map((s) => s.spacing)).toEqual(Platform.OS === 'android' ? [48, 348, 48] : [0, 300, 0]);

  // Back: the room goes, the list is the one left behind (its banner was not made again).
  const initLines = lines.filter((line) => line === 'Init used').length;
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByTestId('chat-room')).toBeNull());
  expect(screen.getByText('Chats')).toBeVisible();
  // The room's screen leaves the tree once its slide is over, and its banner with it.
  await waitFor(() =>
    expect(hosts('RNGoogleMobileAdsBannerView').map((b) => b.props.unitId)).toEqual([listBanner!.props.unitId]),
  );
  const banners = hosts('RNGoogleMobileAdsBannerView');
  expect(banners[0] === listBanner).toBe(true);
  expect(lines.filter((line) => line === 'Init used')).toHaveLength(initLines);
});

(Platform.OS === 'android' ? test : test.skip)('Android: the hardware back button closes the room', async () => {
  const Root = root();
  render(<Root />);
  sendInsets();
  await waitFor(() => expect(screen.getByText('Chats')).toBeVisible());
  await openRoom('Tess');
  act(() => pressHardwareBack());
  await waitFor(() => expect(screen.queryByTestId('chat-room')).toBeNull());
  expect(screen.getByText('Chats')).toBeVisible();
});

(Platform.OS === 'android' ? test : test.skip)(
  'Android, gesture navigation: the input row keeps its place around the keyboard',
  async () => {
    androidNavigation.mode = 'gesture';
    try {
      const Root = root();
      render(<Root />);
      sendInsets();
      await waitFor(() => expect(screen.getByText('Chats')).toBeVisible());
      await openRoom('Tess');
      await layOutRoom();
      const steps = await keyboardSteps();
      expect(spacing(steps)).toEqual(expectedSpacing(steps));
      expect(steps.map((s) => s.spacing)).toEqual([24, 324, 24]);
      // A second time round, as a person types, sends and types again.
      const again = await keyboardSteps();
      expect(spacing(again)).toEqual(spacing(steps));
    } finally {
      androidNavigation.mode = 'three-button';
    }
  },
);
