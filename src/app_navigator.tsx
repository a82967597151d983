// The phones' navigator: a stack with the platform's slide and the edge swipe back.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps, TransitionPresets } from '@react-navigation/stack';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { argb, MyTheme } from './app_theme';
import { roster } from './models/user_model';
import { ChatRoom } from './screens/chat_room';
import { HomePage } from './screens/home_page';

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
    regular: { fontFamily: 'Poppins_400Regular', fontWeight: '400' },
    medium: { fontFamily: 'Poppins_500Medium', fontWeight: '500' },
    bold: { fontFamily: 'Poppins_700Bold', fontWeight: '700' },
    heavy: { fontFamily: 'Poppins_700Bold', fontWeight: '700' },
  },
};

function HomeScreen({ navigation }: StackScreenProps<Routes, 'Home'>) {
  return <HomePage onOpenChat={(persona) => navigation.push('ChatRoom', { personaId: persona.id })} />;
}

function ChatRoomScreen({ navigation, route }: StackScreenProps<Routes, 'ChatRoom'>) {
  const persona = roster.find((user) => user.id === route.params.personaId);
  if (persona === undefined) return null;
  return <ChatRoom persona={persona} onBack={() => navigation.goBack()} />;
}

/** The chats list, and a persona's room pushed above it. */
export function AppNavigator() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <NavigationContainer theme={navigationTheme}>
        <Stack.Navigator
          initialRouteName="Home"
          screenOptions={{
            headerShown: false,
            ...TransitionPresets.SlideFromRightIOS,
            gestureEnabled: true,
            gestureDirection: 'horizontal',
          }}
        >
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="ChatRoom" component={ChatRoomScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </GestureHandlerRootView>
  );
}
