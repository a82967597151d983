import type { TextStyle } from 'react-native';
import { poppinsFaces, type PoppinsWeight } from './font_faces';

// Colours are 32-bit ARGB numbers: alpha in the top byte, then red, green, blue.

/** Turns an ARGB number into a colour React Native draws. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A primary colour plus its shades; where a plain colour is wanted the swatch is its value. */
export class ColorSwatch {
  constructor(
    readonly value: number,
    private readonly shades: ReadonlyMap<number, number>,
  ) {}

  shade(shade: number): number | undefined {
    return this.shades.get(shade);
  }

  valueOf(): number {
    return this.value;
  }
}

const SHADES: readonly Shade[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

export function poppins(weight: PoppinsWeight): string {
  return poppinsFaces[weight];
}

export const white = 0xffffffff;
export const grey200 = 0xffeeeeee;
export const grey500 = 0xff9e9e9e;
export const grey800 = 0xff424242;

/** The pale lavender of `bodyText1` and `bodyTextTime`. */
const paleLavender = 0xffaeabc9;

function style(color: number | undefined, fontSize: number, weight: PoppinsWeight, letterSpacing: number): TextStyle {
  return Object.freeze({
    ...(color === undefined ? {} : { color: argb(color) }),
    fontSize,
    fontFamily: poppins(weight),
    letterSpacing,
  });
}

const color: ReadonlyMap<number, number> = new Map(SHADES.map((shade) => [shade, 0xff000000]));

export const MyTheme = Object.freeze({
  kPrimaryColor: 0xff7c7b9b,
  // Black at opacity 0.574: 0.574 * 255 = 146.37, truncated to 146.
  kAccentColor: 0x92000000,
  color,
  headerBlack: new ColorSwatch(0x9b000000, color),

  chatSenderName: style(white, 24, 700, 1.5),
  bodyText1: style(paleLavender, 14, 500, 1.2),
  bodyTextTime: style(paleLavender, 11, 700, 1.0),
  bodyTextMessage: style(undefined, 13, 600, 1.5),
  heading2: style(0xff686795, 18, 600, 1.5),
});

/** The root theme's defaults that the constants above inherit from. */
export const RootTheme = Object.freeze({
  /** Every text is Poppins; unstyled text uses the regular face. */
  bodyText: Object.freeze({ fontFamily: poppins(400), fontSize: 14 }) as TextStyle,
  /** The default style of text fields (Material's body large, black 87%). */
  textField: Object.freeze({ fontFamily: poppins(400), fontSize: 16, color: argb(0xdd000000) }) as TextStyle,
  /** Drawn for disabled controls (black 38%). */
  disabledColor: 0x61000000,
  locale: 'en-US',
});

/**
 * The colours drawn where a pair of the colours above falls short of WCAG AA
 * contrast, in the look asked for: the constants above by default, and darker
 * shades of the same hue when the person asks for more contrast (4.5:1 for
 * text, 3:1 for the disabled send icon on its circle).
 */
export interface ContrastColors {
  /** Subtitles of the chats list and the messages' time labels and check marks, on white. */
  readonly paleText: number;
  /** The input row's hint and decorative icons, on grey 200. */
  readonly inputRowGrey: number;
  /** The disabled send icon, on the send button's circle. */
  readonly disabledIcon: number;
}

const defaultContrast: ContrastColors = Object.freeze({
  paleText: paleLavender,
  inputRowGrey: grey500,
  disabledIcon: RootTheme.disabledColor,
});

const moreContrast: ContrastColors = Object.freeze({
  paleText: 0xff746ea2,
  inputRowGrey: 0xff6a6a6a,
  disabledIcon: 0xcc000000,
});

export function contrastColors(more: boolean): ContrastColors {
  return more ? moreContrast : defaultContrast;
}

/** The white panel with rounded top corners that both screens sit their content on. */
export const roundedPanel = Object.freeze({
  flex: 1,
  backgroundColor: argb(white),
  borderTopLeftRadius: 30,
  borderTopRightRadius: 30,
  overflow: 'hidden',
} as const);
