import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput } from 'react-native';
import { TextController } from '../screens/text_controller';
import { buildChatComposer } from './chat_composer';

function Composer({
  controller,
  send,
  offline,
}: {
  controller: TextController;
  send: (text: string) => void;
  offline: boolean;
}) {
  return buildChatComposer(controller, send, offline, 'Tobin Avery');
}

describe('buildChatComposer', () => {
  test.each([
    [false, 'Type your message ...', false],
    [true, 'Tobin Avery is offline.', true],
  ])('offline %s: hint "%s", send button disabled %s', (offline, hint, disabled) => {
    const send = jest.fn();
    render(<Composer controller={new TextController()} send={send} offline={offline} />);
    const input = screen.getByTestId('composer-input');
    expect(input.props.placeholder).toBe(hint);
    expect(input.props.placeholderTextColor).toBe('rgb(158, 158, 158)');
    const button = screen.getByLabelText('Send');
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    fireEvent.press(button);
    expect(send).toHaveBeenCalledTimes(offline ? 0 : 1);
  });

  test.each([false, true])('the done key blurs the field, then sends (offline %s)', (offline) => {
    const order: string[] = [];
    const blur = jest.spyOn(TextInput.prototype, 'blur').mockImplementation(() => order.push('blur'));
    render(
      <Composer controller={new TextController()} send={(text) => order.push(`send ${text}`)} offline={offline} />,
    );
    const input = screen.getByTestId('composer-input');
    expect(input.props.returnKeyType).toBe('done');
    fireEvent.changeText(input, 'see you');
    fireEvent(input, 'submitEditing');
    expect(order).toEqual(['blur', 'send see you']);
    blur.mockRestore();
  });

  test('an empty field still calls the send action once, with the empty text', () => {
    const send = jest.fn();
    render(<Composer controller={new TextController()} send={send} offline={false} />);
    fireEvent.press(screen.getByLabelText('Send'));
    expect(send.mock.calls).toEqual([['']]);
  });

  test("the send button hands over the controller's text as it is", () => {
    const send = jest.fn();
    const controller = new TextController();
    render(<Composer controller={controller} send={send} offline={false} />);
    fireEvent.changeText(screen.getByTestId('composer-input'), '  two words ');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(send.mock.calls).toEqual([['  two words ']]);
    // Clearing is the send action's step, not the row's.
    expect(controller.text).toBe('  two words ');
  });

  test('typing changes only the controller: the owner does not redraw', () => {
    const controller = new TextController();
    const ownerRendered = jest.fn();
    function Owner() {
      ownerRendered();
      const [send] = useState(() => jest.fn());
      return <Composer controller={controller} send={send} offline={false} />;
    }
    render(<Owner />);
    fireEvent.changeText(screen.getByTestId('composer-input'), 'hello');
    expect(controller.text).toBe('hello');
    expect(screen.getByTestId('composer-input').props.value).toBe('hello');
    expect(ownerRendered).toHaveBeenCalledTimes(1);
  });

  test('clearing the controller empties the field and shows the hint again', () => {
    const controller = new TextController();
    render(<Composer controller={controller} send={jest.fn()} offline={false} />);
    fireEvent.changeText(screen.getByTestId('composer-input'), 'x');
    expect(screen.getByTestId('composer-input').props.value).toBe('x');
    act(() => controller.clear());
    expect(screen.getByTestId('composer-input').props.value).toBe('');
  });
});
