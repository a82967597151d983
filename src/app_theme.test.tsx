import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { drawn } from '../test/drawn_styles';
import { makeHarness } from '../test/screen_harness';
import { argb, grey200, grey500, grey800, MyTheme, RootTheme, white } from './app_theme';
import { tess } from './models/user_model';
import { ChatRoom } from './screens/chat_room';
import { HomePage } from './screens/home_page';

async function drawScreen(which: 'home' | 'room'): Promise<void> {
  const { wrap, completions } = await makeHarness();
  if (which === 'home') {
    render(wrap(<HomePage onOpenChat={() => {}} />));
    return;
  }
  render(wrap(<ChatRoom persona={tess} onBack={() => {}} configureClient={completions.configure} />));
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
const textStyles = [
  MyTheme.chatSenderName,
  MyTheme.bodyText1,
  MyTheme.bodyTextTime,
  MyTheme.heading2,
  RootTheme.textField,
];
const themeColours = new Set([
  ...[MyTheme.kPrimaryColor, MyTheme.kAccentColor, MyTheme.headerBlack.value, white, grey200, grey500, grey800].map(
    argb,
  ),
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
