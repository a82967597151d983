import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { avatarSource } from '../../src/models/avatars';
import { currentUser, tess } from '../../src/models/user_model';
import { textOf } from './synthetic';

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
interface BubbleProps {
  readonly containerStyle?: { left?: object; right?: object };
}
interface GiftedChatProps {
  readonly messages: GiftedMessage[];
  readonly user: GiftedUser;
  readonly onSend?: () => void;
  readonly renderInputToolbar?: () => null;
  readonly renderBubble?: (props: BubbleProps) => ReactNode;
}

let GiftedChat: ComponentType<GiftedChatProps> | undefined;
let Bubble: ComponentType<BubbleProps> | undefined;
let loadProblem: string | undefined;
try {
  // A require inside try stays optional for Metro: the page builds without the package.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const gifted = require('react-native-gifted-chat');
  GiftedChat = gifted.GiftedChat;
  Bubble = gifted.Bubble;
  if (GiftedChat === undefined || Bubble === undefined) loadProblem = 'react-native-gifted-chat is not installed';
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

// On the web a row's children do not shrink unless told to, so a long bubble
// would run off the screen instead of wrapping inside the row's 70%.
const shrink = { flexShrink: 1, minWidth: 0 };
const bubbleContainer = { left: shrink, right: shrink };
function renderBubble(props: BubbleProps): ReactNode {
  return Bubble === undefined ? null : <Bubble {...props} containerStyle={bubbleContainer} />;
}

export function GiftedList({ count }: { count: number }) {
  const [messages, setMessages] = useState<GiftedMessage[]>(() => {
    const list: GiftedMessage[] = [];
    for (let n = count; n >= 1; n--) list.push(giftedMessage(n, textOf(n)));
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
  return (
    <GiftedChat
      messages={messages}
      user={me}
      onSend={() => undefined}
      renderInputToolbar={() => null}
      renderBubble={renderBubble}
    />
  );
}
