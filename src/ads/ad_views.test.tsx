import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetAdRequestForTests } from './ad_request';
import { BannerPlacement } from './banner_placement';
import { BannerView as NativeBannerView } from './banner_view.native';
import { GoogleMobileAdsSdk } from './google_mobile_ads.native';
import { mockNativeError } from './google_mobile_ads_mock';
import { InterstitialPlacement } from './interstitial_placement';
import { SimulatedBannerView, SimulatedInterstitialOverlay } from './simulated_ad_views';
import { SimulatedAdNetwork } from './simulated_network';

jest.mock('react-native-google-mobile-ads', () => jest.requireActual('./google_mobile_ads_mock'));

const UNIT = 'ca-app-pub-0000000000000000/0000000002';

beforeEach(() => {
  jest.useFakeTimers();
  resetAdRequestForTests();
});
afterEach(() => jest.useRealTimers());

function flatStyle(testID: string) {
  const style = screen.getByTestId(testID).props.style as object | object[];
  return Object.assign({}, ...[style].flat(3));
}

describe('web banner', () => {
  test.each([
    ['fills', [], true],
    ['fails', ['banner-fail'], false],
  ])('the slot keeps its box and shows the grey ad only once the banner %s', (_, outcomes, shown) => {
    const network = new SimulatedAdNetwork({ outcomes });
    const placement = new BannerPlacement({ sdk: network, adUnitId: UNIT, size: 'fluid', log: () => {} });
    placement._createBannerAd();
    render(<SimulatedBannerView placement={placement} height={250} testID="chats-banner" />);
    expect(flatStyle('chats-banner')).toMatchObject({ width: '100%', height: 250 });
    expect(screen.queryByText('Ad')).toBeNull();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByText('Ad') !== null).toBe(shown);
    expect(flatStyle('chats-banner')).toMatchObject({ height: 250 });

    act(() => placement.release());
    expect(screen.queryByText('Ad')).toBeNull();
  });
});

describe('web interstitial', () => {
  test('the overlay appears on show and its close button dismisses it', () => {
    const network = new SimulatedAdNetwork();
    const lines: string[] = [];
    const placement = new InterstitialPlacement({ sdk: network, adUnitId: UNIT, log: (l) => lines.push(l) });
    render(<SimulatedInterstitialOverlay network={network} />);
    placement._createInterstitialAd();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('interstitial-overlay')).toBeNull();

    act(() => placement._showInterstitialAd());
    expect(screen.getByTestId('interstitial-overlay')).toBeTruthy();
    expect(flatStyle('interstitial-overlay')).toMatchObject({ position: 'absolute', top: 0, left: 0, zIndex: 10000 });
    expect(screen.getByText('Ad')).toBeTruthy();
    act(() => jest.advanceTimersByTime(0));

    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByTestId('interstitial-overlay')).toBeNull();
    expect(lines.slice(1)).toEqual([
      'ad onAdShowedFullScreenContent.',
      `InterstitialAd(${UNIT}) onAdDismissedFullScreenContent.`,
    ]);
  });
});

describe('phone banner', () => {
  test.each([
    ['fluid', 'INLINE_ADAPTIVE_BANNER', 250],
    ['banner', 'BANNER', undefined],
  ] as const)('a %s banner mounts the SDK view as %s and unmounts it on release', (size, sdkSize, maxHeight) => {
    const lines: string[] = [];
    const placement = new BannerPlacement({ sdk: new GoogleMobileAdsSdk('android'), adUnitId: UNIT, size, log: (l) => lines.push(l) });
    placement._createBannerAd();
    render(<NativeBannerView placement={placement} height={size === 'fluid' ? 250 : 52} />);
    const sdkBanner = screen.getByTestId('sdk-banner-ad');
    expect(sdkBanner.props).toMatchObject({ unitId: UNIT, size: sdkSize, requestOptions: {} });
    expect(sdkBanner.props.maxHeight).toBe(maxHeight);

    act(() => sdkBanner.props.onAdLoaded({ width: 320, height: 50 }));
    expect(lines).toEqual([`BannerAd(${UNIT}) loaded.`]);
    act(() => placement.release());
    expect(screen.queryByTestId('sdk-banner-ad')).toBeNull();
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
  });

  test('a failed load takes the SDK view away and leaves the blank slot', () => {
    const lines: string[] = [];
    const placement = new BannerPlacement({ sdk: new GoogleMobileAdsSdk('ios'), adUnitId: UNIT, size: 'banner', log: (l) => lines.push(l) });
    placement._createBannerAd();
    render(<NativeBannerView placement={placement} height={52} />);
    act(() => screen.getByTestId('sdk-banner-ad').props.onAdFailedToLoad(mockNativeError('no-fill', 'No fill.')));
    expect(lines).toEqual([
      'BannerAd failed to load: LoadAdError(code: no-fill, domain: googleMobileAds, message: No fill.)',
    ]);
    expect(screen.queryByTestId('sdk-banner-ad')).toBeNull();
    expect(flatStyle('banner-slot')).toMatchObject({ height: 52 });
  });
});
