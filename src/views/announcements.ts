import type { Message } from '../models/message_model';
import { isOwnMessage } from '../models/user_model';

/**
 * Follows a room's live message list (newest first) and tells which persona
 * messages have come in since it last looked, oldest first, as they are read
 * out: who said it, then what. The person's own messages are not read out:
 * they have just written them.
 */
export class ReplyAnnouncements {
  private newestSeen: Message | undefined;
  private looked: readonly Message[] | undefined;
  private latest: Announcement | null = null;

  constructor(messages: readonly Message[]) {
    this.newestSeen = messages[0];
  }

  /**
   * What a live region holds for `messages`: the lines that came in with the
   * last list that brought any. Asking again with the same list gives the
   * same answer.
   */
  at(messages: readonly Message[]): Announcement | null {
    if (messages !== this.looked) {
      this.looked = messages;
      const lines = this.next(messages);
      if (lines.length > 0) this.latest = { text: lines.join('\n'), serial: (this.latest?.serial ?? 0) + 1 };
    }
    return this.latest;
  }

  next(messages: readonly Message[]): string[] {
    const fresh: Message[] = [];
    for (const message of messages) {
      if (message === this.newestSeen) break;
      fresh.push(message);
    }
    this.newestSeen = messages[0];
    return fresh
      .reverse()
      .filter((message) => message.text !== '' && !isOwnMessage(message.sender))
      .map((message) => `${message.sender.name}: ${message.text}`);
  }
}

/** The newest lines read out, numbered so that the same words twice count twice. */
export interface Announcement {
  readonly text: string;
  readonly serial: number;
}
