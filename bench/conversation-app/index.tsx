// A page that draws one long conversation, for timing how a list copes with
// many messages: `?list=ours|gifted&count=N`. The page exposes `window.bench`
// for the runner: `insert(text)` adds one message at the newest end.
import { registerRootComponent } from 'expo';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Message } from '../../src/models/message_model';
import { currentUser, tess } from '../../src/models/user_model';
import { Conversation } from '../../src/views/conversation';
import { GiftedList, giftedMissing } from './gifted_list';
import { textOf } from './synthetic';

declare global {
  interface Window {
    bench?: { kind: string; count: number; insert(text: string): void; missing?: string };
  }
}

const params = new URLSearchParams(window.location.search);
const kind = params.get('list') === 'gifted' ? 'gifted' : 'ours';
const count = Number(params.get('count') ?? '10');

/** The engine's side of the room, reduced to what the view reads: a new list at every change. */
class MessageStore {
  private messages: readonly Message[];
  private listeners = new Set<() => void>();

  constructor(initial: number) {
    // Newest first, as the engine keeps it; the oldest message is number 1.
    const messages: Message[] = [];
    for (let n = initial; n >= 1; n--) messages.push(message(n, textOf(n)));
    this.messages = messages;
  }

  insert(text: string): void {
    this.messages = [message(this.messages.length + 1, text), ...this.messages];
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getMessages = () => this.messages;
}

function message(n: number, text: string): Message {
  return { sender: n % 2 === 1 ? currentUser : tess, time: `12:${n % 60}`, text };
}

// Only our list reads the store; the gifted list keeps its own messages.
const store = new MessageStore(kind === 'ours' ? count : 0);

function Ours() {
  const messages = useSyncExternalStore(store.subscribe, store.getMessages);
  return <Conversation persona={tess} messages={messages} />;
}

function BenchPage() {
  const [missing] = useState(() => (kind === 'gifted' ? giftedMissing() : undefined));
  if (missing !== undefined) {
    return (
      <View style={styles.page}>
        <Text testID="bench-missing">{missing}</Text>
      </View>
    );
  }
  return <View style={styles.page}>{kind === 'gifted' ? <GiftedList count={count} /> : <Ours />}</View>;
}

if (kind === 'ours') {
  window.bench = { kind, count, insert: (text) => store.insert(text) };
}

function Root() {
  return (
    <SafeAreaProvider>
      <BenchPage />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
});

registerRootComponent(Root);
