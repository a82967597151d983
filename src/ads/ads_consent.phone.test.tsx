import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  callsOf,
  consentNative,
  nativeCalls,
  phoneFrame,
  phoneInsets,
  trackingNative,
  type ConsentInfoNative,
} from '../../test/phone/native_boundary';
import { AppServicesProvider } from '../app_services';
import { systemClock } from '../clock';
import { ChatPage } from '../screens/chat_page';
import { LocalRemoteConfig } from '../service/local_remote_config';
import { AdsConsent } from './ads_consent';
import { GoogleMobileAdsSdk } from './google_mobile_ads';
import { adUnits, appTracking, umpConsent } from './platform_ads';
import mobileAds from 'react-native-google-mobile-ads';

// Each row renders the chats page: give it time when the machine is busy.
jest.setTimeout(30_000);

const info = (
  status: ConsentInfoNative['status'],
  canRequestAds: boolean,
  privacy: ConsentInfoNative['privacyOptionsRequirementStatus'],
): ConsentInfoNative => ({
  status,
  canRequestAds,
  privacyOptionsRequirementStatus: privacy,
  isConsentFormAvailable: status !== 'NOT_REQUIRED',
});

const neverAsked = info('UNKNOWN', false, 'UNKNOWN');

interface Row {
  /** After the information request; null: it fails. */
  readonly requested: ConsentInfoNative | null;
  /** After the form; null: it fails; undefined: no form was needed. */
  readonly afterForm?: ConsentInfoNative | null;
  /** What an earlier session left. */
  readonly stored?: ConsentInfoNative;
  readonly ads: boolean;
  readonly link: boolean;
  readonly lines: readonly string[];
}

const rows: readonly (readonly [string, Row])[] = [
  [
    'consent not required',
    { requested: info('NOT_REQUIRED', true, 'NOT_REQUIRED'), ads: true, link: false, lines: [] },
  ],
  [
    'consent required and given',
    {
      requested: info('REQUIRED', false, 'REQUIRED'),
      afterForm: info('OBTAINED', true, 'REQUIRED'),
      ads: true,
      link: true,
      lines: [],
    },
  ],
  [
    'consent required and refused',
    {
      requested: info('REQUIRED', false, 'REQUIRED'),
      afterForm: info('REQUIRED', false, 'REQUIRED'),
      ads: false,
      link: true,
      lines: ['Ads not requested: consent status REQUIRED.'],
    },
  ],
  [
    'the information request failing, nothing from an earlier session',
    {
      requested: null,
      ads: false,
      link: false,
      lines: ['Consent information not updated: Error making request.', 'Ads not requested: consent status UNKNOWN.'],
    },
  ],
  [
    'the information request failing, consent given in an earlier session',
    {
      requested: null,
      stored: info('OBTAINED', true, 'REQUIRED'),
      ads: true,
      link: true,
      lines: ['Consent information not updated: Error making request.'],
    },
  ],
  [
    'the form failing',
    {
      requested: info('REQUIRED', false, 'REQUIRED'),
      afterForm: null,
      ads: false,
      link: true,
      lines: [
        'Consent form not shown: Failed to load the consent form.',
        'Ads not requested: consent status REQUIRED.',
      ],
    },
  ],
];

function setUp(row: Row) {
  nativeCalls.length = 0;
  consentNative.info = row.requested;
  consentNative.afterForm = row.afterForm;
  consentNative.stored = row.stored ?? neverAsked;
  consentNative.afterPrivacyForm = undefined;
  trackingNative.status = 'undetermined';
  const lines: string[] = [];
  const platform = Platform.OS === 'android' ? 'android' : 'ios';
  const consent = new AdsConsent({
    consent: umpConsent,
    tracking: platform === 'ios' ? appTracking : undefined,
    initialize: async () => {
      await mobileAds().initialize();
    },
    log: (line) => lines.push(line),
  });
  const sdk = new GoogleMobileAdsSdk(platform, consent);
  render(
    <SafeAreaProvider initialMetrics={{ insets: phoneInsets(), frame: phoneFrame }}>
      <AppServicesProvider
        services={{
          adsSdk: sdk,
          adUnits,
          // The chats page opens no room and reads no remote setting.
          completionClient: () => Promise.reject(new Error('no room opens here')),
          remoteConfig: new LocalRemoteConfig('{}', (line) => lines.push(line)),
          clock: systemClock,
          privacyOptions: consent,
          log: (line) => lines.push(line),
        }}
      >
        <ChatPage onOpenChat={jest.fn()} />
      </AppServicesProvider>
    </SafeAreaProvider>,
  );
  return { consent, sdk, lines };
}

function sdkBanners() {
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNGoogleMobileAdsBannerView');
}

function methodOrder(): string[] {
  return nativeCalls.map((c) => `${c.module}.${c.method}`).filter((name) => !name.startsWith('RNAppModule.'));
}

test.each(rows)('%s', async (_, row) => {
  const { consent, sdk, lines } = setUp(row);
  // Until consent is settled the banner's slot stays empty and no load goes out.
  expect(sdkBanners()).toHaveLength(0);
  sdk.loadInterstitial(adUnits.interstitialAdUnitId, {}, { loaded: jest.fn(), failedToLoad: jest.fn() });
  expect(callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialLoad')).toHaveLength(0);

  await act(() => consent.start());

  const initialized = callsOf('RNGoogleMobileAdsModule', 'initialize').length;
  const interstitialLoads = callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialLoad').length;
  expect({ initialized, interstitialLoads, banners: sdkBanners().length }).toEqual(
    row.ads
      ? { initialized: 1, interstitialLoads: 1, banners: 1 }
      : { initialized: 0, interstitialLoads: 0, banners: 0 },
  );
  expect(screen.queryByText('Privacy choices') !== null).toBe(row.link);
  expect(lines.filter((line) => line !== 'Init used')).toEqual(row.lines);

  // Consent is asked before anything of the ads SDK; on iOS Apple's prompt
  // comes after it and before the SDK starts.
  const order = methodOrder();
  const asked = Platform.OS === 'ios' && row.ads;
  expect(callsOf('ExpoTrackingTransparency', 'requestPermissionsAsync')).toHaveLength(asked ? 1 : 0);
  if (row.ads) {
    const start = order.indexOf('RNGoogleMobileAdsModule.initialize');
    expect(order.indexOf('RNGoogleMobileAdsConsentModule.requestInfoUpdate')).toBeLessThan(start);
    if (asked) expect(order.indexOf('ExpoTrackingTransparency.requestPermissionsAsync')).toBeLessThan(start);
  }
  // Later loads follow what consent settled (the first is still loading, so a second ad object loads).
  sdk.loadInterstitial(adUnits.interstitialAdUnitId, {}, { loaded: jest.fn(), failedToLoad: jest.fn() });
  expect(callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialLoad')).toHaveLength(row.ads ? 2 : 0);
});

test('an answered tracking prompt is not asked again', async () => {
  const { consent } = setUp(rows[0]![1]);
  trackingNative.status = 'denied';
  await act(() => consent.start());
  expect(callsOf('ExpoTrackingTransparency', 'requestPermissionsAsync')).toHaveLength(0);
  expect(callsOf('RNGoogleMobileAdsModule', 'initialize')).toHaveLength(1);
});

test('"Privacy choices" opens the privacy options form; a withdrawn consent stops new loads', async () => {
  const { consent, sdk, lines } = setUp(rows[1]![1]);
  await act(() => consent.start());
  consentNative.afterPrivacyForm = info('REQUIRED', false, 'REQUIRED');
  fireEvent.press(screen.getByRole('link', { name: 'Privacy choices' }));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(callsOf('RNGoogleMobileAdsConsentModule', 'showPrivacyOptionsForm')).toHaveLength(1);
  expect(lines).toContain('Ads no longer requested: consent status REQUIRED.');
  sdk.loadInterstitial(adUnits.interstitialAdUnitId, {}, { loaded: jest.fn(), failedToLoad: jest.fn() });
  expect(callsOf('RNGoogleMobileAdsInterstitialModule', 'interstitialLoad')).toHaveLength(0);
  expect(sdkBanners()).toHaveLength(0);
});

test('consent given later in the privacy options form starts the ads then', async () => {
  const { consent, lines } = setUp(rows[2]![1]);
  await act(() => consent.start());
  expect(callsOf('RNGoogleMobileAdsModule', 'initialize')).toHaveLength(0);
  consentNative.afterPrivacyForm = info('OBTAINED', true, 'REQUIRED');
  await act(() => consent.showPrivacyOptions());
  expect(callsOf('RNGoogleMobileAdsModule', 'initialize')).toHaveLength(1);
  expect(sdkBanners()).toHaveLength(1);
  expect(lines.filter((line) => line !== 'Init used')).toEqual(['Ads not requested: consent status REQUIRED.']);
});

test('a failing privacy options form or tracking prompt is one line and changes nothing else', async () => {
  const { consent, lines } = setUp(rows[1]![1]);
  trackingNative.fails = true;
  await act(() => consent.start());
  trackingNative.fails = false;
  expect(callsOf('RNGoogleMobileAdsModule', 'initialize')).toHaveLength(1);
  consentNative.privacyFormFails = true;
  await act(() => consent.showPrivacyOptions());
  consentNative.privacyFormFails = false;
  expect(screen.getByText('Privacy choices')).toBeVisible();
  expect(lines.filter((line) => line !== 'Init used')).toEqual(
    Platform.OS === 'ios'
      ? [
          'Tracking authorization not requested: The tracking prompt could not be shown.',
          'Privacy options form not shown: The privacy options form could not be shown.',
        ]
      : ['Privacy options form not shown: The privacy options form could not be shown.'],
  );
});
