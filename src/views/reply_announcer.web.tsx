import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ReplyAnnouncerProps } from './reply_announcer_props';

/** The newest lines read out, numbered so that the same words twice count twice. */
interface Said {
  readonly text: string;
  readonly serial: number;
}

/**
 * A polite live region, out of sight, that screen readers read each line the
 * room says from once, as it is written in.
 */
export function ReplyAnnouncer({ announcements }: ReplyAnnouncerProps) {
  const [said, setSaid] = useState<Said | null>(null);
  // The serial on the page: lines that come before the last ones reached it join them.
  const drawn = useRef(0);
  useLayoutEffect(() => {
    drawn.current = said?.serial ?? 0;
  }, [said]);
  useEffect(
    () =>
      announcements.listen((lines) =>
        setSaid((last) =>
          last !== null && last.serial > drawn.current
            ? { text: `${last.text}\n${lines.join('\n')}`, serial: last.serial }
            : { text: lines.join('\n'), serial: (last?.serial ?? 0) + 1 },
        ),
      ),
    [announcements],
  );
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
