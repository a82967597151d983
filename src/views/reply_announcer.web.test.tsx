import { act, render, screen } from '@testing-library/react-native';
import type { Message } from '../models/message_model';
import { tess } from '../models/user_model';
import { RoomAnnouncements } from '../screens/room_announcements';
import { ReplyAnnouncer } from './reply_announcer.web';

// The web's live region: what it holds after each redraw.

function room() {
  const messages: Message[] = [];
  const announcements = new RoomAnnouncements(tess, { messages, isTyping: false, isOffline: false });
  const reply = (text: string) => {
    messages.unshift({ sender: tess, time: '9:5', text });
    announcements.update({ messages: [...messages], isTyping: false, isOffline: false });
  };
  return { announcements, reply };
}

const region = () => screen.getByTestId('reply-announcer');
const said = () =>
  region()
    .findAll((node) => typeof node.type === 'string' && typeof node.props.children === 'string')
    .map((node) => node.props.children);

const textNode = () =>
  region().find((node) => typeof node.type === 'string' && typeof node.props.children === 'string');

test('each line is written in as it comes, in a text of its own', () => {
  const { announcements, reply } = room();
  render(<ReplyAnnouncer announcements={announcements} />);
  expect(region().props['aria-live']).toBe('polite');
  expect(said()).toEqual([]);
  act(() => reply('Hello!'));
  expect(said()).toEqual(['Tess: Hello!']);
  const first = textNode();
  // The same words again are a new text, so that they are read again.
  act(() => reply('Hello!'));
  expect(said()).toEqual(['Tess: Hello!']);
  expect(textNode()).not.toBe(first);
  act(() => reply('Again.'));
  expect(said()).toEqual(['Tess: Again.']);
});

test('lines that come before the last ones were drawn join them: none is lost', () => {
  const { announcements, reply } = room();
  render(<ReplyAnnouncer announcements={announcements} />);
  act(() => {
    reply('First.');
    reply('Second.');
  });
  expect(said()).toEqual(['Tess: First.\nTess: Second.']);
  act(() => reply('Third.'));
  expect(said()).toEqual(['Tess: Third.']);
});

test('lines said before the region was drawn are written in once it is', () => {
  const { announcements, reply } = room();
  reply('Early.');
  render(<ReplyAnnouncer announcements={announcements} />);
  expect(said()).toEqual(['Tess: Early.']);
});
