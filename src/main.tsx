import {
  Poppins_400Regular,
  Poppins_400Regular_Italic,
  Poppins_500Medium,
  Poppins_500Medium_Italic,
  Poppins_600SemiBold,
  Poppins_600SemiBold_Italic,
  Poppins_700Bold,
  Poppins_700Bold_Italic,
  useFonts,
} from '@expo-google-fonts/poppins';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps, TransitionPresets } from '@react-navigation/stack';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { InterstitialHost } from './ads/interstitial_host';
import { adUnits, createAdsSdk, initializeAds } from './ads/platform_ads';
import { argb, MyTheme, RootTheme } from './app_theme';
import { type AppServices, AppServicesProvider } from './app_services';
import { configureClient } from './chat/completion_client';
import { DefaultFirebaseOptions } from './firebase_options';
import { roster } from './models/user_model';
import { initializeFirebase } from './platform/firebase_app';
import { runningPlatform } from './platform/running_platform';
import { startReviewPromptScheduler } from './platform/review_platform';
import { createStoreUpdateService } from './platform/store_update';
import { checkForUpdate } from './platform/update_check';
import { ChatRoom } from './screens/chat_room';
import { HomePage } from './screens/home_page';
import { createFirebaseRemoteConfig } from './service/firebase_remote_config';
import { FirebaseRemoteConfigService } from './service/firebase_remote_config_service';
import { createLocalRemoteConfig } from './service/local_remote_config';
import { setDefaultRemoteConfig } from './service/remote_config_instance';
import { runStartup } from './startup';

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

/** The screens under the app's theme, with the services they reach. */
export function AppRoot({ services }: { services: AppServices }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <AppServicesProvider services={services}>
          <NavigationContainer theme={navigationTheme}>
            <Stack.Navigator
              initialRouteName="Home"
              screenOptions={{
                headerShown: false,
                ...TransitionPresets.SlideFromRightIOS,
                gestureEnabled: true,
                gestureDirection: 'horizontal',
                // On the web a card otherwise grows with its content and the page scrolls.
                cardStyle: { flex: 1 },
              }}
            >
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen name="ChatRoom" component={ChatRoomScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <InterstitialHost />
        </AppServicesProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

let appServices: AppServices | undefined;
function services(): AppServices {
  appServices ??= {
    adsSdk: createAdsSdk(),
    adUnits,
    configureClient,
  };
  return appServices;
}

const poppinsFaces = {
  Poppins_400Regular,
  Poppins_400Regular_Italic,
  Poppins_500Medium,
  Poppins_500Medium_Italic,
  Poppins_600SemiBold,
  Poppins_600SemiBold_Italic,
  Poppins_700Bold,
  Poppins_700Bold_Italic,
};

/** The root application: Poppins everywhere, then the home page. */
export function MyApp() {
  const [fontsLoaded, fontError] = useFonts(poppinsFaces);
  const ready = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  if (!ready) return null;
  return <AppRoot services={services()} />;
}

// The UI runs once start-up says so; until then the splash screen stays up.
let started = false;
const startListeners = new Set<() => void>();
function runApp(): void {
  started = true;
  for (const listener of startListeners) listener();
}
const subscribeStarted = (listener: () => void) => {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
};

/** Registered as the root component at once; shows `MyApp` when start-up has run. */
export function Root() {
  const ready = useSyncExternalStore(subscribeStarted, () => started);
  const [app] = useState(() => <MyApp />);
  return ready ? app : null;
}

export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  setDocumentLanguage();
  await runStartup({
    initAds: initializeAds,
    currentPlatformOptions: () => DefaultFirebaseOptions.currentPlatform,
    initializeFirebase,
    remoteConfigFor: createFirebaseRemoteConfig,
    createLocalRemoteConfig,
    setDefaultRemoteConfig,
    createRemoteConfigService: (instance) => new FirebaseRemoteConfigService(instance),
    checkForUpdate: () => checkForUpdate(createStoreUpdateService()),
    startReviewScheduler: startReviewPromptScheduler,
    runApp,
  });
}

// The only supported locale.
function setDocumentLanguage(): void {
  if (runningPlatform === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = RootTheme.locale;
  }
}
