import { type ReactNode, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BannerView } from '../ads/banner_view';
import type { BannerPlacement } from '../ads/banner_placement';
import { PrivacyChoicesLink } from '../ads/privacy_choices_link';
import { MyTheme } from '../app_theme';
import { recentChats } from '../models/message_model';
import type { User } from '../models/user_model';
import { ROW_BUTTON_TEST_ID } from '../first_screen_markers';
import { CircleAvatar } from './avatar';
import { useContrastColors } from './contrast';
import { moveFocus } from './move_focus';
import type { RowFocus } from './row_focus';

export interface RecentChatsProps {
  /** The chats page's banner, or none. */
  readonly bannerAd: BannerPlacement | null;
  readonly onOpenChat: (persona: User) => void;
  /** Where the rows register as places for the focus to return to. */
  readonly rowFocus?: RowFocus;
}

/** The "Chats" header, the seven personas and the banner under them. */
export function RecentChats({ bannerAd, onOpenChat, rowFocus }: RecentChatsProps) {
  const insets = useSafeAreaInsets();
  const colors = useContrastColors();
  return (
    <View testID="recent-chats">
      <View style={styles.header}>
        <Text style={MyTheme.heading2} role="heading" aria-level={1}>
          Chats
        </Text>
      </View>
      <View style={{ paddingTop: insets.top, paddingBottom: insets.bottom }} role="list">
        {recentChats.map((chat) => (
          <View key={chat.sender.id} style={styles.row} testID={`chat-row-${chat.sender.id}`} role="listitem">
            <CircleAvatar imageUrl={chat.avatar ?? chat.sender.imageUrl} radius={28} />
            {/* Named by its text, the persona's name first. */}
            <RowButton persona={chat.sender} onOpenChat={onOpenChat} rowFocus={rowFocus}>
              <Text style={styles.name}>{chat.sender.name}</Text>
              <Text style={[MyTheme.bodyText1, { color: colors.paleText }]}>{chat.text}</Text>
            </RowButton>
          </View>
        ))}
      </View>
      {bannerAd === null ? null : (
        <View style={styles.bannerSlot} testID="chats-banner-slot">
          <BannerView placement={bannerAd} height={250} />
        </View>
      )}
      <PrivacyChoicesLink />
    </View>
  );
}

interface RowButtonProps {
  readonly persona: User;
  readonly onOpenChat: (persona: User) => void;
  readonly rowFocus: RowFocus | undefined;
  readonly children: ReactNode;
}

function RowButton({ persona, onOpenChat, rowFocus, children }: RowButtonProps) {
  const button = useRef<View>(null);
  useEffect(() => rowFocus?.add(persona.id, () => moveFocus(button.current)), [rowFocus, persona.id]);
  return (
    <Pressable
      ref={button}
      onPress={() => onOpenChat(persona)}
      accessibilityRole="button"
      style={styles.column}
      testID={`${ROW_BUTTON_TEST_ID}${persona.id}`}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row' },
  row: { flexDirection: 'row', alignItems: 'center' },
  // Shrinks, so that a long status wraps inside the screen when text is set
  // large. Only the texts' column opens the room (not the picture, not the
  // row's empty end), but over the row's whole height (56, the picture's) and
  // at least 48x48: the texts stay where they were drawn.
  column: {
    alignItems: 'flex-start',
    justifyContent: 'center',
    flexShrink: 1,
    alignSelf: 'stretch',
    minWidth: 48,
    minHeight: 48,
  },
  name: { ...MyTheme.heading2, fontSize: 16 },
  bannerSlot: { height: 250, alignSelf: 'stretch' },
});
