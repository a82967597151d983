/** The accessibility settings that change how the screens draw. */
export interface AccessibilitySettings {
  /** The person asks for less motion: no slides. */
  readonly reduceMotion: boolean;
  /** The person asks for more contrast: darker pale colours. */
  readonly moreContrast: boolean;
}

export const defaultSettings: AccessibilitySettings = Object.freeze({ reduceMotion: false, moreContrast: false });
