// Consent before ads: Google's User Messaging Platform is asked first, and the
// ads SDK is started, and ads are loaded, only when it says ads may be
// requested. Nothing here imports the SDK; platform_ads.ts hands it in.
import { errorMessage } from '../platform/unawaited';
import { StateObject } from '../state_object';

export interface ConsentInfo {
  /** The SDK's consent status: UNKNOWN, REQUIRED, NOT_REQUIRED or OBTAINED. */
  readonly status: string;
  readonly canRequestAds: boolean;
  /** A privacy-options entry point must be offered. */
  readonly privacyOptionsRequired: boolean;
}

export interface ConsentSdk {
  requestInfoUpdate(): Promise<ConsentInfo>;
  /** Shows the consent form when the status asks for it, and waits for it. */
  loadAndShowConsentFormIfRequired(): Promise<ConsentInfo>;
  /** What the last session left. */
  getConsentInfo(): Promise<ConsentInfo>;
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
}

/** iOS App Tracking Transparency: asks once, when the user has not answered yet. */
export interface TrackingAuthorization {
  requestIfUndetermined(): Promise<void>;
}

/** pending: consent not settled yet; allowed: ads may load; refused: this run has no ads. */
export type AdsPermission = 'pending' | 'allowed' | 'refused';

export interface AdsConsentSnapshot {
  readonly ads: AdsPermission;
  readonly privacyOptionsRequired: boolean;
}

export interface AdsConsentOptions {
  consent: ConsentSdk;
  tracking?: TrackingAuthorization;
  /** Starts the ads SDK. */
  initialize(): Promise<void>;
  log: (line: string) => void;
}

/**
 * Gathers consent at start-up, then starts the SDK; loads wait in
 * `whenAdsAllowed` until then. A failure at any step never stops the app: it
 * goes on as the last known consent allows.
 */
export class AdsConsent extends StateObject<AdsConsentSnapshot> {
  private readonly options: AdsConsentOptions;
  private readonly log: (line: string) => void;
  private waiting: (() => void)[] = [];

  constructor(options: AdsConsentOptions) {
    super({ ads: 'pending', privacyOptionsRequired: false });
    this.options = options;
    this.log = options.log;
  }

  /** Runs `load` once ads may be requested; never, in a run without ads. */
  whenAdsAllowed(load: () => void): void {
    const { ads } = this.getSnapshot();
    if (ads === 'allowed') load();
    else if (ads === 'pending') this.waiting.push(load);
  }

  /** Consent, then tracking, then the SDK's start; start-up runs it once. */
  start(): Promise<void> {
    return this.run();
  }

  /** The "Privacy choices" link: the privacy options form, then what it changed. */
  async showPrivacyOptions(): Promise<void> {
    let info: ConsentInfo;
    try {
      info = await this.options.consent.showPrivacyOptionsForm();
    } catch (error) {
      this.log(`Privacy options form not shown: ${errorMessage(error)}`);
      return;
    }
    this.setState((s) => ({ ...s, privacyOptionsRequired: info.privacyOptionsRequired }));
    // Ads already requested stay; new requests follow the new choice.
    if (!info.canRequestAds && this.getSnapshot().ads === 'allowed') {
      this.log(`Ads no longer requested: consent status ${info.status}.`);
      this.setState((s) => ({ ...s, ads: 'refused' }));
    } else if (info.canRequestAds && this.getSnapshot().ads === 'refused') {
      await this.startAds();
    }
  }

  private async run(): Promise<void> {
    const info = await this.gather();
    this.setState((s) => ({ ...s, privacyOptionsRequired: info?.privacyOptionsRequired ?? false }));
    if (info?.canRequestAds !== true) {
      const why = info === undefined ? 'consent status unknown' : `consent status ${info.status}`;
      this.log(`Ads not requested: ${why}.`);
      this.setState((s) => ({ ...s, ads: 'refused' }));
      this.waiting = [];
      return;
    }
    await this.startAds();
  }

  private async gather(): Promise<ConsentInfo | undefined> {
    const { consent } = this.options;
    let info: ConsentInfo | undefined;
    try {
      await consent.requestInfoUpdate();
      info = await this.showFormIfRequired();
    } catch (error) {
      this.log(`Consent information not updated: ${errorMessage(error)}`);
    }
    if (info !== undefined) return info;
    // Consent given in an earlier session still counts.
    try {
      return await consent.getConsentInfo();
    } catch (error) {
      this.log(`Consent information not read: ${errorMessage(error)}`);
      return undefined;
    }
  }

  private async showFormIfRequired(): Promise<ConsentInfo | undefined> {
    try {
      return await this.options.consent.loadAndShowConsentFormIfRequired();
    } catch (error) {
      this.log(`Consent form not shown: ${errorMessage(error)}`);
      return undefined;
    }
  }

  private async startAds(): Promise<void> {
    // Apple's prompt comes before the SDK starts, so the first requests can carry the identifier.
    try {
      await this.options.tracking?.requestIfUndetermined();
    } catch (error) {
      this.log(`Tracking authorization not requested: ${errorMessage(error)}`);
    }
    try {
      await this.options.initialize();
    } finally {
      this.setState((s) => ({ ...s, ads: 'allowed' }));
      for (const load of this.waiting.splice(0)) load();
    }
  }
}

/** What the chats list needs for its "Privacy choices" link. */
export interface PrivacyOptions {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AdsConsentSnapshot;
  showPrivacyOptions(): Promise<void>;
}
