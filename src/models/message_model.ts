import { dora, marisol, noemi, sabine, tess, tobin, User, wren } from './user_model';

export interface Message {
  readonly sender: User;
  /** Only chats-list entries carry an avatar. */
  readonly avatar?: string;
  /** The time label; the priming message has none. */
  readonly time?: string;
  readonly text: string;
}

function entry(sender: User, time: string, text: string): Message {
  return { sender, avatar: sender.imageUrl, time, text };
}

export const recentChats: readonly Message[] = [
  entry(tess, '01:25', 'Available'),
  entry(marisol, '12:46', 'Busy'),
  entry(dora, '05:26', 'Chilling'),
  entry(noemi, '12:45', 'Singing and dancing'),
  entry(wren, '12:45', 'Chilling'),
  entry(sabine, '12:45', 'Busy'),
  entry(tobin, '12:45', 'Busy'),
];
