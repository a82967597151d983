import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../assets/fonts/material_icons_subset.json';

/**
 * Material Icons, cut down to the glyphs the app draws (scripts/assets/make_icon_font.ts
 * writes the font and its glyph map): the full set's map and font are a large
 * part of a start-up download otherwise.
 */
export const MaterialIcons = createIconSet(
  glyphMap,
  'material_icons_subset',
  require('../../assets/fonts/material_icons_subset.ttf'),
);
