import type { Message } from '../models/message_model';

export interface ReplyAnnouncerProps {
  /** The room's list, newest first; a changed list is a new array. */
  readonly messages: readonly Message[];
}
