// The web's navigator: the chats list, and above it at most one persona's
// room. Opening a room is a browser history entry, so the browser's Back
// closes the room, and the room's back arrow goes back through history too:
// both close it the same way. The room's code loads after the list is drawn.
import { Component, lazy, type ReactNode, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { takeOverFirstScreen } from './first_screen';
import { roster, type User } from './models/user_model';
import { HomePage } from './screens/home_page';

let roomModule: Promise<typeof import('./screens/chat_room')> | undefined;
function loadRoom() {
  roomModule ??= import('./screens/chat_room').catch((error: unknown) => {
    roomModule = undefined;
    throw error;
  });
  return roomModule;
}
const ChatRoom = lazy(() => loadRoom().then((module) => ({ default: module.ChatRoom })));

/** The query parameter of a room's address: `?chat=<persona id>`. */
const ROOM_PARAM = 'chat';
/** How long a room slides in or out. */
const SLIDE_MS = 350;

interface RoomEntry {
  readonly chat: number;
}

function roomOf(state: unknown): User | undefined {
  const chat = (state as Partial<RoomEntry> | null)?.chat;
  return roster.find((user) => user.id === chat);
}

function addressOf(persona: User | undefined): string {
  const url = new URL(window.location.href);
  if (persona === undefined) url.searchParams.delete(ROOM_PARAM);
  else url.searchParams.set(ROOM_PARAM, String(persona.id));
  return url.pathname + url.search + url.hash;
}

interface OpenRoom {
  readonly persona: User;
  /** A new key for every opening: a room reopened from history starts afresh. */
  readonly key: number;
  readonly leaving: boolean;
}

/** The chats list, and a persona's room slid in above it. */
export function AppNavigator() {
  const [room, setRoom] = useState<OpenRoom | null>(null);
  // The key of the room whose page has been drawn, and of the one that has slid all the way in.
  const [drawn, setDrawn] = useState<number | null>(null);
  const [settled, setSettled] = useState<number | null>(null);
  const keys = useRef(0);
  const goingBack = useRef(false);

  const show = useCallback((persona: User) => {
    goingBack.current = false;
    setRoom({ persona, key: ++keys.current, leaving: false });
  }, []);
  const close = useCallback(() => {
    setRoom((open) => (open === null || open.leaving ? open : { ...open, leaving: true }));
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const persona = roomOf(event.state);
      if (persona === undefined) close();
      else show(persona);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [close, show]);

  useEffect(() => {
    // Fetched once the frame with the list has been painted, so that a tap finds the room ready.
    let timer: number | undefined;
    const frame = window.requestAnimationFrame(() => {
      timer = window.setTimeout(() => void loadRoom().catch(() => undefined), 0);
    });
    return () => {
      window.cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, []);

  const leaving = room?.leaving === true;
  const key = room?.key;
  useEffect(() => {
    if (key === undefined) return;
    const timer = leaving
      ? window.setTimeout(() => setRoom((open) => (open?.key === key ? null : open)), SLIDE_MS)
      : drawn === key
        ? window.setTimeout(() => setSettled(key), SLIDE_MS)
        : undefined;
    return () => window.clearTimeout(timer);
  }, [key, leaving, drawn]);

  // The titles the pages have always had in a browser tab.
  const inRoom = room !== null && !room.leaving;
  useEffect(() => {
    document.title = inRoom ? 'ChatRoom' : 'Home';
  }, [inRoom]);

  const openChat = useCallback(
    (persona: User) => {
      const entry: RoomEntry = { chat: persona.id };
      window.history.pushState(entry, '', addressOf(persona));
      show(persona);
    },
    [show],
  );
  // The list is drawn now: the page's own drawing of it goes in the same
  // frame, and a row tapped on that opens its room, as if tapped now.
  useLayoutEffect(() => {
    // The list is the only way into a room: a page loaded at a room's address shows the list.
    if (roomOf(window.history.state) !== undefined || new URL(window.location.href).searchParams.has(ROOM_PARAM)) {
      window.history.replaceState(null, '', addressOf(undefined));
    }
    const tappedId = takeOverFirstScreen();
    const tapped = roster.find((user) => user.id === tappedId);
    if (tapped !== undefined) openChat(tapped);
  }, [openChat]);

  const back = useCallback(() => {
    if (goingBack.current) return;
    if (roomOf(window.history.state) === undefined) {
      close();
      return;
    }
    // Closes the room on the popstate that follows, as the browser's Back does.
    goingBack.current = true;
    window.history.back();
  }, [close]);

  // Under a room the list is out of reach of screen readers at once, and out of sight once the slide is over.
  const covered = key !== undefined && !leaving && drawn === key;
  const homeMotion = room === null ? null : leaving ? styles.homeReturning : styles.homeLeaving;
  return (
    <View style={styles.screens}>
      <View style={[styles.screen, homeMotion, covered && settled === key && styles.hidden]} aria-hidden={covered}>
        <HomePage onOpenChat={openChat} />
      </View>
      {room === null ? null : (
        <View style={[styles.screen, styles.room, leaving ? styles.roomLeaving : styles.roomEntering]} key={room.key}>
          <RoomBoundary onError={back}>
            <Suspense fallback={null}>
              <Drawn roomKey={room.key} onDrawn={setDrawn} />
              <ChatRoom persona={room.persona} onBack={back} />
            </Suspense>
          </RoomBoundary>
        </View>
      )}
    </View>
  );
}

/** Tells when it is drawn: inside the room's Suspense, that is once the room's code is in. */
function Drawn({ roomKey, onDrawn }: { roomKey: number; onDrawn: (key: number) => void }) {
  useLayoutEffect(() => onDrawn(roomKey), [roomKey, onDrawn]);
  return null;
}

/** A room whose code could not be fetched closes, and the next tap fetches it again. */
class RoomBoundary extends Component<{ onError: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch() {
    this.props.onError();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

// The stack's iOS slide: the room comes in from the right edge while the list
// moves a third of the way out to the left; going back reverses it.
const EASE = 'cubic-bezier(0.2, 0.9, 0.3, 1)';
const slide = (from: string, to: string) =>
  ({
    animationKeyframes: [{ from: { transform: from }, to: { transform: to } }],
    animationDuration: `${SLIDE_MS}ms`,
    animationTimingFunction: EASE,
    animationFillMode: 'both',
  }) as object;

const styles = StyleSheet.create({
  screens: { flex: 1, overflow: 'hidden' },
  screen: { flex: 1 },
  room: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { visibility: 'hidden' } as object,
  roomEntering: slide('translateX(100%)', 'translateX(0)'),
  roomLeaving: slide('translateX(0)', 'translateX(100%)'),
  homeLeaving: slide('translateX(0)', 'translateX(-30%)'),
  homeReturning: slide('translateX(-30%)', 'translateX(0)'),
});
