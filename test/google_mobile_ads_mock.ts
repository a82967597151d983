// A stand-in for react-native-google-mobile-ads, whose native modules do not
// exist under Jest; jest.setup.js puts it in the package's place.
// Interstitials record what they were asked and let the test emit the SDK's
// events; `BannerAd` renders a plain View carrying its props.
import { createElement } from 'react';
import { View } from 'react-native';

type Names = Record<string, string>;
const actual = (path: string, name: string): Names =>
  jest.requireActual<Record<string, Names>>(`react-native-google-mobile-ads/src/${path}`)[name]!;

// These hold no native code, so the real values serve.
export const AdEventType = actual('AdEventType', 'AdEventType');
export const BannerAdSize = actual('BannerAdSize', 'BannerAdSize');
export const GAMBannerAdSize = actual('BannerAdSize', 'GAMBannerAdSize');
export const TestIds = actual('TestIds', 'TestIds');

/** An error shaped like the SDK's NativeError. */
export function mockNativeError(code: string, message: string) {
  const error = new Error(`[googleMobileAds/${code}] ${message}`) as Error & {
    namespace: string;
    code: string;
    userInfo: { code: string; message: string };
  };
  error.namespace = 'googleMobileAds';
  error.code = `googleMobileAds/${code}`;
  error.userInfo = { code, message };
  return error;
}

type Listener = (payload?: unknown) => void;

export class InterstitialAd {
  static created: InterstitialAd[] = [];
  static createForAdRequest(adUnitId: string, requestOptions?: Record<string, unknown>): InterstitialAd {
    const ad = new InterstitialAd(adUnitId, requestOptions);
    InterstitialAd.created.push(ad);
    return ad;
  }

  loadCalls = 0;
  readonly showCalls: unknown[] = [];
  removeAllListenersCalls = 0;
  /** What the next `show()` does besides recording. */
  showOutcome: 'resolve' | 'reject' | 'throw' = 'resolve';
  private listeners = new Map<string, Set<Listener>>();

  private constructor(
    readonly adUnitId: string,
    readonly requestOptions: Record<string, unknown> | undefined,
  ) {}

  addAdEventListener(type: string, listener: Listener): () => void {
    const set = this.listeners.get(type) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(type, set);
    return () => set.delete(listener);
  }

  removeAllListeners(): void {
    this.removeAllListenersCalls += 1;
    this.listeners.clear();
  }

  load(): void {
    this.loadCalls += 1;
  }

  show(options?: unknown): Promise<void> {
    this.showCalls.push(options);
    if (this.showOutcome === 'throw')
      throw new Error('InterstitialAd.show() The requested InterstitialAd has not loaded and could not be shown.');
    if (this.showOutcome === 'reject')
      return Promise.reject(
        mockNativeError('null-activity', 'Interstitial ad attempted to show but the current Activity was null.'),
      );
    return Promise.resolve();
  }

  /** Delivers an SDK event to the listeners still attached. */
  emit(type: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
  }

  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
}

export function BannerAd(props: Record<string, unknown>) {
  return createElement(View, { testID: 'sdk-banner-ad', ...props });
}

/** Google's consent step, as where no consent is required. */
export const AdsConsent = {
  requestInfoUpdate: () => Promise.resolve(notRequired),
  loadAndShowConsentFormIfRequired: () => Promise.resolve(notRequired),
  getConsentInfo: () => Promise.resolve(notRequired),
  showPrivacyOptionsForm: () => Promise.resolve(notRequired),
};
const notRequired = {
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
};

/** How often the SDK was started, and the error the next starts reject with (none: they succeed). */
export const mobileAdsStart: { calls: number; failure: Error | undefined } = { calls: 0, failure: undefined };

export default function mobileAds() {
  return {
    initialize: () => {
      mobileAdsStart.calls += 1;
      return mobileAdsStart.failure === undefined ? Promise.resolve([]) : Promise.reject(mobileAdsStart.failure);
    },
  };
}
