// What the built web page and the app agree on about its first screen: the
// page's tap keeper (scripts/build/app_shell.ts) writes these, the app
// (first_screen.ts) reads them.

/** The app's root element, which holds the page's first screen. */
export const ROOT_ID = 'root';
/** Set on the root once the app takes the page's screen over: the page stops keeping taps. */
export const TAKEN_ATTRIBUTE = 'data-taken';
/** The persona id of the first row tapped on the page's screen. */
export const TAPPED_ATTRIBUTE = 'data-tapped';
/** A row's button is `chat-open-<persona id>`. */
export const ROW_BUTTON_TEST_ID = 'chat-open-';
