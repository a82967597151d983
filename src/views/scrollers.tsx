import { ScrollView } from 'react-native';
import type { PagedViewProps, VerticalScrollerProps } from './scrollers_props';

/** Pages side by side, swiped through one at a time. */
export function PagedView({ width, onPageSettled, children }: PagedViewProps) {
  return (
    <ScrollView
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      onMomentumScrollEnd={(event) => onPageSettled(Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1)))}
      contentContainerStyle={{ width }}
    >
      {children}
    </ScrollView>
  );
}

/** Content taller than its place, scrolled up and down. */
export function VerticalScroller({ testID, children }: VerticalScrollerProps) {
  return <ScrollView testID={testID}>{children}</ScrollView>;
}
