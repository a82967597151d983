import { argb, MyTheme } from './app_theme';

describe('MyTheme', () => {
  test.each([
    ['kPrimaryColor', MyTheme.kPrimaryColor, 0xff7c7b9b, 'rgb(124, 123, 155)'],
    ['kAccentColor', MyTheme.kAccentColor, 0x92000000, 'rgba(0, 0, 0, 0.5725)'],
    ['headerBlack', MyTheme.headerBlack.value, 0x9b000000, 'rgba(0, 0, 0, 0.6078)'],
  ])('%s is exact and draws as its ARGB value', (_name, value, expected, drawn) => {
    expect(value).toBe(expected);
    expect(argb(value)).toBe(drawn);
  });

  test('kAccentColor has alpha 146 and no colour', () => {
    expect(MyTheme.kAccentColor >>> 24).toBe(146);
    expect(MyTheme.kAccentColor & 0xffffff).toBe(0);
  });

  test('headerBlack is translucent, its ten shades opaque black, and nothing else', () => {
    expect(+MyTheme.headerBlack).toBe(0x9b000000);
    for (const shade of [50, 100, 200, 300, 400, 500, 600, 700, 800, 900]) {
      expect(MyTheme.headerBlack.shade(shade)).toBe(0xff000000);
    }
    expect(MyTheme.headerBlack.shade(350)).toBeUndefined();
    expect(MyTheme.color.size).toBe(10);
  });

  test.each([
    ['chatSenderName', MyTheme.chatSenderName, { color: 'rgb(255, 255, 255)', fontSize: 24, fontFamily: 'Poppins_700Bold', letterSpacing: 1.5 }],
    ['bodyText1', MyTheme.bodyText1, { color: 'rgb(174, 171, 201)', fontSize: 14, fontFamily: 'Poppins_500Medium', letterSpacing: 1.2 }],
    ['bodyTextTime', MyTheme.bodyTextTime, { color: 'rgb(174, 171, 201)', fontSize: 11, fontFamily: 'Poppins_700Bold', letterSpacing: 1 }],
    ['bodyTextMessage', MyTheme.bodyTextMessage, { fontSize: 13, fontFamily: 'Poppins_600SemiBold', letterSpacing: 1.5 }],
    ['heading2', MyTheme.heading2, { color: 'rgb(104, 103, 149)', fontSize: 18, fontFamily: 'Poppins_600SemiBold', letterSpacing: 1.5 }],
  ])('%s sets only its own properties', (_name, style, expected) => {
    expect(style).toEqual(expected);
  });

  test('a variant is a copy: the shared style keeps its size', () => {
    const listName = { ...MyTheme.heading2, fontSize: 16 };
    expect(listName.fontSize).toBe(16);
    expect(MyTheme.heading2.fontSize).toBe(18);
    expect(Object.isFrozen(MyTheme.heading2)).toBe(true);
  });
});
