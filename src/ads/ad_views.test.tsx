import { act, render, screen } from '@testing-library/react-native';

import { mockNativeError } from '../../test/google_mobile_ads_mock';
import { BannerPlacement } from './banner_placement';
import { BannerView } from './banner_view';
import { GoogleMobileAdsSdk } from './google_mobile_ads';

const UNIT = 'ca-app-pub-0000000000000000/0000000002';

function flatStyle(testID: string) {
  const style = screen.getByTestId(testID).props.style as object | object[];
  return Object.assign({}, ...[style].flat(3));
}

describe('phone banner', () => {
  test.each([
    ['fluid', 'INLINE_ADAPTIVE_BANNER', 250],
    ['banner', 'BANNER', undefined],
  ] as const)('a %s banner mounts the SDK view as %s and unmounts it on release', (size, sdkSize, maxHeight) => {
    const lines: string[] = [];
    const placement = new BannerPlacement({
      sdk: new GoogleMobileAdsSdk('android'),
      adUnitId: UNIT,
      size,
      log: (l) => lines.push(l),
    });
    placement._createBannerAd();
    render(<BannerView placement={placement} height={size === 'fluid' ? 250 : 52} />);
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
    const placement = new BannerPlacement({
      sdk: new GoogleMobileAdsSdk('ios'),
      adUnitId: UNIT,
      size: 'banner',
      log: (l) => lines.push(l),
    });
    placement._createBannerAd();
    render(<BannerView placement={placement} height={52} />);
    act(() => screen.getByTestId('sdk-banner-ad').props.onAdFailedToLoad(mockNativeError('no-fill', 'No fill.')));
    expect(lines).toEqual([
      'BannerAd failed to load: LoadAdError(code: no-fill, domain: googleMobileAds, message: No fill.)',
    ]);
    expect(screen.queryByTestId('sdk-banner-ad')).toBeNull();
    expect(flatStyle('banner-slot')).toMatchObject({ height: 52 });
  });
});
