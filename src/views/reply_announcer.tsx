import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';
import type { ReplyAnnouncerProps } from './reply_announcer_props';

/** Has VoiceOver or TalkBack read out each line the room says, once, in turn. */
export function ReplyAnnouncer({ announcements }: ReplyAnnouncerProps) {
  useEffect(
    () =>
      announcements.listen((lines) => {
        for (const line of lines) AccessibilityInfo.announceForAccessibilityWithOptions(line, { queue: true });
      }),
    [announcements],
  );
  return null;
}
