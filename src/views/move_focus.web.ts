/**
 * Moves the keyboard focus (and with it a screen reader's) to a view drawn by
 * react-native-web, without scrolling anything: a view may be sliding in.
 */
export function moveFocus(view: unknown): boolean {
  if (typeof HTMLElement === 'undefined' || !(view instanceof HTMLElement)) return false;
  view.focus({ preventScroll: true });
  return document.activeElement === view;
}
