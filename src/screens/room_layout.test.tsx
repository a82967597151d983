import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { makeHarness } from '../../test/screen_harness';
import { tess } from '../models/user_model';
import { ChatRoom } from './chat_room';

// Every number of the room's layout, its bubbles' and its input row's, in one
// place: a changed number fails its row. An element is a testID, or a path of
// testIDs from the outside in.
const layout: readonly (readonly [component: string, element: string, property: string, value: number | string])[] = [
  ['ChatRoom', 'room-app-bar', 'paddingTop', 24],
  // Minimum heights where text lives: larger text makes them taller.
  ['ChatRoom', 'room-toolbar', 'minHeight', 100],
  ['ChatRoom', 'room-avatar', 'width', 60],
  ['ChatRoom', 'room-avatar', 'height', 60],
  ['ChatRoom', 'room-avatar', 'borderRadius', 30],
  ['ChatRoom', 'persona-status', 'fontSize', 18],
  ['ChatRoom', 'conversation-panel', 'borderTopLeftRadius', 30],
  ['ChatRoom', 'conversation-panel', 'borderTopRightRadius', 30],
  ['ChatRoom', 'conversation-panel', 'overflow', 'hidden'],
  ['ChatRoom', 'room-banner-slot', 'height', 52],
  ['Conversation', 'bubble-own', 'marginTop', 10],
  ['Conversation', 'bubble-own/bubble', 'marginLeft', 10],
  ['Conversation', 'bubble-own/bubble', 'padding', 10],
  ['Conversation', 'bubble-own/bubble', 'minHeight', 0],
  // 0.6 of the window: the test renderer's is 750 wide.
  ['Conversation', 'bubble-own/bubble', 'maxWidth', 450],
  ['Conversation', 'bubble-own/bubble', 'borderTopLeftRadius', 16],
  ['Conversation', 'bubble-own/bubble', 'borderTopRightRadius', 16],
  ['Conversation', 'bubble-own/bubble', 'borderBottomLeftRadius', 12],
  ['Conversation', 'bubble-own/bubble', 'borderBottomRightRadius', 0],
  ['Conversation', 'bubble-own/status-row', 'marginTop', 5],
  ['Conversation', 'bubble-own/check-mark', 'fontSize', 20],
  ['Conversation', 'bubble-own/status-time', 'marginLeft', 8],
  ['Conversation', 'bubble-persona/bubble-avatar', 'width', 30],
  ['Conversation', 'bubble-persona/bubble-avatar', 'borderRadius', 15],
  ['Conversation', 'bubble-persona/bubble', 'marginLeft', 10],
  ['Conversation', 'bubble-persona/bubble', 'borderBottomLeftRadius', 0],
  ['Conversation', 'bubble-persona/bubble', 'borderBottomRightRadius', 12],
  ['Conversation', 'bubble-persona/status-row', 'paddingLeft', 40],
  ['buildChatComposer', 'composer-row', 'minHeight', 100],
  ['buildChatComposer', 'composer-pill', 'minHeight', 60],
  ['buildChatComposer', 'composer-pill', 'borderRadius', 30],
  ['buildChatComposer', 'composer-emoji', 'fontSize', 24],
  ['buildChatComposer', 'composer-attach', 'fontSize', 24],
  ['buildChatComposer', 'send-circle', 'minWidth', 40],
  ['buildChatComposer', 'send-circle', 'minHeight', 40],
  // Round at any size: a radius past half the side draws a circle.
  ['buildChatComposer', 'send-circle', 'borderRadius', 999],
  ['buildChatComposer', 'send-icon', 'fontSize', 24],
];

/** A room with one message of each side on screen. */
async function drawRoom(): Promise<void> {
  const { wrap, completions } = await makeHarness();
  render(wrap(<ChatRoom persona={tess} onBack={() => {}} configureClient={completions.configure} />));
  fireEvent.changeText(screen.getByTestId('composer-input'), 'hi');
  fireEvent.press(screen.getByLabelText('Send'));
  act(() => completions.requests[1]!.answer('Tess: Hello!'));
}

// The icons are hidden from screen readers; their boxes are still measured here.
const hidden = { includeHiddenElements: true };

function element(path: string) {
  const [first, ...rest] = path.split('/');
  return rest.reduce((found, id) => within(found).getByTestId(id, hidden), screen.getByTestId(first!, hidden));
}

test.each(layout)('%s: %s has %s %p', async (_component, path, property, value) => {
  await drawRoom();
  const style = StyleSheet.flatten(element(path).props.style) as Record<string, unknown>;
  expect(style[property]).toBe(value);
});

test.each(['composer-emoji', 'composer-attach', 'send-icon', 'check-mark'])(
  'the %s glyph is hidden from screen readers',
  async (id) => {
    await drawRoom();
    expect(screen.queryAllByTestId(id)).toHaveLength(0);
    for (const icon of screen.getAllByTestId(id, hidden)) {
      expect(icon.props).toMatchObject({
        'aria-hidden': true,
        accessible: false,
        importantForAccessibility: 'no-hide-descendants',
        accessibilityElementsHidden: true,
      });
    }
  },
);
