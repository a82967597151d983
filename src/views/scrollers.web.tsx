// The browser's own scrolling boxes, styled as react-native-web draws its
// ScrollView. The chats page needs nothing more of one, and without it the
// ScrollView's code (its scroll events and responder handling) stays out of
// the script that must run before the list takes taps; a room's conversation
// still uses it, in the room's own chunk.
import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PagedViewProps, VerticalScrollerProps } from './scrollers_props';

/** Pages side by side, snapped to one at a time; the page it comes to rest on is reported. */
export function PagedView({ width, onPageSettled, children }: PagedViewProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    const settled = () => onPageSettled(Math.round(element.scrollLeft / Math.max(width, 1)));
    element.addEventListener('scrollend', settled);
    return () => element.removeEventListener('scrollend', settled);
  }, [width, onPageSettled]);
  return (
    <View ref={box} style={styles.paged}>
      <View style={[styles.pages, { width }]}>{children}</View>
    </View>
  );
}

/** Content taller than its place, scrolled up and down. */
export function VerticalScroller({ testID, children }: VerticalScrollerProps): ReactNode {
  return (
    <View testID={testID} style={styles.vertical}>
      <View>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  paged: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'row',
    overflowX: 'auto',
    overflowY: 'hidden',
    scrollSnapType: 'x mandatory',
    scrollbarWidth: 'none',
  } as object,
  pages: { flexDirection: 'row', scrollSnapAlign: 'start' } as object,
  vertical: { flexGrow: 1, flexShrink: 1, flexDirection: 'column', overflowX: 'hidden', overflowY: 'auto' } as object,
});
