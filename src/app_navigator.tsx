// The phones' navigator: a stack with the platform's slide and the edge swipe back.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createStackNavigator,
  type StackNavigationOptions,
  type StackScreenProps,
  TransitionPresets,
} from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { argb, MyTheme, poppins } from './app_theme';
import { useAppServices } from './app_services';
import type { ConfigureClient } from './chat/completion_types';
import { roster } from './models/user_model';
import { ChatRoom } from './screens/chat_room';
import { useAccessibilitySettings } from './platform/accessibility_settings';
import { HomePage } from './screens/home_page';
import { RowFocus } from './views/row_focus';

type Routes = { Home: undefined; ChatRoom: { personaId: number } };
const Stack = createStackNavigator<Routes>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: argb(MyTheme.kPrimaryColor),
    background: argb(MyTheme.kPrimaryColor),
    card: argb(MyTheme.headerBlack.value),
    text: argb(0xdd000000),
  },
  fonts: {
    regular: { fontFamily: poppins(400), fontWeight: '400' },
    medium: { fontFamily: poppins(500), fontWeight: '500' },
    bold: { fontFamily: poppins(700), fontWeight: '700' },
    heavy: { fontFamily: poppins(700), fontWeight: '700' },
  },
};

function HomeScreen({ navigation }: StackScreenProps<Routes, 'Home'>) {
  const [rowFocus] = useState(() => new RowFocus());
  const opened = useRef<number | null>(null);
  // Back on the list, the screen reader's focus returns to the row the room was opened from.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (opened.current !== null) rowFocus.focus(opened.current);
      }),
    [navigation, rowFocus],
  );
  return (
    <HomePage
      onOpenChat={(persona) => {
        opened.current = persona.id;
        navigation.push('ChatRoom', { personaId: persona.id });
      }}
      rowFocus={rowFocus}
    />
  );
}

type ChatRoomScreenProps = StackScreenProps<Routes, 'ChatRoom'> & { readonly configureClient: ConfigureClient | null };

function ChatRoomScreen({ navigation, route, configureClient }: ChatRoomScreenProps) {
  const persona = roster.find((user) => user.id === route.params.personaId);
  // A room pushed before the completion client has settled opens once it has.
  if (persona === undefined || configureClient === null) return null;
  return <ChatRoom persona={persona} onBack={() => navigation.goBack()} configureClient={configureClient} />;
}

/** The app's completion client once it has settled, a turn after the navigator is first drawn; null before. */
function useSettledClient(): ConfigureClient | null {
  const { completionClient } = useAppServices();
  const [settled, setSettled] = useState<{ readonly configureClient: ConfigureClient } | null>(null);
  useEffect(() => {
    let current = true;
    void completionClient().then((configureClient) => {
      if (current) setSettled({ configureClient });
    });
    return () => {
      current = false;
    };
  }, [completionClient]);
  return settled?.configureClient ?? null;
}

/** The iOS slide and the edge swipe back; no slide when the person asks for less motion. */
export function stackScreenOptions(reduceMotion: boolean): StackNavigationOptions {
  return {
    headerShown: false,
    ...TransitionPresets.SlideFromRightIOS,
    ...(reduceMotion ? { animation: 'none' as const } : {}),
    gestureEnabled: true,
    gestureDirection: 'horizontal',
  };
}

/** The chats list, and a persona's room pushed above it. */
export function AppNavigator() {
  const { reduceMotion } = useAccessibilitySettings();
  const configureClient = useSettledClient();
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <NavigationContainer theme={navigationTheme}>
        <Stack.Navigator initialRouteName="Home" screenOptions={stackScreenOptions(reduceMotion)}>
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="ChatRoom">
            {(props) => <ChatRoomScreen {...props} configureClient={configureClient} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </GestureHandlerRootView>
  );
}
