import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useRef } from 'react';
import {
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  VirtualizedList,
} from 'react-native';
import { argb, grey200, grey800, MyTheme, white } from '../app_theme';
import { Message } from '../models/message_model';
import { isOwnMessage, User } from '../models/user_model';
import { CircleAvatar } from './avatar';

export interface ConversationProps {
  readonly persona: User;
  /** The engine's live list, newest first; read, never copied. */
  readonly messages: readonly Message[];
  /** Changes whenever the list changes, so the list redraws without a copy. */
  readonly version: number;
  /** Empty space below the newest message (the bottom system inset). */
  readonly bottomInset?: number;
}

// Messages carry no id; each gets one the first time it is drawn, so a row
// keeps its key while newer messages are inserted in front of it.
const keys = new WeakMap<Message, string>();
let nextKey = 0;
function keyOf(message: Message): string {
  let key = keys.get(message);
  if (key === undefined) {
    key = String(nextKey++);
    keys.set(message, key);
  }
  return key;
}

// Rows are laid out oldest first, so the page reads in conversation order,
// and the list keeps to its bottom edge, where the newest message is. Row i
// shows messages[count - 1 - i]: the engine's list is read in place.
const countOf = (messages: readonly Message[]) => messages.length;
const itemOf = (messages: readonly Message[], row: number) => messages[messages.length - 1 - row]!;
const NEAR_BOTTOM = 24;

/** The room's messages as bubbles, newest at the bottom, built lazily. */
export function Conversation({ persona, messages, version, bottomInset = 0 }: ConversationProps) {
  const { width } = useWindowDimensions();
  const maxBubbleWidth = width * 0.6;
  const list = useRef<VirtualizedList<Message>>(null);
  // Measured against the content height of the last content change: the
  // browser may move the offset while content grows, which must not count as
  // the user leaving the bottom.
  const metrics = useRef({ content: 0, atBottom: true });
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => (
      <MessageItem message={item} personaImage={persona.imageUrl} maxBubbleWidth={maxBubbleWidth} position={index + 1} />
    ),
    [persona.imageUrl, maxBubbleWidth],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    const m = metrics.current;
    m.atBottom = contentOffset.y + layoutMeasurement.height >= m.content - NEAR_BOTTOM;
  }, []);
  // The scroll view's own scrollToEnd goes by the real content size; the
  // list's goes by the rows it has measured so far, which lags behind.
  const toBottom = useCallback(() => {
    if (!metrics.current.atBottom) return;
    const scrollView = list.current?.getScrollResponder() as unknown as ScrollView | undefined;
    scrollView?.scrollToEnd({ animated: false });
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current.content = height;
      toBottom();
    },
    [toBottom],
  );
  return (
    <VirtualizedList
      ref={list}
      testID="conversation"
      data={messages}
      getItem={itemOf}
      getItemCount={countOf}
      extraData={version}
      renderItem={renderItem}
      keyExtractor={keyOf}
      // Short conversations stack from the bottom, leaving the space on top.
      contentContainerStyle={styles.content}
      ListFooterComponent={bottomInset > 0 ? <View style={{ height: bottomInset }} /> : null}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onContentSizeChange={onContentSizeChange}
      onLayout={toBottom}
      keyboardShouldPersistTaps="handled"
      accessibilityRole="list"
      initialNumToRender={15}
      windowSize={11}
    />
  );
}

interface ItemProps {
  readonly message: Message;
  readonly personaImage: string;
  readonly maxBubbleWidth: number;
  /** 1 for the oldest message: its place in the conversation. */
  readonly position: number;
}

const MessageItem = memo(function MessageItem({ message, personaImage, maxBubbleWidth, position }: ItemProps) {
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
        {own ? null : <CircleAvatar imageUrl={personaImage} radius={15} testID="bubble-avatar" />}
        <View style={styles.gap10} testID="bubble-gap" />
        <View
          testID="bubble"
          style={[styles.bubble, own ? styles.ownBubble : styles.personaBubble, { maxWidth: maxBubbleWidth }]}
        >
          <Text style={own ? styles.ownText : styles.personaText}>{message.text}</Text>
        </View>
      </View>
      <View style={[styles.statusRow, pack]} testID="status-row">
        {own ? null : <View style={styles.gap40} testID="status-indent" />}
        <MaterialIcons name="done-all" size={20} color={MyTheme.bodyTextTime.color as string} testID="check-mark" />
        <View style={styles.gap8} testID="time-gap" />
        <Text style={MyTheme.bodyTextTime}>{message.time}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  item: { marginTop: 10 },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-end' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 5 },
  packEnd: { justifyContent: 'flex-end' },
  packStart: { justifyContent: 'flex-start' },
  gap10: { width: 10 },
  gap40: { width: 40 },
  gap8: { width: 8 },
  bubble: { padding: 10, minHeight: 0, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  ownBubble: { backgroundColor: argb(MyTheme.kAccentColor), borderBottomLeftRadius: 12, borderBottomRightRadius: 0 },
  personaBubble: { backgroundColor: argb(grey200), borderBottomLeftRadius: 0, borderBottomRightRadius: 12 },
  ownText: { ...MyTheme.bodyTextMessage, color: argb(white) },
  personaText: { ...MyTheme.bodyTextMessage, color: argb(grey800) },
});
