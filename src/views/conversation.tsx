import {
  createContext,
  memo,
  type ReactElement,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { argb, grey200, grey800, MyTheme, white } from '../app_theme';
import { Message } from '../models/message_model';
import { isOwnMessage, User } from '../models/user_model';
import { runningPlatform } from '../platform/running_platform';
import { BubbleAvatar } from './bubble_avatar';
import { type DrawnContrastColors, useContrastColors } from './contrast';
import { IconGlyph } from './icons';
import { useScreenWidth } from './screen_width';
import { styleEntry } from './style_entry';

export interface ConversationProps {
  readonly persona: User;
  /** Newest first; a changed list is a new array. */
  readonly messages: readonly Message[];
  /** Empty space below the newest message (the bottom system inset). */
  readonly bottomInset?: number;
}

// Rows are laid out oldest first, so the page reads in conversation order,
// and the list keeps to its bottom edge, where the newest message is. Only
// the newest rows are drawn at first, so a long list opens as fast as a short
// one; older rows are drawn a few at a time as the reader scrolls up to them,
// and the rows on screen keep their place while rows are added above.
/** Rows drawn at first: enough to fill a phone screen; older ones follow in the next frames. */
export const FIRST_ROWS = 12;
/** Rows added at a time above the oldest drawn one. */
export const MORE_ROWS = 8;
/** Older rows are drawn once the reader is this close to the top of those drawn. */
const NEAR_TOP = 800;
const NEAR_BOTTOM = 24;

/** The web's scroll element; phones hand out a node number instead. */
interface ScrollElement {
  scrollTop: number;
  readonly scrollHeight: number;
}
function scrollElementOf(view: ScrollView | null): ScrollElement | undefined {
  const node = view?.getScrollableNode() as unknown;
  return typeof (node as ScrollElement | undefined)?.scrollHeight === 'number' ? (node as ScrollElement) : undefined;
}

/** The room's messages as bubbles, newest at the bottom. */
export function Conversation({ persona, messages, bottomInset = 0 }: ConversationProps) {
  const maxBubbleWidth = useScreenWidth() * 0.6;
  const colors = useContrastColors();
  const scrollView = useRef<ScrollView>(null);
  const count = messages.length;
  // Counted from the oldest message, so that newer messages do not move it.
  const [firstDrawn, setFirstDrawn] = useState(() => Math.max(0, count - FIRST_ROWS));
  // Whether the rows are taller than the view: only then can rows going in above move them.
  const [overflows, setOverflows] = useState(false);
  // Measured against the content height of the last content change: the
  // browser may move the offset while content grows, which must not count as
  // the user leaving the bottom.
  const metrics = useRef({ content: 0, viewport: 0, atBottom: true });
  // Older rows asked for and not yet drawn; on the web, the scroll height before.
  const adding = useRef<{ height?: number } | null>(null);

  const drawOlder = useCallback(
    (offset: number) => {
      if (offset >= NEAR_TOP || firstDrawn === 0 || adding.current !== null) return;
      adding.current = { height: scrollElementOf(scrollView.current)?.scrollHeight };
      setFirstDrawn(Math.max(0, firstDrawn - MORE_ROWS));
    },
    [firstDrawn],
  );
  useLayoutEffect(() => {
    // Before the frame is painted, the rows that were on screen go back where they were.
    const before = adding.current?.height;
    adding.current = null;
    const element = scrollElementOf(scrollView.current);
    if (before !== undefined && element !== undefined) element.scrollTop += element.scrollHeight - before;
  }, [firstDrawn]);

  // A message that goes in while the reader is at the bottom is shown in the
  // frame that draws it: the web's scroll element moves before that frame is
  // painted, not once the browser has reported the new content size a frame
  // or two later. Phones lay out natively, so they follow the size report.
  const newest = messages[0];
  useLayoutEffect(() => {
    const element = scrollElementOf(scrollView.current);
    if (newest !== undefined && element !== undefined && metrics.current.atBottom) {
      element.scrollTop = element.scrollHeight;
    }
  }, [newest]);

  const measured = useCallback(() => {
    const m = metrics.current;
    if (m.viewport === 0) return;
    setOverflows(m.content > m.viewport);
    if (m.atBottom) scrollView.current?.scrollToEnd({ animated: false });
    // Rows that do not fill the view leave nothing to scroll: older ones go in at once.
    if (m.atBottom) drawOlder(Math.max(0, m.content - m.viewport));
  }, [drawOlder]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      const m = metrics.current;
      m.atBottom = contentOffset.y + layoutMeasurement.height >= m.content - NEAR_BOTTOM;
      drawOlder(contentOffset.y);
    },
    [drawOlder],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current.content = height;
      measured();
    },
    [measured],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current.viewport = event.nativeEvent.layout.height;
      measured();
    },
    [measured],
  );

  const rows: ReactElement[] = [];
  for (let row = Math.min(firstDrawn, count); row < count; row++) {
    const message = messages[count - 1 - row]!;
    rows.push(
      <MessageItem
        // Messages only ever go in at the newest end, so a message's place
        // counted from the oldest is its key for as long as the room is open.
        key={row}
        message={message}
        personaImage={persona.imageUrl}
        maxBubbleWidth={maxBubbleWidth}
        position={row + 1}
        colors={colors}
      />,
    );
  }
  // Made again only when the scroll view's own settings change: a message
  // going in reaches the rows alone, through the context, and the scroll
  // view and its content box are not drawn again for it.
  const scroller = useMemo(
    () => (
      <ScrollView
        ref={scrollView}
        testID="conversation"
        // Short conversations stack from the bottom, leaving the space on top.
        contentContainerStyle={styles.content}
        style={styles.scroller}
        // Phones keep the rows on screen in place while rows go in above; the
        // web's scroll element is put back by hand above, before the frame is painted.
        maintainVisibleContentPosition={overflows ? MAINTAIN_POSITION : undefined}
        onScroll={onScroll}
        scrollEventThrottle={32}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        keyboardShouldPersistTaps="handled"
        accessibilityRole="list"
      >
        <DrawnRows />
        {bottomInset > 0 ? <View style={{ height: bottomInset }} /> : null}
      </ScrollView>
    ),
    [overflows, onScroll, onContentSizeChange, onLayout, bottomInset],
  );
  return <RowsContext.Provider value={rows}>{scroller}</RowsContext.Provider>;
}

const RowsContext = createContext<readonly ReactElement[]>([]);

/** The conversation's drawn rows, as the context hands them down. */
function DrawnRows() {
  const rows = useContext(RowsContext);
  return rowsInOneBlock ? <View style={styles.rowsBlock}>{rows}</View> : rows;
}

const MAINTAIN_POSITION = { minIndexForVisible: 0 };

// In a browser the rows go in one block box inside the bottom-packed content:
// a row going in then lays out that row, where a flex column of rows lays
// them all out again. Phones keep the rows as the content's children, whose
// first visible one keeps its place while rows go in above.
const rowsInOneBlock = runningPlatform === 'web';
// A browser draws a bubble's box around its text with the text's own element,
// one element fewer per row; phones give a text no box of its own alike.
const bubbleIsText = runningPlatform === 'web';

interface ItemProps {
  readonly message: Message;
  readonly personaImage: string;
  readonly maxBubbleWidth: number;
  /** 1 for the oldest message: its place in the conversation. */
  readonly position: number;
  readonly colors: DrawnContrastColors;
}

const MessageItem = memo(function MessageItem({ message, personaImage, maxBubbleWidth, position, colors }: ItemProps) {
  if (message.text === '') return null;
  const own = isOwnMessage(message.sender);
  const pack = own ? styles.packEnd : styles.packStart;
  const speaker = own ? 'You' : message.sender.name;
  return (
    <View
      style={styles.item}
      testID={own ? 'bubble-own' : 'bubble-persona'}
      accessible
      accessibilityLabel={`${speaker}, ${message.time ?? ''}: ${message.text}`}
      aria-posinset={position}
      role="listitem"
    >
      <View style={[styles.bubbleRow, pack]} testID="bubble-row">
        {own ? null : <BubbleAvatar imageUrl={personaImage} radius={15} />}
        {bubbleIsText ? (
          <Text
            testID="bubble"
            style={[
              styles.bubble,
              styles.textBubble,
              own ? styles.ownBubble : styles.personaBubble,
              styleEntry({ maxWidth: maxBubbleWidth }),
              own ? styles.ownText : styles.personaText,
            ]}
          >
            {message.text}
          </Text>
        ) : (
          <View
            testID="bubble"
            style={[
              styles.bubble,
              own ? styles.ownBubble : styles.personaBubble,
              styleEntry({ maxWidth: maxBubbleWidth }),
            ]}
          >
            <Text style={own ? styles.ownText : styles.personaText}>{message.text}</Text>
          </View>
        )}
      </View>
      <View style={[styles.statusRow, pack, own ? null : styles.statusIndent]} testID="status-row">
        <IconGlyph name="done-all" size={20} color={colors.paleText} testID="check-mark" />
        <Text style={[styles.timeText, styleEntry({ color: colors.paleText })]} testID="status-time">
          {message.time}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  timeText: { ...MyTheme.bodyTextTime, marginLeft: 8 },
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  rowsBlock: { display: 'block' } as object,
  // The browser's own scroll anchoring would move the rows a second time.
  scroller: { overflowAnchor: 'none' } as object,
  item: { marginTop: 10 },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-end' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 5 },
  packEnd: { justifyContent: 'flex-end' },
  packStart: { justifyContent: 'flex-start' },
  // Spaces are margins rather than views of their own: every reply draws a
  // row, and each view in it costs its share of that frame.
  statusIndent: { paddingLeft: 40 },
  bubble: { marginLeft: 10, padding: 10, minHeight: 0, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  // What a view has and a text lacks, so that the bubble keeps its size.
  textBubble: { flexShrink: 0, minWidth: 0 },
  ownBubble: { backgroundColor: argb(MyTheme.kAccentColor), borderBottomLeftRadius: 12, borderBottomRightRadius: 0 },
  personaBubble: { backgroundColor: argb(grey200), borderBottomLeftRadius: 0, borderBottomRightRadius: 12 },
  ownText: { ...MyTheme.bodyTextMessage, color: argb(white) },
  personaText: { ...MyTheme.bodyTextMessage, color: argb(grey800) },
});
