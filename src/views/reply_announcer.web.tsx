import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ReplyAnnouncements } from './announcements';
import type { ReplyAnnouncerProps } from './reply_announcer_props';

/**
 * A polite live region, out of sight, that screen readers read each persona
 * message from once, as it comes in.
 */
export function ReplyAnnouncer({ messages }: ReplyAnnouncerProps) {
  const [announcements] = useState(() => new ReplyAnnouncements(messages));
  const said = announcements.at(messages);
  return (
    <View style={styles.hidden} aria-live="polite" testID="reply-announcer">
      {/* A new text node each time, so that the same words twice are read twice. */}
      {said === null ? null : <Text key={said.serial}>{said.text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, margin: -1, overflow: 'hidden', opacity: 0 },
});
