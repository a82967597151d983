import { BannerPlacement } from '../ads/banner_placement';
import { InterstitialPlacement } from '../ads/interstitial_placement';
import type { AppServices } from '../app_services';
import type { ConfigureClient } from '../chat/completion_types';
import type { User } from '../models/user_model';
import { ChatEngine } from './chat_engine';
import { RoomAnnouncements } from './room_announcements';
import { TextController } from './text_controller';

/** Runs `run` once the app is in front again after a full-screen ad. */
export type AfterFullScreen = (run: () => void) => void;

const atOnce: AfterFullScreen = (run) => run();

/**
 * One open chat room: its engine, its two ad placements, the input row's text
 * and what it reads out. Made when the room is first shown; disposed when it
 * closes.
 */
export class ChatRoomState {
  readonly textController = new TextController();
  readonly engine: ChatEngine;
  readonly banner: BannerPlacement;
  readonly interstitial: InterstitialPlacement;
  readonly announcements: RoomAnnouncements;
  private readonly log: (line: string) => void;
  private opened = false;
  private disposed = false;

  /** `configureClient`: the app's completion client, in by the time a room opens. */
  constructor(
    readonly persona: User,
    services: AppServices,
    configureClient: ConfigureClient,
    afterFullScreen: AfterFullScreen = atOnce,
  ) {
    this.log = services.log;
    this.interstitial = new InterstitialPlacement({
      sdk: services.adsSdk,
      adUnitId: services.adUnits.interstitialAdUnitId,
      log: services.log,
      // Nothing said under the ad is heard: it waits for the ad to go.
      onFullScreen: (covering) => {
        if (covering) this.announcements.holdBack();
        else afterFullScreen(() => this.announcements.release());
      },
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
      configureClient,
      remoteConfig: services.remoteConfig,
      clock: services.clock,
      log: services.log,
    });
    this.announcements = new RoomAnnouncements(persona, this.engine.getSnapshot());
    this.engine.subscribe(() => this.announcements.update(this.engine.getSnapshot()));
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
    this.announcements.dispose();
  }
}
