// Our own ad network for the web build: no real ads, the same events as the
// real SDK, outcomes chosen at build time so browser tests can drive each path.
import { StateObject } from '../state_object';
import {
  adError,
  describeAd,
  type Ad,
  type AdError,
  type AdRequest,
  type AdsSdk,
  type BannerAd,
  type BannerLoadHandlers,
  type BannerSize,
  type FullScreenHandlers,
  type InterstitialAd,
  type InterstitialLoadHandlers,
} from './ads_sdk';

export type SimulatedOutcome = 'banner-fail' | 'interstitial-fail' | 'interstitial-show-fail' | 'slow';

export const simulatedDomain = 'simulated-ads';
export const noFillError: AdError = adError('LoadAdError', 3, simulatedDomain, 'No fill.');
export const showFailedError: AdError = adError('AdError', 0, simulatedDomain, 'The ad could not be shown.');
export const notReadyError: AdError = adError('AdError', 4, simulatedDomain, 'The ad is not ready to be shown.');

export interface SimulatedAdNetworkOptions {
  /** Outcome names; unknown ones are ignored. None: every ad fills. */
  outcomes?: readonly string[];
  loadDelayMs?: number;
  slowLoadDelayMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

class SimulatedBanner implements BannerAd {
  readonly kind = 'banner' as const;
  readonly description: string;
  state: 'loading' | 'loaded' | 'failed' | 'released' = 'loading';
  timer: Timer | undefined;

  constructor(
    readonly unitId: string,
    readonly request: AdRequest,
    readonly size: BannerSize,
  ) {
    this.description = describeAd('BannerAd', unitId);
  }
}

class SimulatedInterstitial implements InterstitialAd {
  readonly kind = 'interstitial' as const;
  readonly description: string;
  state: 'loading' | 'loaded' | 'showing' | 'done' | 'released' = 'loading';
  immersiveMode = false;
  timer: Timer | undefined;

  constructor(
    readonly unitId: string,
    readonly request: AdRequest,
  ) {
    this.description = describeAd('InterstitialAd', unitId);
  }
}

/** The interstitial on screen, for the overlay that draws it. */
export interface ShownInterstitial {
  readonly ad: InterstitialAd;
  /** The close button: takes the overlay down and reports the dismissal. */
  readonly close: () => void;
}

export class SimulatedAdNetwork extends StateObject<ShownInterstitial | null> implements AdsSdk {
  readonly platform = 'web' as const;
  private readonly outcomes: ReadonlySet<string>;
  private readonly loadDelayMs: number;

  constructor(options: SimulatedAdNetworkOptions = {}) {
    super(null);
    this.outcomes = new Set(options.outcomes ?? []);
    this.loadDelayMs = this.outcomes.has('slow') ? (options.slowLoadDelayMs ?? 3000) : (options.loadDelayMs ?? 300);
  }

  has(outcome: SimulatedOutcome): boolean {
    return this.outcomes.has(outcome);
  }

  loadBanner(unitId: string, request: AdRequest, size: BannerSize, handlers: BannerLoadHandlers): BannerAd {
    const ad = new SimulatedBanner(unitId, request, size);
    ad.timer = setTimeout(() => {
      ad.timer = undefined;
      if (ad.state !== 'loading') return;
      if (this.has('banner-fail')) {
        ad.state = 'failed';
        handlers.failedToLoad(ad, noFillError);
      } else {
        ad.state = 'loaded';
        handlers.loaded(ad);
      }
    }, this.loadDelayMs);
    return ad;
  }

  loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): void {
    const ad = new SimulatedInterstitial(unitId, request);
    ad.timer = setTimeout(() => {
      ad.timer = undefined;
      if (ad.state !== 'loading') return;
      if (this.has('interstitial-fail')) {
        // A failed ad is gone before its handler hears of it.
        ad.state = 'released';
        handlers.failedToLoad(noFillError);
      } else {
        ad.state = 'loaded';
        handlers.loaded(ad);
      }
    }, this.loadDelayMs);
  }

  show(ad: InterstitialAd, handlers: FullScreenHandlers): void {
    const shown = ad instanceof SimulatedInterstitial ? ad : undefined;
    if (shown === undefined || shown.state !== 'loaded' || this.getSnapshot() !== null) {
      this.later(() => handlers.failedToShow(ad, notReadyError));
      return;
    }
    if (this.has('interstitial-show-fail')) {
      shown.state = 'done';
      this.later(() => handlers.failedToShow(ad, showFailedError));
      return;
    }
    shown.state = 'showing';
    let showedSent = false;
    const sendShowed = (): void => {
      if (showedSent) return;
      showedSent = true;
      handlers.showed(ad);
    };
    shown.timer = this.later(sendShowed);
    this.setState(() => ({
      ad,
      close: () => {
        if (shown.state !== 'showing') return;
        clearTimeout(shown.timer);
        shown.timer = undefined;
        sendShowed();
        shown.state = 'done';
        this.setState(() => null);
        handlers.dismissed(ad);
      },
    }));
  }

  setImmersiveMode(ad: InterstitialAd, enabled: true): void {
    if (ad instanceof SimulatedInterstitial && ad.state !== 'released') ad.immersiveMode = enabled;
  }

  release(ad: Ad): void {
    if (!(ad instanceof SimulatedBanner) && !(ad instanceof SimulatedInterstitial)) return;
    if (ad.state === 'released') return;
    clearTimeout(ad.timer);
    ad.timer = undefined;
    if (ad instanceof SimulatedInterstitial && this.getSnapshot()?.ad === ad) this.setState(() => null);
    ad.state = 'released';
  }

  private later(run: () => void): Timer {
    return setTimeout(run, 0);
  }
}
