// The web's navigator: the chats list, and above it at most one persona's
// room. Opening a room is a browser history entry, so the browser's Back
// closes the room, and the room's back arrow goes back through history too:
// both close it the same way. The room's code and the completion client's
// load after the list is drawn.
// Above a phone's width the screens are a centred column on the page colour.
import {
  Component,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { argb, grey800, MyTheme, white } from './app_theme';
import { type AppServices, useAppServices } from './app_services';
import type { ConfigureClient } from './chat/completion_types';
import { tappedOnFirstScreen } from './first_screen';
import { loadedOnce } from './loaded_once';
import { roster, type User } from './models/user_model';
import { useAccessibilitySettings } from './platform/accessibility_settings';
import { HomePage } from './screens/home_page';
import type { ChatRoomProps } from './screens/chat_room';
import { InertLayer } from './views/inert_layer';
import { RowFocus } from './views/row_focus';
import { WIDEST_SCREEN } from './views/screen_width';

type RoomPageProps = Omit<ChatRoomProps, 'configureClient'>;
type RoomComponent = (props: RoomPageProps) => ReactNode;

/** The room's code and the completion client, both in. */
interface LoadedRoom {
  readonly ChatRoom: (props: ChatRoomProps) => ReactNode;
  readonly configureClient: ConfigureClient;
}

/** Fetches the room's code and the completion client's together; after a failure the next room fetches them again. */
class RoomLoader {
  /** Once both are in, a room is drawn at once, in the frame of the tap, rather than through Suspense. */
  loaded: LoadedRoom | undefined;
  readonly load: () => Promise<LoadedRoom>;

  constructor(completionClient: AppServices['completionClient']) {
    this.load = loadedOnce(() =>
      Promise.all([import('./screens/chat_room'), completionClient()]).then(
        ([module, configureClient]) => (this.loaded = { ChatRoom: module.ChatRoom, configureClient }),
      ),
    );
  }
}

/** The room page on the loaded code and client. */
function roomOn({ ChatRoom, configureClient }: LoadedRoom): RoomComponent {
  return function LoadedRoomPage(props: RoomPageProps) {
    return <ChatRoom {...props} configureClient={configureClient} />;
  };
}

/** The tab's title: the app's name, after the persona's in a room. */
export function documentTitle(persona: User | undefined): string {
  return persona === undefined ? 'Persona Chat' : `${persona.name} · Persona Chat`;
}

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
  const { reduceMotion } = useAccessibilitySettings();
  const { completionClient } = useAppServices();
  const [roomLoader] = useState(() => new RoomLoader(completionClient));
  const [rowFocus] = useState(() => new RowFocus());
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
      timer = window.setTimeout(() => void roomLoader.load().catch(() => undefined), 0);
    });
    return () => {
      window.cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [roomLoader]);

  const leaving = room?.leaving === true;
  const key = room?.key;
  const slideMs = reduceMotion ? 0 : SLIDE_MS;
  useEffect(() => {
    if (key === undefined) return;
    const timer = leaving
      ? window.setTimeout(() => setRoom((open) => (open?.key === key ? null : open)), slideMs)
      : drawn === key
        ? window.setTimeout(() => setSettled(key), slideMs)
        : undefined;
    return () => window.clearTimeout(timer);
  }, [key, leaving, drawn, slideMs]);

  // Going back, the focus returns to the row the room was opened from.
  const shownPersona = room === null || room.leaving ? undefined : room.persona;
  const lastPersona = useRef<User | undefined>(undefined);
  useEffect(() => {
    document.title = documentTitle(shownPersona);
    if (shownPersona === undefined && lastPersona.current !== undefined) rowFocus.focus(lastPersona.current.id);
    lastPersona.current = shownPersona;
  }, [shownPersona, rowFocus]);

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
    const tappedId = tappedOnFirstScreen();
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

  // Under a room the list is out of reach (of the keyboard and of screen
  // readers) once the room is drawn, and out of sight once the slide is over.
  // The slides start once the room is drawn, so that its content comes in with
  // it, and are left out when the person asks for less motion.
  const covered = key !== undefined && !leaving && drawn === key;
  const moving = room !== null && drawn === room.key && !reduceMotion;
  const homeMotion = !moving ? null : leaving ? styles.homeReturning : styles.homeLeaving;
  const roomMotion = !moving ? null : leaving ? styles.roomLeaving : styles.roomEntering;
  return (
    <View style={styles.page}>
      <FocusRingStyle />
      <View style={styles.screens}>
        <View style={[styles.screen, homeMotion, covered && settled === key && styles.hidden]}>
          <InertLayer inert={covered}>
            <HomePage onOpenChat={openChat} rowFocus={rowFocus} />
          </InertLayer>
        </View>
        {room === null ? null : (
          <View style={[styles.screen, styles.room, roomMotion]} key={room.key}>
            <InertLayer inert={leaving}>
              <RoomBoundary onError={back}>
                <Suspense fallback={null}>
                  <Drawn roomKey={room.key} onDrawn={setDrawn} />
                  <Room persona={room.persona} onBack={back} loader={roomLoader} />
                </Suspense>
              </RoomBoundary>
            </InertLayer>
          </View>
        )}
      </View>
    </View>
  );
}

/** A room: at once when its code is in, through Suspense while it is fetched. */
function Room({ loader, ...props }: RoomPageProps & { readonly loader: RoomLoader }) {
  // Chosen once per room, so that the room is not drawn afresh when its code comes in.
  const [Chosen] = useState<RoomComponent>(() =>
    loader.loaded !== undefined
      ? roomOn(loader.loaded)
      : lazy(() => loader.load().then((loaded) => ({ default: roomOn(loaded) }))),
  );
  return <Chosen {...props} />;
}

// Every control shows where the keyboard is: a white ring inside a dark one
// reads on the white panels, the grey pill and the dark header alike. The
// input has none of its own: its pill (data-focus-ring="pill", the input's
// parent) shows it; a :has() whose subject any div could be would have the
// browser style every box above a row again each time one goes in. A
// control pressed in a box larger than what it draws (data-focus-ring="inner")
// shows it on what it draws.
const FOCUS_RING = `
button:focus-visible, [tabindex]:focus-visible, [data-focus-ring="pill"]:has(> input:focus-visible) {
  outline: 2px solid ${argb(white)};
  outline-offset: 0;
  box-shadow: 0 0 0 4px ${argb(grey800)};
}
input:focus-visible { outline: none; }
[data-focus-ring="inner"]:focus-visible { outline: none; box-shadow: none; }
[data-focus-ring="inner"]:focus-visible > * {
  outline: 2px solid ${argb(white)};
  outline-offset: 0;
  box-shadow: 0 0 0 4px ${argb(grey800)};
}
`;

function FocusRingStyle() {
  return (
    <style href="focus-ring" precedence="default">
      {FOCUS_RING}
    </style>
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
  page: { flex: 1, alignItems: 'center', backgroundColor: argb(MyTheme.kPrimaryColor) },
  screens: { flex: 1, width: '100%', maxWidth: WIDEST_SCREEN, overflow: 'hidden' },
  screen: { flex: 1 },
  room: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { visibility: 'hidden' } as object,
  roomEntering: slide('translateX(100%)', 'translateX(0)'),
  roomLeaving: slide('translateX(0)', 'translateX(100%)'),
  homeLeaving: slide('translateX(0)', 'translateX(-30%)'),
  homeReturning: slide('translateX(-30%)', 'translateX(0)'),
});
