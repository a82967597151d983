import { type ComponentType, useEffect, useState } from 'react';
import { avatarSource } from '../../src/models/avatars';
import { currentUser, tess } from '../../src/models/user_model';
import { syntheticText } from './synthetic';

// The list a React Native developer would otherwise reach for. It is optional:
// the bench runs without it and says so.
interface GiftedUser {
  readonly _id: number;
  readonly name?: string;
  readonly avatar?: unknown;
}
interface GiftedMessage {
  readonly _id: number;
  readonly text: string;
  readonly createdAt: number;
  readonly user: GiftedUser;
}
interface GiftedChatProps {
  readonly messages: GiftedMessage[];
  readonly user: GiftedUser;
  readonly onSend?: () => void;
  readonly renderInputToolbar?: () => null;
}

let GiftedChat: ComponentType<GiftedChatProps> | undefined;
let loadProblem: string | undefined;
try {
  // A require inside try stays optional for Metro: the page builds without the package.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  GiftedChat = require('react-native-gifted-chat').GiftedChat;
  if (GiftedChat === undefined) loadProblem = 'react-native-gifted-chat is not installed';
} catch (error) {
  loadProblem = `react-native-gifted-chat could not be loaded: ${String(error)}`;
}

/** Why the comparison cannot run here, or undefined when it can. */
export function giftedMissing(): string | undefined {
  return loadProblem;
}

const persona: GiftedUser = { _id: tess.id, name: tess.name, avatar: avatarSource(tess.imageUrl) };
const me: GiftedUser = { _id: currentUser.id, name: currentUser.name };
const start = Date.UTC(2024, 0, 1, 12, 0);

function giftedMessage(n: number, text: string): GiftedMessage {
  return { _id: n, text, createdAt: start + n * 60_000, user: n % 2 === 1 ? me : persona };
}

export function GiftedList({ count }: { count: number }) {
  const [messages, setMessages] = useState<GiftedMessage[]>(() => {
    const list: GiftedMessage[] = [];
    for (let n = count; n >= 1; n--) list.push(giftedMessage(n, syntheticText(n)));
    return list;
  });
  useEffect(() => {
    window.bench = {
      kind: 'gifted',
      count,
      insert: (text) => setMessages((current) => [giftedMessage(current.length + 1, text), ...current]),
    };
  }, [count]);
  if (GiftedChat === undefined) return null;
  return <GiftedChat messages={messages} user={me} onSend={() => undefined} renderInputToolbar={() => null} />;
}
