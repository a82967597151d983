import type { RoomAnnouncements } from '../screens/room_announcements';

export interface ReplyAnnouncerProps {
  /** What the room reads out, line by line, when it may be heard. */
  readonly announcements: RoomAnnouncements;
}
