import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import glyphMap from '../../assets/fonts/material_icons_subset.json';

/**
 * Material Icons, cut down to the glyphs the app draws (scripts/assets/make_icon_font.ts
 * writes the font and its glyph map): the full set's map and font are a large
 * part of a start-up download otherwise.
 */
const MaterialIconSet = createIconSet(
  glyphMap,
  'material_icons_subset',
  require('../../assets/fonts/material_icons_subset.ttf'),
);

/**
 * An icon glyph. Its character means nothing read aloud, so it is hidden from
 * screen readers; a control that holds one names itself.
 */
export function MaterialIcons(props: ComponentProps<typeof MaterialIconSet>) {
  return (
    <MaterialIconSet
      aria-hidden
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      {...props}
    />
  );
}
