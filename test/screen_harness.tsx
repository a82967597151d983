// The app's screens over fakes that record what they were asked.
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FakeAdsSdk } from './fake_ads_sdk';
import type { AdUnits } from '../src/ads/ad_units';
import { type AppServices, AppServicesProvider } from '../src/app_services';
import { FakeCompletionClient } from './fake_completion_client';
import type { Clock } from '../src/clock';
import { LocalRemoteConfig } from '../src/service/local_remote_config';

export const testAdUnits: AdUnits = {
  chatsBannerAdUnitId: 'ca-app-pub-0000000000000000/1111111111',
  roomBannerAdUnitId: 'ca-app-pub-0000000000000000/2222222222',
  interstitialAdUnitId: 'ca-app-pub-0000000000000000/3333333333',
};

export const fixedClock: Clock = {
  now: () => new Date(2026, 11, 19, 9, 5),
  nowMicros: () => 1_766_135_100_123_456,
};

export interface Harness {
  readonly services: AppServices;
  readonly ads: FakeAdsSdk;
  readonly completions: FakeCompletionClient;
  readonly log: string[];
  wrap(children: ReactNode): ReactElement;
}

export interface HarnessOptions {
  /** In place of a client settled at once. */
  readonly completionClient?: AppServices['completionClient'];
}

export async function makeHarness(
  published: Record<string, string> = {},
  options: HarnessOptions = {},
): Promise<Harness> {
  const ads = new FakeAdsSdk('android');
  const completions = new FakeCompletionClient();
  const log: string[] = [];
  const remote = new LocalRemoteConfig(JSON.stringify(published), (line) => log.push(line));
  await remote.setDefaults({
    max_message_count: 200,
    append_all_conversation: false,
    display_interstitial_ad_interval: 5,
  });
  await remote.fetchAndActivate();
  const services: AppServices = {
    adsSdk: ads,
    adUnits: testAdUnits,
    completionClient: options.completionClient ?? (() => Promise.resolve(completions.configure)),
    remoteConfig: remote,
    clock: fixedClock,
    log: (line) => log.push(line),
    privacyOptions: undefined,
  };
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 24, left: 0, right: 0, bottom: 16 },
  };
  return {
    services,
    ads,
    completions,
    log,
    wrap: (children) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <AppServicesProvider services={services}>{children}</AppServicesProvider>
      </SafeAreaProvider>
    ),
  };
}
