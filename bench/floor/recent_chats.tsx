// The floor of the start-up bench: the app as it is, but for its chats list,
// which is drawn as one Text in the list's two faces (so that the page preloads
// and the app waits for the same fonts). What the app costs above this build
// is the list and its screen.
import { Text } from 'react-native';
import { MyTheme } from '../../src/app_theme';
import { ROW_BUTTON_TEST_ID } from '../../src/first_screen_markers';
import type { RecentChatsProps } from '../../src/views/recent_chats';

export function RecentChats(_props: RecentChatsProps) {
  return (
    <Text style={[MyTheme.heading2, { fontSize: 16 }]} testID={`${ROW_BUTTON_TEST_ID}7`}>
      Tobin Avery<Text style={MyTheme.bodyText1}> Busy</Text>
    </Text>
  );
}
