import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Message } from '../models/message_model';
import { avatarSource } from '../models/avatars';
import { currentUser, marisol, tess } from '../models/user_model';
import { Conversation, FIRST_ROWS, MORE_ROWS } from './conversation';
import { drawnAs } from '../../test/drawn_styles';

const own = (text: string, time = '9:5'): Message => ({ sender: currentUser, text, time });
const persona = (text: string, time = '12:45'): Message => ({ sender: tess, text, time });

function packing(item: ReturnType<typeof screen.getByTestId>, row: 'bubble-row' | 'status-row') {
  return StyleSheet.flatten(within(item).getByTestId(row).props.style).justifyContent;
}

function draw(messages: readonly Message[]) {
  return render(<Conversation persona={tess} messages={messages} />);
}

describe('Conversation', () => {
  test('an empty list builds no item', () => {
    draw([]);
    expect(screen.queryAllByTestId('bubble')).toHaveLength(0);
  });

  test('a message with empty text takes no space at all', () => {
    draw([own(''), persona('')]);
    expect(screen.queryAllByTestId('bubble')).toHaveLength(0);
    expect(screen.queryByText('9:5')).toBeNull();
  });

  test("the user's bubble: right side, accent fill, white text, square bottom-right corner, no avatar", () => {
    draw([own('hello')]);
    const item = screen.getByTestId('bubble-own');
    const bubble = StyleSheet.flatten(within(item).getByTestId('bubble').props.style);
    expect(bubble).toMatchObject({
      backgroundColor: drawnAs('kAccentColor', 'backgroundColor', 'bubble-own/bubble'),
      padding: 10,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      borderBottomLeftRadius: 12,
      borderBottomRightRadius: 0,
    });
    expect(within(item).getByText('hello')).toHaveStyle({
      color: drawnAs('white', 'color', 'bubble-own/"hi"'),
      fontSize: drawnAs('bodyTextMessage', 'fontSize'),
    });
    expect(packing(item, 'bubble-row')).toBe('flex-end');
    expect(packing(item, 'status-row')).toBe('flex-end');
    expect(within(item).queryByTestId('bubble-avatar')).toBeNull();
    expect(StyleSheet.flatten(within(item).getByTestId('status-row').props.style).paddingLeft).toBeUndefined();
    expect(StyleSheet.flatten(item.props.style)).toEqual({ marginTop: 10 });
    expect(within(item).getByText('9:5')).toHaveStyle({
      fontSize: drawnAs('bodyTextTime', 'fontSize'),
      fontFamily: drawnAs('bodyTextTime', 'fontFamily'),
    });
  });

  test("a persona's bubble: left side after the persona's avatar, grey 200 fill, grey 800 text, square bottom-left corner", () => {
    draw([persona('hi')]);
    const item = screen.getByTestId('bubble-persona');
    const bubble = StyleSheet.flatten(within(item).getByTestId('bubble').props.style);
    expect(bubble).toMatchObject({
      backgroundColor: drawnAs('grey 200', 'backgroundColor', 'bubble-persona/bubble'),
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 12,
    });
    expect(within(item).getByText('hi')).toHaveStyle({ color: drawnAs('grey 800', 'color') });
    expect(packing(item, 'bubble-row')).toBe('flex-start');
    expect(packing(item, 'status-row')).toBe('flex-start');
    expect(StyleSheet.flatten(within(item).getByTestId('bubble-avatar').props.style)).toMatchObject({
      width: 30,
      height: 30,
    });
    // The status line starts under the bubble, past the avatar and its gap.
    expect(StyleSheet.flatten(within(item).getByTestId('status-row').props.style).paddingLeft).toBe(40);
  });

  test('the bubble is at most 0.6 of the screen width', () => {
    draw([own('a long text '.repeat(20))]);
    const bubble = StyleSheet.flatten(screen.getByTestId('bubble').props.style);
    // The test renderer's window is 750 wide.
    expect(bubble.maxWidth).toBeCloseTo(750 * 0.6);
  });

  test("any sender but the user is drawn as the persona, with the room persona's avatar, and the time as stored", () => {
    draw([{ sender: marisol, text: 'from someone else', time: '9:5' }]);
    const avatar = within(screen.getByTestId('bubble-persona')).getByTestId('bubble-avatar');
    expect(avatar.props.source).toEqual(avatarSource(tess.imageUrl));
    expect(avatar.props.source).not.toEqual(avatarSource(marisol.imageUrl));
    expect(screen.getByText('9:5')).toBeTruthy();
  });

  test('rows run oldest to newest, so the newest sits at the bottom and is read last', () => {
    const messages = [own('newest'), persona('older'), own('oldest')];
    draw(messages);
    const texts = screen.getAllByTestId('bubble').map((b) => within(b).getByText(/./).props.children);
    expect(texts).toEqual(['oldest', 'older', 'newest']);
    // The view reads the list without changing it.
    expect(messages.map((m) => m.text)).toEqual(['newest', 'older', 'oldest']);
  });

  test('a message inserted at position 0 is drawn below the previous newest, and the drawn rows stay as they were', () => {
    const messages = [persona('reply'), own('question')];
    const view = draw(messages);
    const [question, reply] = screen.getAllByTestId(/^bubble-(own|persona)$/);
    view.rerender(<Conversation persona={tess} messages={[own('next question'), ...messages]} />);
    const texts = screen.getAllByTestId('bubble').map((b) => within(b).getByText(/./).props.children);
    expect(texts).toEqual(['question', 'reply', 'next question']);
    // Kept, not made again: each row's key is its place from the oldest message.
    // (Compared as booleans: a diff of two rendered rows is too large to print.)
    const [first, second] = screen.getAllByTestId(/^bubble-(own|persona)$/);
    expect([first === question, second === reply]).toEqual([true, true]);
  });

  describe('a long conversation', () => {
    // Message n (1 is the oldest) says "message n"; the engine's list is newest first.
    const conversation = (count: number) =>
      Array.from({ length: count }, (_, i) => (i % 2 === 0 ? own : persona)(`message ${count - i}`));
    const drawnTexts = () =>
      screen.getAllByTestId('bubble').map((b) => within(b).getByText(/./).props.children as string);
    const numbers = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `message ${from + i}`);
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('conversation'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 390, height: 600 },
          contentSize: { width: 390, height: 3000 },
        },
      });

    test('opens on its newest rows only, oldest of them first, each at its place in the conversation', () => {
      draw(conversation(5000));
      expect(drawnTexts()).toEqual(numbers(5000 - FIRST_ROWS + 1, 5000));
      const items = screen.getAllByTestId(/^bubble-(own|persona)$/);
      expect(items[0]!.props['aria-posinset']).toBe(5000 - FIRST_ROWS + 1);
      expect(items[items.length - 1]!.props['aria-posinset']).toBe(5000);
    });

    test.each([
      ['near the top of the drawn rows', 100, MORE_ROWS],
      ['well below it', 2000, 0],
    ])('scrolled %s, it draws %i more rows above', (_where, y, added) => {
      draw(conversation(5000));
      act(() => scrollTo(y));
      expect(drawnTexts()).toEqual(numbers(5000 - FIRST_ROWS - added + 1, 5000));
    });

    test('drawing older rows stops at the first message', () => {
      draw(conversation(FIRST_ROWS + 3));
      act(() => scrollTo(0));
      act(() => scrollTo(0));
      expect(drawnTexts()).toEqual(numbers(1, FIRST_ROWS + 3));
    });

    test('rows that do not fill the view are followed by older ones without any scrolling', () => {
      draw(conversation(5000));
      const list = screen.getByTestId('conversation');
      act(() => {
        fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 2000 } } });
        fireEvent(list, 'contentSizeChange', 390, 1500);
      });
      expect(drawnTexts()).toHaveLength(FIRST_ROWS + MORE_ROWS);
    });

    test('a new message is drawn below the rest and no drawn row goes away', () => {
      const messages = conversation(5000);
      const view = draw(messages);
      act(() => scrollTo(0));
      view.rerender(<Conversation persona={tess} messages={[own('message 5001'), ...messages]} />);
      expect(drawnTexts()).toEqual(numbers(5000 - FIRST_ROWS - MORE_ROWS + 1, 5001));
    });
  });
});
