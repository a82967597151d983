import { argb, contrastColors, type ContrastColors } from '../app_theme';
import { useAccessibilitySettings } from '../platform/accessibility_settings';

export type DrawnContrastColors = { readonly [name in keyof ContrastColors]: string };

function drawn(more: boolean): DrawnContrastColors {
  const colors = contrastColors(more);
  return Object.freeze({
    paleText: argb(colors.paleText),
    inputRowGrey: argb(colors.inputRowGrey),
    disabledIcon: argb(colors.disabledIcon),
  });
}

const looks = { default: drawn(false), more: drawn(true) };

/** The colours of the low-contrast pairs in the look the person asks for. */
export function useContrastColors(): DrawnContrastColors {
  return useAccessibilitySettings().moreContrast ? looks.more : looks.default;
}
