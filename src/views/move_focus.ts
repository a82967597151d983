import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** Moves the screen reader's focus (VoiceOver, TalkBack) to a view. */
export function moveFocus(view: unknown): boolean {
  const tag = findNodeHandle(view as Parameters<typeof findNodeHandle>[0]);
  if (tag === null) return false;
  AccessibilityInfo.setAccessibilityFocus(tag);
  return true;
}
