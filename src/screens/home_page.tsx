import { useCallback, useEffect, useState } from 'react';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { argb, MyTheme, roundedPanel } from '../app_theme';
import { useAppServices } from '../app_services';
import type { User } from '../models/user_model';
import type { RowFocus } from '../views/row_focus';
import { PagedView } from '../views/scrollers';
import { useScreenWidth } from '../views/screen_width';
import { ChatPage } from './chat_page';
import { TabController } from './tab_controller';

/** Holds the paged view's position; only position 0 has a page. */
export class HomePageState {
  readonly tabController = new TabController(3, 0);
  selectedIndex = 0;

  constructor(private readonly log: (line: string) => void) {}

  readonly onTabChange = (): void => {
    this.selectedIndex = this.tabController.index;
    this.log(String(this.selectedIndex));
  };

  attach(): void {
    this.tabController.addListener(this.onTabChange);
  }

  dispose(): void {
    this.tabController.removeListener(this.onTabChange);
    this.tabController.dispose();
  }
}

export interface HomePageProps {
  readonly onOpenChat: (persona: User) => void;
  /** Where the list's rows register as places for the focus to return to. */
  readonly rowFocus?: RowFocus;
}

export function HomePage({ onOpenChat, rowFocus }: HomePageProps) {
  const { log } = useAppServices();
  const [state] = useState(() => new HomePageState(log));
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const width = useScreenWidth();
  const onPageSettled = useCallback((page: number) => state.tabController.animateTo(page), [state]);
  return (
    <View style={styles.page} testID="home-page" role="main">
      <StatusBar style="dark" />
      <View style={styles.panel}>
        <PagedView width={width} onPageSettled={onPageSettled}>
          <View style={{ width }}>
            <ChatPage onOpenChat={onOpenChat} rowFocus={rowFocus} />
          </View>
        </PagedView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(MyTheme.kPrimaryColor) },
  panel: roundedPanel,
});
