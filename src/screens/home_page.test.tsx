import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { User } from '../models/user_model';
import { roster } from '../models/user_model';
import { ChatRoom } from './chat_room';
import { HomePage, HomePageState } from './home_page';
import { drawnAs } from '../../test/drawn_styles';
import { makeHarness } from '../../test/screen_harness';

const rows = [
  ['Tess', 'Available'],
  ['Marisol', 'Busy'],
  ['Dora Hollis', 'Chilling'],
  ['Noémi', 'Singing and dancing'],
  ['Wren Hollis', 'Chilling'],
  ['Sabine Hollis', 'Busy'],
  ['Tobin Avery', 'Busy'],
];

describe('HomePage', () => {
  test('shows "Chats", the seven rows in order and the 250-high banner slot from the first frame', async () => {
    const { wrap, ads, log } = await makeHarness();
    render(wrap(<HomePage onOpenChat={jest.fn()} />));
    expect(screen.getByText('Chats')).toHaveStyle({ fontSize: drawnAs('heading2', 'fontSize', '"Chats"') });
    roster.forEach((user, i) => {
      const row = screen.getByTestId(`chat-row-${user.id}`);
      expect(within(row).getByText(rows[i]![0]!)).toHaveStyle({
        fontSize: drawnAs('heading2', 'fontSize', 'chat-row-1/"Tess"'),
        fontFamily: drawnAs('heading2', 'fontFamily'),
      });
      expect(within(row).getByText(rows[i]![1]!)).toBeTruthy();
    });
    expect(screen.getByTestId('chats-banner-slot')).toHaveStyle({ height: 250 });
    expect(ads.calls).toEqual(['loadBanner BannerAd(ca-app-pub-0000000000000000/1111111111) fluid']);
    expect(log).toEqual(['Init used']);
  });

  test('only the name-and-text column opens a room', async () => {
    const { wrap } = await makeHarness();
    const opened: User[] = [];
    render(wrap(<HomePage onOpenChat={(user) => opened.push(user)} />));
    fireEvent.press(screen.getByText('Sabine Hollis'));
    fireEvent.press(screen.getByText('Singing and dancing'));
    expect(opened.map((u) => u.name)).toEqual(['Sabine Hollis', 'Noémi']);
    const row = screen.getByTestId('chat-row-1');
    const avatar = row.children[0];
    expect(typeof avatar === 'object' && avatar.props.onPress).toBeFalsy();
  });

  test('the tab controller: three positions at 0, its changes logged until the page closes', () => {
    const log: string[] = [];
    const state = new HomePageState((line) => log.push(line));
    expect(state.tabController.length).toBe(3);
    state.attach();
    state.tabController.index = 0;
    expect(log).toEqual([]);
    state.tabController.index = 2;
    expect(state.selectedIndex).toBe(2);
    expect(log).toEqual(['2']);
    // Positions past either end are not taken.
    state.tabController.index = 3;
    state.tabController.animateTo(-1);
    expect(state.tabController.index).toBe(2);
    expect(log).toEqual(['2']);
    state.dispose();
    state.tabController.index = 1;
    expect(state.selectedIndex).toBe(2);
    expect(log).toEqual(['2']);
  });
});

describe('navigation', () => {
  const Stack = createStackNavigator();

  test('a room pushed over the home page is disposed on back; the list stays as it was', async () => {
    const harness = await makeHarness();
    function Home({ navigation }: { navigation: { push: (name: string, params: object) => void } }) {
      return <HomePage onOpenChat={(persona) => navigation.push('Room', { persona })} />;
    }
    function Room({ navigation, route }: { navigation: { goBack: () => void }; route: { params: { persona: User } } }) {
      return (
        <ChatRoom
          persona={route.params.persona}
          onBack={() => navigation.goBack()}
          configureClient={harness.completions.configure}
        />
      );
    }
    render(
      harness.wrap(
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={Home as never} />
            <Stack.Screen name="Room" component={Room as never} />
          </Stack.Navigator>
        </NavigationContainer>,
      ),
    );
    await act(async () => {
      fireEvent.press(screen.getByText('Wren Hollis'));
    });
    expect(await screen.findByTestId('chat-room')).toBeTruthy();
    expect(harness.log).toContain('Init used');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
    });
    expect(harness.log).toContain('Dispose used');
    expect(screen.queryByTestId('chat-room')).toBeNull();
    expect(screen.getByText('Wren Hollis')).toBeTruthy();
    // The chats page kept its banner: one for the list, one for the room, none new.
    expect(harness.ads.banners).toHaveLength(2);
  });
});
