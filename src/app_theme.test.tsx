import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { makeHarness } from '../test/screen_harness';
import { argb, grey200, grey500, grey800, MyTheme, RootTheme, white } from './app_theme';
import { tess } from './models/user_model';
import { ChatRoom } from './screens/chat_room';
import { HomePage } from './screens/home_page';

// What each colour and text style of the theme paints, as the two screens draw
// it. An element is a path from the outside in: a testID, or `"text"` for the
// element showing that text.
type Row = readonly [theme: string, screen: 'home' | 'room', element: string, property: string, drawn: unknown];
const drawn: readonly Row[] = [
  ['kPrimaryColor', 'home', 'home-page', 'backgroundColor', 'rgb(124, 123, 155)'],
  ['kPrimaryColor', 'room', 'chat-room', 'backgroundColor', 'rgb(124, 123, 155)'],
  ['headerBlack', 'room', 'room-app-bar', 'backgroundColor', 'rgba(0, 0, 0, 0.6078)'],
  ['kAccentColor', 'room', 'bubble-own/bubble', 'backgroundColor', 'rgba(0, 0, 0, 0.5725)'],
  ['kAccentColor', 'room', 'send-circle', 'backgroundColor', 'rgba(0, 0, 0, 0.5725)'],
  ['white', 'room', 'conversation-panel', 'backgroundColor', 'rgb(255, 255, 255)'],
  ['white', 'room', 'composer-row', 'backgroundColor', 'rgb(255, 255, 255)'],
  ['white', 'room', 'bubble-own/"hi"', 'color', 'rgb(255, 255, 255)'],
  ['white', 'room', 'send-icon', 'color', 'rgb(255, 255, 255)'],
  ['white', 'room', 'room-toolbar/"Tess"', 'color', 'rgb(255, 255, 255)'],
  ['grey 200', 'room', 'bubble-persona/bubble', 'backgroundColor', 'rgb(238, 238, 238)'],
  ['grey 200', 'room', 'composer-pill', 'backgroundColor', 'rgb(238, 238, 238)'],
  ['grey 500', 'room', 'composer-emoji', 'color', 'rgb(158, 158, 158)'],
  ['grey 500', 'room', 'composer-attach', 'color', 'rgb(158, 158, 158)'],
  ['grey 800', 'room', 'bubble-persona/"Hello!"', 'color', 'rgb(66, 66, 66)'],
  ['chatSenderName', 'room', 'room-toolbar/"Tess"', 'fontFamily', 'Poppins_700Bold'],
  ['chatSenderName', 'room', 'room-toolbar/"Tess"', 'fontSize', 24],
  ['chatSenderName', 'room', 'room-toolbar/"Tess"', 'letterSpacing', 1.5],
  ['bodyText1', 'room', 'persona-status', 'color', 'rgb(174, 171, 201)'],
  ['bodyText1', 'room', 'persona-status', 'letterSpacing', 1.2],
  ['bodyText1', 'home', 'chat-row-1/"Available"', 'color', 'rgb(174, 171, 201)'],
  ['bodyText1', 'home', 'chat-row-1/"Available"', 'fontFamily', 'Poppins_500Medium'],
  ['bodyText1', 'home', 'chat-row-1/"Available"', 'fontSize', 14],
  ['bodyTextTime', 'room', 'bubble-own/check-mark', 'color', 'rgb(174, 171, 201)'],
  ['bodyTextTime', 'room', 'bubble-own/"9:5"', 'color', 'rgb(174, 171, 201)'],
  ['bodyTextTime', 'room', 'bubble-own/"9:5"', 'letterSpacing', 1],
  ['bodyTextMessage', 'room', 'bubble-persona/"Hello!"', 'fontFamily', 'Poppins_600SemiBold'],
  ['bodyTextMessage', 'room', 'bubble-persona/"Hello!"', 'fontSize', 13],
  ['bodyTextMessage', 'room', 'bubble-own/"hi"', 'letterSpacing', 1.5],
  ['heading2', 'home', '"Chats"', 'color', 'rgb(104, 103, 149)'],
  ['heading2', 'home', '"Chats"', 'fontFamily', 'Poppins_600SemiBold'],
  ['heading2', 'home', '"Chats"', 'fontSize', 18],
  ['heading2', 'home', '"Chats"', 'letterSpacing', 1.5],
  // The list's names are heading2 at 16; the heading keeps its 18 above.
  ['heading2', 'home', 'chat-row-1/"Tess"', 'color', 'rgb(104, 103, 149)'],
  ['heading2', 'home', 'chat-row-1/"Tess"', 'fontSize', 16],
  ['textField', 'room', 'composer-input', 'fontFamily', 'Poppins_400Regular'],
  ['textField', 'room', 'composer-input', 'color', 'rgba(0, 0, 0, 0.8667)'],
];

async function drawScreen(which: 'home' | 'room'): Promise<void> {
  const { wrap, completions } = await makeHarness();
  if (which === 'home') {
    render(wrap(<HomePage onOpenChat={() => {}} />));
    return;
  }
  render(wrap(<ChatRoom persona={tess} onBack={() => {}} />));
  fireEvent.changeText(screen.getByTestId('composer-input'), 'hi');
  fireEvent.press(screen.getByLabelText('Send'));
  act(() => completions.requests[1]!.answer('Tess: Hello!'));
}

function element(path: string) {
  // Icons are hidden from screen readers, and they are drawn all the same.
  const options = { includeHiddenElements: true };
  const find = (id: string, scope: Pick<typeof screen, 'getByTestId' | 'getByText'>) =>
    id.startsWith('"') ? scope.getByText(id.slice(1, -1), options) : scope.getByTestId(id, options);
  const [first, ...rest] = path.split('/');
  return rest.reduce((found, id) => find(id, within(found)), find(first!, screen));
}

function paint(path: string): Record<string, unknown> {
  const found = element(path);
  const style = StyleSheet.flatten(found.props.style) as Record<string, unknown>;
  // Icons take their colour as a prop of their own.
  return { ...style, ...(found.props.color === undefined ? {} : { color: found.props.color }) };
}

test.each(drawn)('%s: the %s screen draws %s with %s %p', async (_theme, which, path, property, value) => {
  await drawScreen(which);
  expect(paint(path)[property]).toBe(value);
});

// Every colour on the two screens is one of the theme's: no screen defines one
// of its own.
const textStyles = [MyTheme.chatSenderName, MyTheme.bodyText1, MyTheme.bodyTextTime, MyTheme.heading2, RootTheme.textField];
const themeColours = new Set([
  ...[MyTheme.kPrimaryColor, MyTheme.kAccentColor, MyTheme.headerBlack.value, white, grey200, grey500, grey800].map(argb),
  ...textStyles.map((style) => style.color),
]);
const colourProperties = ['color', 'backgroundColor', 'borderColor', 'tintColor', 'placeholderTextColor'];

test.each(['home', 'room'] as const)('the %s screen draws only the theme colours', async (which) => {
  await drawScreen(which);
  const used = new Set<string>();
  // Host elements only: they are what draws.
  for (const node of screen.root.findAll((candidate) => typeof candidate.type === 'string')) {
    const style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    for (const property of colourProperties) {
      for (const value of [style?.[property], node.props[property]]) {
        if (typeof value === 'string') used.add(value);
      }
    }
  }
  expect([...used].filter((colour) => !themeColours.has(colour))).toEqual([]);
  // The check sees the screen's colours at all.
  expect(used.has(argb(MyTheme.kPrimaryColor))).toBe(true);
});
