// Text measured from the font files the app ships: advance widths with
// kerning, and each face's natural line height (ascender to descender plus
// the line gap, as the platforms' text layout uses when no lineHeight is set).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'opentype.js';

export interface FontFace {
  readonly family: string;
  width(text: string, size: number): number;
  lineHeight(size: number): number;
}

const root = join(__dirname, '..', '..', '..');

/** The font files of the families the app names, by family. */
export const fontFiles: Readonly<Record<string, string>> = {
  Poppins_400Regular: 'node_modules/@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf',
  Poppins_500Medium: 'node_modules/@expo-google-fonts/poppins/500Medium/Poppins_500Medium.ttf',
  Poppins_600SemiBold: 'node_modules/@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf',
  Poppins_700Bold: 'node_modules/@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf',
  material_icons_subset: 'assets/fonts/material_icons_subset.ttf',
};

// The system font (Roboto, SF Pro) is not here; its text is measured in the
// regular face the app ships, which is wider than either: a layout that fits
// here fits there.
const systemStandIn = 'Poppins_400Regular';

const faces = new Map<string, FontFace>();

function load(family: string): FontFace {
  let face = faces.get(family);
  if (face !== undefined) return face;
  const file = join(root, fontFiles[family]!);
  const data = readFileSync(file);
  const font = parse(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  const upm = font.unitsPerEm;
  const hhea = font.tables.hhea as { ascender: number; descender: number; lineGap: number };
  const widths = new Map<string, number>();
  face = {
    family,
    width(text, size) {
      if (text === '') return 0;
      let w = widths.get(text);
      if (w === undefined) {
        w = font.getAdvanceWidth(text, upm, { kerning: true });
        widths.set(text, w);
      }
      return (w / upm) * size;
    },
    lineHeight: (size) => ((hhea.ascender - hhea.descender + hhea.lineGap) / upm) * size,
  };
  faces.set(family, face);
  return face;
}

/** The face a text style draws with: its family when the app ships it, otherwise the system's. */
export function fontFor(family: string | undefined): FontFace {
  return load(family !== undefined && family in fontFiles ? family : systemStandIn);
}
