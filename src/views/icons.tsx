import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import glyphMap from '../../assets/fonts/material_icons_subset.json';
import { styleEntry } from './style_entry';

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

/**
 * The same glyph drawn as a plain text, without the icon component's font
 * check and style merging: for a glyph that every row of a long list draws.
 */
export function IconGlyph({
  name,
  size,
  color,
  testID,
}: {
  name: keyof typeof glyphMap;
  size: number;
  color: string;
  testID?: string;
}) {
  return (
    <Text
      aria-hidden
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
      testID={testID}
      style={[glyphStyles.font, styleEntry({ fontSize: size, color })]}
    >
      {String.fromCodePoint(glyphMap[name])}
    </Text>
  );
}

const glyphStyles = StyleSheet.create({
  font: { fontFamily: 'material_icons_subset', fontWeight: 'normal', fontStyle: 'normal' } as TextStyle,
});
