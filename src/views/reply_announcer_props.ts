import type { Message } from '../models/message_model';

export interface ReplyAnnouncerProps {
  /** The room's live list, newest first. */
  readonly messages: readonly Message[];
  /** Changes whenever the list changes. */
  readonly version: number;
}
