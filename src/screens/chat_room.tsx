import { MaterialIcons } from '../views/icons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  type GestureResponderEvent,
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  type TextProps,
  type TextStyle,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BannerView } from '../ads/banner_view';
import { argb, MyTheme, roundedPanel, white } from '../app_theme';
import { useAppServices } from '../app_services';
import { runningPlatform } from '../platform/running_platform';
import type { User } from '../models/user_model';
import { CircleAvatar } from '../views/avatar';
import { buildChatComposer } from '../views/chat_composer';
import { Conversation } from '../views/conversation';
import { useKeyboardShown } from '../views/keyboard_shown';
import { moveFocus } from '../views/move_focus';
import { useAfterUncovered } from '../views/focus_return';
import { ReplyAnnouncer } from '../views/reply_announcer';
import { ChatRoomState } from './chat_room_state';
import { personaStatus } from './room_announcements';

export interface ChatRoomProps {
  readonly persona: User;
  readonly onBack: () => void;
}

// Read by react-native-web: the heading takes the focus when the room opens,
// and is no Tab stop.
const focusTarget = { tabIndex: -1 } as unknown as TextProps;

// A name wraps between its words; a word wider than the whole line (large
// text on a narrow phone) breaks inside rather than running off the screen.
// The phones' text views do that by themselves.
const nameWrap = (runningPlatform === 'web' ? { overflowWrap: 'anywhere' } : null) as TextStyle | null;

/** The page on which the user talks with one persona. */
export function ChatRoom({ persona, onBack }: ChatRoomProps) {
  const services = useAppServices();
  const afterUncovered = useAfterUncovered();
  const [state] = useState(() => new ChatRoomState(persona, services, afterUncovered));
  // Layout effects run before the first frame is painted.
  useLayoutEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  const { messages, isTyping, isOffline } = useSyncExternalStore(state.engine.subscribe, state.engine.getSnapshot);
  const banner = useSyncExternalStore(state.banner.subscribe, state.banner.getSnapshot);
  const insets = useSafeAreaInsets();
  // Edge to edge, Android draws its navigation bar over the window: the input
  // row sits above it (the keyboard covers the bar when it is up). iOS keeps
  // the input row at the edge and lets the conversation take the inset.
  const keyboardShown = useKeyboardShown();
  const aboveNavigationBar = runningPlatform === 'android' && !keyboardShown ? insets.bottom : 0;
  const conversationInset = runningPlatform === 'android' ? 0 : insets.bottom;
  // Turned sideways, a notch or a navigation bar takes a side: the bar's and
  // the body's content keep clear of it (their backgrounds still reach the edge).
  const sides = { paddingLeft: insets.left, paddingRight: insets.right };
  // A reader arriving in the room starts at its heading, the persona's name.
  const heading = useRef<Text>(null);
  useEffect(() => {
    moveFocus(heading.current);
  }, []);

  return (
    <View style={styles.page} testID="chat-room" role="main">
      <StatusBar style="light" />
      <View style={[styles.appBar, { paddingTop: insets.top }, sides]} testID="room-app-bar">
        <View style={styles.toolbar} testID="room-toolbar">
          <Pressable
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel="Back"
            style={styles.backButton}
            hitSlop={8}
          >
            <MaterialIcons
              name={runningPlatform === 'ios' ? 'arrow-back-ios' : 'arrow-back'}
              size={24}
              color={argb(white)}
            />
          </Pressable>
          <View style={styles.title}>
            <CircleAvatar imageUrl={persona.imageUrl} radius={30} testID="room-avatar" />
            <View style={styles.titleText}>
              <Text
                ref={heading}
                style={[MyTheme.chatSenderName, nameWrap]}
                role="heading"
                aria-level={1}
                {...focusTarget}
                testID="room-heading"
              >
                {persona.name}
              </Text>
              <Text style={styles.status} testID="persona-status" accessibilityLiveRegion="polite" aria-live="polite">
                {personaStatus(isOffline, isTyping)}
              </Text>
            </View>
          </View>
        </View>
      </View>
      {/* Edge to edge, Android no longer resizes the window for the keyboard
          either, so both phones shorten the body by the keyboard's height.
          Android tells a keyboard going down with the visible frame's height
          as its top, which KeyboardAvoidingView keeps as a keyboard still
          covering the system bars: there it pads only while one is up. */}
      <KeyboardAvoidingView
        style={styles.body}
        behavior={runningPlatform === 'web' ? undefined : 'padding'}
        enabled={runningPlatform !== 'android' || keyboardShown}
        testID="room-keyboard"
      >
        {/* A tap that no field, button or banner inside takes for itself
            closes the keyboard. */}
        <View
          style={[styles.body, { paddingBottom: aboveNavigationBar }, sides]}
          onStartShouldSetResponder={tapOutsideField}
          onResponderRelease={() => Keyboard.dismiss()}
          testID="room-body"
        >
          <View style={styles.panel} testID="conversation-panel">
            <Conversation persona={persona} messages={messages} bottomInset={conversationInset} />
          </View>
          <ReplyAnnouncer announcements={state.announcements} />
          {banner.bannerAd === null ? null : (
            <View style={styles.bannerSlot} testID="room-banner-slot" onStartShouldSetResponder={() => true}>
              <BannerView placement={state.banner} height={52} />
            </View>
          )}
          {buildChatComposer(state.textController, state.engine._sendMessage, isOffline, persona.name)}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

// On phones a text field takes its touches itself; a browser's mouse click on
// an input reaches the body, and must not take the focus straight away again.
function tapOutsideField(event: GestureResponderEvent): boolean {
  if (runningPlatform !== 'web') return true;
  const target = event.nativeEvent.target as unknown as { tagName?: string } | null;
  return target?.tagName !== 'INPUT' && target?.tagName !== 'TEXTAREA';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(MyTheme.kPrimaryColor) },
  appBar: { backgroundColor: argb(MyTheme.headerBlack.value) },
  // A minimum: text set larger by the person makes the bar taller.
  toolbar: { minHeight: 100, flexDirection: 'row', alignItems: 'center' },
  backButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  // The toolbar's usual spacing between the back button and the title.
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0, marginLeft: 16 },
  // A long name wraps onto more lines, never cut: the bar grows with it.
  titleText: { flexShrink: 1, minWidth: 0, alignItems: 'flex-start' },
  status: { ...MyTheme.bodyText1, fontSize: 18 },
  body: { flex: 1 },
  panel: roundedPanel,
  bannerSlot: { height: 52, alignSelf: 'stretch' },
});
