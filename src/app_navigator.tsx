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

function ChatRoomScreen({ navigation, route }: StackScreenProps<Routes, 'ChatRoom'>) {
  const persona = roster.find((user) => user.id === route.params.personaId);
  if (persona === undefined) return null;
  return <ChatRoom persona={persona} onBack={() => navigation.goBack()} />;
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
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <NavigationContainer theme={navigationTheme}>
        <Stack.Navigator initialRouteName="Home" screenOptions={stackScreenOptions(reduceMotion)}>
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="ChatRoom" component={ChatRoomScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </GestureHandlerRootView>
  );
}
