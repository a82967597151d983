// A room of one message on a phone, from the root that index.ts registers:
// what the room says while the interstitial covers the app (the reply, the
// farewell, "offline") is read out once the ad has closed, in order.
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, type ComponentProvider } from 'react-native';
import { completionBody, FakeOpenAi, reply } from '../test/fake_openai';
import {
  callsOf,
  interstitialLoads,
  phoneFrame,
  phoneInsets,
  sendInterstitialEvent,
} from '../test/phone/native_boundary';
import { prepareJourney } from '../test/phone/journey';

jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 15_000 });

const farewell = "Hey, I gotta go for now, but this chat was totally awesome. Let's do it again real soon. Take care!";

const server = new FakeOpenAi();
let rootComponent: () => ReturnType<ComponentProvider>;
const info = AccessibilityInfo as jest.Mocked<typeof AccessibilityInfo>;

beforeAll(async () => {
  await server.start();
  rootComponent = prepareJourney(server.baseUrl);
  process.env.EXPO_PUBLIC_LOCAL_REMOTE_CONFIG = '{"max_message_count":"1"}';
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
});

afterAll(async () => {
  await server.stop();
});

/** What the screen reader was asked to say, in order. */
function announced(): string[] {
  expect(info.announceForAccessibility).not.toHaveBeenCalled();
  return info.announceForAccessibilityWithOptions.mock.calls.map(([text, options]) => {
    expect(options).toEqual({ queue: true });
    return text;
  });
}

test('said while the interstitial is up: read out after its close, in order, each once', async () => {
  const Root = rootComponent();
  render(<Root />);
  await waitFor(() => expect(screen.getByText('Chats')).toBeVisible());
  const [provider] = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNCSafeAreaProvider');
  fireEvent(provider!, 'insetsChange', { nativeEvent: { insets: phoneInsets(), frame: phoneFrame } });

  fireEvent.press(screen.getByText('Tess'));
  await waitFor(() => expect(screen.getByTestId('chat-room')).toBeVisible());
  const ad = interstitialLoads().at(-1)!;
  act(() => sendInterstitialEvent(ad, 'loaded'));
  server.setFallback((request, response) =>
    reply(response, 200, completionBody(request.body.includes('Are you there?') ? 'Tess: See you!' : 'Tess: Primed.')),
  );
  info.announceForAccessibilityWithOptions.mockClear();

  // The one message of the room: the ad comes up, and under it the farewell,
  // the persona going offline and the reply.
  fireEvent.changeText(screen.getByTestId('composer-input'), 'Are you there?');
  fireEvent.press(screen.getByLabelText('Send'));
  await waitFor(() => expect(callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialShow')).toHaveLength(1));
  await waitFor(() => expect(screen.getByText('See you!')).toBeVisible());
  expect(screen.getByText(farewell)).toBeVisible();
  expect(screen.getByTestId('persona-status')).toHaveTextContent('offline');
  expect(announced()).toEqual([]);

  act(() => sendInterstitialEvent(ad, 'closed'));
  expect(announced()).toEqual([`Tess: ${farewell}`, 'Tess is offline', 'Tess: See you!']);

  // Once the ad is gone, what the room says is read out at once again: the
  // keyboard's done key still sends when offline, and the persona says goodbye again.
  fireEvent.changeText(screen.getByTestId('composer-input'), 'Still there?');
  fireEvent(screen.getByTestId('composer-input'), 'submitEditing');
  await waitFor(() => expect(screen.getAllByText(farewell)).toHaveLength(2));
  expect(announced()).toEqual([`Tess: ${farewell}`, 'Tess is offline', 'Tess: See you!', `Tess: ${farewell}`]);
});
