import { BannerPlacement } from '../ads/banner_placement';
import { InterstitialPlacement } from '../ads/interstitial_placement';
import type { AppServices } from '../app_services';
import type { User } from '../models/user_model';
import { ChatEngine } from './chat_engine';
import { TextController } from './text_controller';

/**
 * One open chat room: its engine, its two ad placements and the input row's
 * text. Made when the room is first shown; disposed when it closes.
 */
export class ChatRoomState {
  readonly textController = new TextController();
  readonly engine: ChatEngine;
  readonly banner: BannerPlacement;
  readonly interstitial: InterstitialPlacement;
  private readonly log: (line: string) => void;
  private opened = false;
  private disposed = false;

  constructor(
    readonly persona: User,
    services: AppServices,
  ) {
    this.log = services.log;
    this.interstitial = new InterstitialPlacement({
      sdk: services.adsSdk,
      adUnitId: services.adUnits.interstitialAdUnitId,
      log: services.log,
    });
    this.banner = new BannerPlacement({
      sdk: services.adsSdk,
      adUnitId: services.adUnits.roomBannerAdUnitId,
      size: 'banner',
      log: services.log,
    });
    this.engine = new ChatEngine({
      persona,
      textController: this.textController,
      configureClient: services.configureClient,
      remoteConfig: services.remoteConfig,
      clock: services.clock,
      log: services.log,
    });
  }

  /** The opening steps, in order; before the room's first frame. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.log('Init used');
    this.interstitial._createInterstitialAd();
    this.banner._createBannerAd();
    this.engine.open(this.interstitial._showInterstitialAd);
  }

  /** The closing steps, in order. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.log('Dispose used');
    this.interstitial.close();
    // Releases the banner (unless a failed load did) and closes the placement.
    this.banner.dispose();
    this.textController.dispose();
    this.engine.dispose();
  }
}
