// The box each control can be pressed in on a phone, from the component tree:
// its own box (width or height, else the minimum the style guarantees) and the
// hitSlop around it. At least Apple's 44 pt on iOS and Material's 48 dp on
// Android; the drawn circle and icons keep their sizes.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { makeHarness } from '../../test/screen_harness';
import { AppNavigator } from '../app_navigator';

const minimum = Platform.OS === 'ios' ? 44 : 48;

type Slop = number | { top?: number; bottom?: number; left?: number; right?: number } | undefined;

/** The box the tree guarantees a press in, hitSlop included. */
function hitBox(node: ReactTestInstance): { width: number; height: number } {
  const style = (StyleSheet.flatten(node.props.style) ?? {}) as ViewStyle;
  const slop = node.props.hitSlop as Slop;
  const around = typeof slop === 'number' ? { top: slop, bottom: slop, left: slop, right: slop } : (slop ?? {});
  const side = (exact: unknown, least: unknown): number =>
    typeof exact === 'number' ? exact : typeof least === 'number' ? least : 0;
  return {
    width: side(style.width, style.minWidth) + (around.left ?? 0) + (around.right ?? 0),
    height: side(style.height, style.minHeight) + (around.top ?? 0) + (around.bottom ?? 0),
  };
}

function drawnSize(testID: string): { width: unknown; height: unknown } {
  const style = StyleSheet.flatten(
    screen.getByTestId(testID, { includeHiddenElements: true }).props.style,
  ) as ViewStyle & { fontSize?: number };
  return {
    width: style.width ?? style.minWidth ?? style.fontSize,
    height: style.height ?? style.minHeight ?? style.fontSize,
  };
}

test(`the rows, Back and Send can be pressed in ${minimum}x${minimum} at least`, async () => {
  const { wrap } = await makeHarness();
  render(wrap(<AppNavigator />));
  await act(async () => {});
  const boxes: Record<string, { width: number; height: number }> = {};
  for (let id = 1; id <= 7; id += 1) boxes[`row ${id}`] = hitBox(screen.getByTestId(`chat-open-${id}`));

  fireEvent.press(screen.getByText('Tess'));
  expect(await screen.findByTestId('chat-room')).toBeTruthy();
  boxes.back = hitBox(screen.getByLabelText('Back'));
  boxes.send = hitBox(screen.getByLabelText('Send'));

  const tooSmall = Object.entries(boxes).filter(([, box]) => box.width < minimum || box.height < minimum);
  expect(tooSmall).toEqual([]);
  // A row's box is its texts' column, as tall as the row (its picture's 56).
  expect(
    StyleSheet.flatten(screen.getByTestId('chat-open-1', { includeHiddenElements: true }).props.style),
  ).toMatchObject({
    alignSelf: 'stretch',
  });
  expect({ circle: drawnSize('send-circle'), icon: drawnSize('send-icon') }).toEqual({
    circle: { width: 40, height: 40 },
    icon: { width: 24, height: 24 },
  });
  // The phones' interstitials are the SDK's own screens, with the SDK's close button.
  expect(screen.queryByLabelText('Close ad')).toBeNull();
});
