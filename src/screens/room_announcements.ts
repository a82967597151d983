// What a room has read out to a screen reader, and when. Persona messages are
// read as they come in, after who said them. While a full-screen ad covers the
// room nothing of it can be heard: what the room says meanwhile (messages, the
// persona's status) waits, in its order, and is read out once the ad is gone.
import type { Message } from '../models/message_model';
import { isOwnMessage, type User } from '../models/user_model';

export function personaStatus(isOffline: boolean, isTyping: boolean): string {
  if (isOffline) return 'offline';
  if (isTyping) return 'typing...';
  return 'online';
}

/** The parts of a room's state that are read out. */
export interface AnnouncedRoom {
  /** Newest first. */
  readonly messages: readonly Message[];
  readonly isTyping: boolean;
  readonly isOffline: boolean;
}

export type AnnouncementListener = (lines: readonly string[]) => void;

interface Hold {
  /** The status when the ad came up: what the person last had the chance to hear. */
  readonly statusBefore: string;
  readonly lines: string[];
  /** Where the status line goes among `lines`: after what came before its last change. */
  statusAt: number;
}

export class RoomAnnouncements {
  private newestSeen: Message | undefined;
  private status: string;
  private hold: Hold | null = null;
  /** Lines no listener has heard yet. */
  private unheard: string[] = [];
  private readonly listeners = new Set<AnnouncementListener>();
  private closed = false;

  constructor(
    private readonly persona: User,
    first: AnnouncedRoom,
  ) {
    this.newestSeen = first.messages[0];
    this.status = personaStatus(first.isOffline, first.isTyping);
  }

  get isHolding(): boolean {
    return this.hold !== null;
  }

  /**
   * Hears every line once, oldest first, in batches: lines that nobody has
   * heard yet come at once. Returns the removal.
   */
  listen(listener: AnnouncementListener): () => void {
    this.listeners.add(listener);
    this.deliver();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The room changed. */
  update(room: AnnouncedRoom): void {
    if (this.closed) return;
    const lines = this.freshLines(room.messages);
    const status = personaStatus(room.isOffline, room.isTyping);
    const hold = this.hold;
    if (hold === null) {
      // The status line is a live region of its own.
      this.status = status;
      this.say(lines);
      return;
    }
    hold.lines.push(...lines);
    if (status !== this.status) {
      this.status = status;
      hold.statusAt = hold.lines.length;
    }
  }

  /** An ad is coming up over the room: from now on what the room says waits. */
  holdBack(): void {
    if (this.closed || this.hold !== null) return;
    this.hold = { statusBefore: this.status, lines: [], statusAt: 0 };
  }

  /**
   * The ad is gone and the room can be heard again: what it said meanwhile is
   * read out, in order. A status changed meanwhile is read out as it is now,
   * unless it is back to "online": the reply that brought that is read out.
   */
  release(): void {
    const hold = this.hold;
    if (this.closed || hold === null) return;
    this.hold = null;
    const lines = [...hold.lines];
    if (this.status !== hold.statusBefore && this.status !== personaStatus(false, false)) {
      lines.splice(hold.statusAt, 0, `${this.persona.name} is ${this.status}`);
    }
    this.say(lines);
  }

  /** The room has closed: nothing more is read out, held or not. */
  dispose(): void {
    this.closed = true;
    this.hold = null;
    this.unheard = [];
    this.listeners.clear();
  }

  /** The persona messages that came in since the last look, oldest first, as they are read out. */
  private freshLines(messages: readonly Message[]): string[] {
    const fresh: Message[] = [];
    for (const message of messages) {
      if (message === this.newestSeen) break;
      fresh.push(message);
    }
    this.newestSeen = messages[0];
    // The person's own messages are not read out: they have just written them.
    return fresh
      .reverse()
      .filter((message) => message.text !== '' && !isOwnMessage(message.sender))
      .map((message) => `${message.sender.name}: ${message.text}`);
  }

  private say(lines: readonly string[]): void {
    if (lines.length === 0) return;
    this.unheard.push(...lines);
    this.deliver();
  }

  private deliver(): void {
    if (this.unheard.length === 0 || this.listeners.size === 0) return;
    const lines = this.unheard;
    this.unheard = [];
    for (const listener of [...this.listeners]) listener(lines);
  }
}
