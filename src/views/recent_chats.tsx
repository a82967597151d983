import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BannerView } from '../ads/banner_view';
import type { BannerPlacement } from '../ads/banner_placement';
import { PrivacyChoicesLink } from '../ads/privacy_choices_link';
import { MyTheme } from '../app_theme';
import { recentChats } from '../models/message_model';
import type { User } from '../models/user_model';
import { CircleAvatar } from './avatar';

export interface RecentChatsProps {
  /** The chats page's banner, or none. */
  readonly bannerAd: BannerPlacement | null;
  readonly onOpenChat: (persona: User) => void;
}

/** The "Chats" header, the seven personas and the banner under them. */
export function RecentChats({ bannerAd, onOpenChat }: RecentChatsProps) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="recent-chats">
      <View style={styles.header}>
        <Text style={MyTheme.heading2} accessibilityRole="header">
          Chats
        </Text>
      </View>
      <View style={{ paddingTop: insets.top, paddingBottom: insets.bottom }}>
        {recentChats.map((chat) => (
          <View key={chat.sender.id} style={styles.row} testID={`chat-row-${chat.sender.id}`}>
            <CircleAvatar imageUrl={chat.avatar ?? chat.sender.imageUrl} radius={28} />
            <Pressable
              onPress={() => onOpenChat(chat.sender)}
              accessibilityRole="button"
              accessibilityLabel={`${chat.sender.name}, ${chat.text}`}
              style={styles.column}
              testID={`chat-open-${chat.sender.id}`}
            >
              <Text style={styles.name}>{chat.sender.name}</Text>
              <Text style={MyTheme.bodyText1}>{chat.text}</Text>
            </Pressable>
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

const styles = StyleSheet.create({
  header: { flexDirection: 'row' },
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { alignItems: 'flex-start' },
  name: { ...MyTheme.heading2, fontSize: 16 },
  bannerSlot: { height: 250, alignSelf: 'stretch' },
});
