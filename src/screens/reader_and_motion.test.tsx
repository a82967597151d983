import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { fakeShowError } from '../../test/fake_ads_sdk';
import { makeHarness } from '../../test/screen_harness';
import { AppNavigator, stackScreenOptions } from '../app_navigator';
import { tess } from '../models/user_model';
import { ChatRoom } from './chat_room';

// The phones' screen readers and accessibility settings, through React
// Native's AccessibilityInfo (the native module is the preset's mock).

const farewell = "Hey, I gotta go for now, but this chat was totally awesome. Let's do it again real soon. Take care!";

const info = AccessibilityInfo as jest.Mocked<typeof AccessibilityInfo>;

beforeEach(() => jest.clearAllMocks());

function send(text: string) {
  fireEvent.changeText(screen.getByTestId('composer-input'), text);
  fireEvent.press(screen.getByLabelText('Send'));
}

/** What the screen reader was asked to say, in order. */
function announced(): string[] {
  expect(info.announceForAccessibility).not.toHaveBeenCalled();
  for (const [, options] of info.announceForAccessibilityWithOptions.mock.calls)
    expect(options).toEqual({ queue: true });
  return info.announceForAccessibilityWithOptions.mock.calls.map(([text]) => text);
}

type Room = Awaited<ReturnType<typeof makeHarness>> & { unmount: () => void };

const announcements: readonly (readonly [
  name: string,
  published: Record<string, string>,
  run: (room: Room) => void,
  said: string[],
])[] = [
  [
    'a reply, with who said it',
    {},
    ({ completions }) => {
      send('hi');
      act(() => completions.requests[1]!.answer('Tess: Hello!'));
    },
    ['Tess: Hello!'],
  ],
  ["the person's own message: nothing", {}, () => send('hi'), []],
  [
    'the priming reply, never shown: nothing',
    {},
    ({ completions }) => {
      act(() => completions.requests[0]!.answer('Tess: I am primed'));
    },
    [],
  ],
  [
    'two replies, each once, whatever the redraws in between',
    {},
    ({ completions }) => {
      send('one');
      act(() => completions.requests[1]!.answer('First.'));
      fireEvent.changeText(screen.getByTestId('composer-input'), 'typing redraws the field');
      send('two');
      act(() => completions.requests[2]!.answer('Second.'));
    },
    ['Tess: First.', 'Tess: Second.'],
  ],
  [
    'the farewell at the limit, then the reply',
    { max_message_count: '1' },
    ({ completions }) => {
      send('bye?');
      act(() => completions.requests[1]!.answer('Bye!'));
    },
    [`Tess: ${farewell}`, 'Tess: Bye!'],
  ],
  [
    'a reply while the interstitial is up: once it has closed',
    {},
    ({ ads, completions }) => {
      act(() => void ads.finishLoad());
      send('hi');
      act(() => completions.requests[1]!.answer('Hello!'));
      expect(announced()).toEqual([]);
      act(() => ads.lastShow().handlers.dismissed(ads.lastShow().ad));
    },
    ['Tess: Hello!'],
  ],
  [
    'the farewell, the status and the reply under the interstitial: after it, in order',
    { max_message_count: '1' },
    ({ ads, completions }) => {
      act(() => void ads.finishLoad());
      send('bye?');
      act(() => completions.requests[1]!.answer('Bye!'));
      expect(announced()).toEqual([]);
      act(() => ads.lastShow().handlers.dismissed(ads.lastShow().ad));
    },
    [`Tess: ${farewell}`, 'Tess is offline', 'Tess: Bye!'],
  ],
  [
    'an interstitial that fails to show holds nothing back',
    {},
    ({ ads, completions }) => {
      act(() => void ads.finishLoad());
      send('hi');
      act(() => ads.lastShow().handlers.failedToShow(ads.lastShow().ad, fakeShowError));
      act(() => completions.requests[1]!.answer('Hello!'));
    },
    ['Tess: Hello!'],
  ],
  [
    'a reply after the room has closed: nothing',
    {},
    ({ completions, unmount }) => {
      send('hi');
      unmount();
      completions.requests[1]!.answer('too late');
    },
    [],
  ],
];

test.each(announcements)('read out: %s', async (_name, published, run, said) => {
  const harness = await makeHarness(published);
  const view = render(
    harness.wrap(<ChatRoom persona={tess} onBack={() => {}} configureClient={harness.completions.configure} />),
  );
  run({ ...harness, unmount: view.unmount });
  expect(announced()).toEqual(said);
});

test('opening a room puts the screen reader on its heading', async () => {
  const { wrap, completions } = await makeHarness();
  render(wrap(<ChatRoom persona={tess} onBack={() => {}} configureClient={completions.configure} />));
  expect(info.setAccessibilityFocus).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('heading', { name: 'Tess' })).toBeTruthy();
});

/** The colour the chats list draws a status in. */
function statusColour(): unknown {
  return StyleSheet.flatten(screen.getByText('Available').props.style).color;
}

/** Where the room's card is, in the frame after the tap: 0 when it is in place. */
function roomOffset(): number {
  let node = screen.getByTestId('chat-room').parent;
  while (node !== null) {
    const transform = StyleSheet.flatten(node.props.style)?.transform as { translateX?: unknown }[] | undefined;
    const slide = transform?.find((step) => step.translateX !== undefined)?.translateX;
    if (slide !== undefined) return Number((slide as { __getValue?: () => number }).__getValue?.() ?? slide);
    node = node.parent;
  }
  throw new Error('the room has no card');
}

const contrastQuery =
  jest.requireActual<typeof import('react-native')>('react-native').Platform.OS === 'android'
    ? 'isHighTextContrastEnabled'
    : 'isDarkerSystemColorsEnabled';

const settings: readonly (readonly [
  name: string,
  reduceMotion: boolean,
  moreContrast: boolean,
  offset: 'in place' | 'sliding',
  colour: string,
])[] = [
  ['nothing asked', false, false, 'sliding', 'rgb(174, 171, 201)'],
  ['less motion', true, false, 'in place', 'rgb(174, 171, 201)'],
  ['more contrast', false, true, 'sliding', 'rgb(116, 110, 162)'],
  ['both', true, true, 'in place', 'rgb(116, 110, 162)'],
];

test.each(settings)('settings: %s', async (_name, reduceMotion, moreContrast, offset, colour) => {
  info.isReduceMotionEnabled.mockResolvedValue(reduceMotion);
  info[contrastQuery].mockResolvedValue(moreContrast);
  const { wrap } = await makeHarness();
  render(wrap(<AppNavigator />));
  await waitFor(() => expect(statusColour()).toBe(colour));
  expect(stackScreenOptions(reduceMotion).animation).toBe(reduceMotion ? 'none' : undefined);
  // Wait for the reduce-motion answer to have reached the navigator before the tap.
  await act(async () => {});
  fireEvent.press(screen.getByText('Tess'));
  expect(await screen.findByTestId('chat-room')).toBeTruthy();
  if (offset === 'in place') expect(roomOffset()).toBe(0);
  else expect(roomOffset()).toBeGreaterThan(0);
});

test('a setting changed while the app runs is followed', async () => {
  const { wrap } = await makeHarness();
  render(wrap(<AppNavigator />));
  await waitFor(() => expect(statusColour()).toBe('rgb(174, 171, 201)'));
  const event = contrastQuery === 'isHighTextContrastEnabled' ? 'highTextContrastChanged' : 'darkerSystemColorsChanged';
  const calls = info.addEventListener.mock.calls as unknown as [string, (enabled: boolean) => void][];
  const listeners = calls.filter(([name]) => name === event).map(([, listener]) => listener);
  expect(listeners.length).toBeGreaterThan(0);
  act(() => {
    for (const listener of listeners) listener(true);
  });
  expect(statusColour()).toBe('rgb(116, 110, 162)');
});

test("under an open room the chats list is out of the screen reader's reach, and back on it the row has the focus", async () => {
  const { wrap } = await makeHarness();
  render(wrap(<AppNavigator />));
  await act(async () => {});
  fireEvent.press(screen.getByText('Marisol'));
  expect(await screen.findByTestId('chat-room')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('Chats')).toBeNull());
  expect(screen.getByText('Chats', { includeHiddenElements: true })).toBeTruthy();

  info.setAccessibilityFocus.mockClear();
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByTestId('chat-room')).toBeNull());
  expect(screen.getByText('Chats')).toBeTruthy();
  expect(info.setAccessibilityFocus).toHaveBeenCalledTimes(1);
});
