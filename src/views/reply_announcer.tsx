import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { ReplyAnnouncements } from './announcements';
import type { ReplyAnnouncerProps } from './reply_announcer_props';

/** Has VoiceOver or TalkBack read each persona message out once, as it comes in, after what they are saying. */
export function ReplyAnnouncer({ messages }: ReplyAnnouncerProps) {
  const [announcements] = useState(() => new ReplyAnnouncements(messages));
  useEffect(() => {
    for (const line of announcements.next(messages)) {
      AccessibilityInfo.announceForAccessibilityWithOptions(line, { queue: true });
    }
  }, [announcements, messages]);
  return null;
}
