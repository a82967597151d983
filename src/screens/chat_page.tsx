import { useLayoutEffect, useState } from 'react';
import { BannerPlacement } from '../ads/banner_placement';
import { useAppServices } from '../app_services';
import type { User } from '../models/user_model';
import { RecentChats } from '../views/recent_chats';
import type { RowFocus } from '../views/row_focus';
import { VerticalScroller } from '../views/scrollers';

/** The chats page keeps its banner for the whole run. */
class ChatPageState {
  readonly bannerAd: BannerPlacement;
  private shown = false;

  constructor(
    readonly bannerAdUnitId: string,
    banner: BannerPlacement,
    private readonly log: (line: string) => void,
  ) {
    this.bannerAd = banner;
  }

  firstShown(): void {
    if (this.shown) return;
    this.shown = true;
    this.log('Init used');
    this.bannerAd._createBannerAd();
  }
}

export function ChatPage({ onOpenChat, rowFocus }: { onOpenChat: (persona: User) => void; rowFocus?: RowFocus }) {
  const services = useAppServices();
  const [state] = useState(() => {
    const unit = services.adUnits.chatsBannerAdUnitId;
    const banner = new BannerPlacement({ sdk: services.adsSdk, adUnitId: unit, size: 'fluid', log: services.log });
    return new ChatPageState(unit, banner, services.log);
  });
  useLayoutEffect(() => state.firstShown(), [state]);
  return (
    <VerticalScroller testID="chat-page">
      <RecentChats bannerAd={state.bannerAd} onOpenChat={onOpenChat} rowFocus={rowFocus} />
    </VerticalScroller>
  );
}
