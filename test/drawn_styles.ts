// What each colour and text style of the theme paints, as the two screens draw
// it: the one table of the drawn style values. app_theme.test.tsx checks every
// row on screen; other tests take their expected values from it rather than
// repeating them. An element is a path from the outside in: a testID, or
// `"text"` for the element showing that text.
import type { TextStyle } from 'react-native';

export type Row = readonly [theme: string, screen: 'home' | 'room', element: string, property: string, drawn: unknown];
export const drawn: readonly Row[] = [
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
  // The room's status line is bodyText1 at 18.
  ['bodyText1', 'room', 'persona-status', 'fontFamily', 'Poppins_500Medium'],
  ['bodyText1', 'room', 'persona-status', 'fontSize', 18],
  ['bodyText1', 'home', 'chat-row-1/"Available"', 'color', 'rgb(174, 171, 201)'],
  ['bodyText1', 'home', 'chat-row-1/"Available"', 'fontFamily', 'Poppins_500Medium'],
  ['bodyText1', 'home', 'chat-row-1/"Available"', 'fontSize', 14],
  ['bodyTextTime', 'room', 'bubble-own/check-mark', 'color', 'rgb(174, 171, 201)'],
  ['bodyTextTime', 'room', 'bubble-own/"9:5"', 'color', 'rgb(174, 171, 201)'],
  ['bodyTextTime', 'room', 'bubble-own/"9:5"', 'letterSpacing', 1],
  ['bodyTextTime', 'room', 'bubble-own/"9:5"', 'fontFamily', 'Poppins_700Bold'],
  ['bodyTextTime', 'room', 'bubble-own/"9:5"', 'fontSize', 11],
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

/**
 * What `theme` paints as `property`, on `element` when given: the one value
 * every matching row of the table agrees on.
 */
export function drawnAs<P extends keyof TextStyle>(
  theme: string,
  property: P,
  element?: string,
): NonNullable<TextStyle[P]> {
  const rows = drawn.filter(
    (row) => row[0] === theme && row[3] === property && (element === undefined || row[2] === element),
  );
  const values = new Set(rows.map((row) => row[4]));
  if (values.size !== 1) {
    throw new Error(
      `the style table has ${values.size === 0 ? 'no' : 'more than one'} ${property} for ${theme}${element === undefined ? '' : ` on ${element}`}`,
    );
  }
  return rows[0]![4] as NonNullable<TextStyle[P]>;
}
