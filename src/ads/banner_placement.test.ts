import { bannerRequest } from './ad_request';
import { BannerPlacement, type BannerSnapshot } from './banner_placement';
import type { BannerSize } from './ads_sdk';
import { FakeAdsSdk, fakeNoFill } from '../../test/fake_ads_sdk';

const UNIT = 'ca-app-pub-0000000000000000/0000000002';

function setup(size: BannerSize = 'banner') {
  const sdk = new FakeAdsSdk('android');
  const lines: string[] = [];
  const placement = new BannerPlacement({ sdk, adUnitId: UNIT, size, log: (line) => lines.push(line) });
  const seen: BannerSnapshot['status'][] = [];
  placement.subscribe(() => seen.push(placement.getSnapshot().status));
  return { sdk, lines, placement, seen };
}

test.each<BannerSize>(['fluid', 'banner'])(
  'creating a %s banner starts its load and holds it at once, with the request that sets nothing',
  (size) => {
    const { sdk, placement, seen } = setup(size);
    expect(placement.getSnapshot()).toEqual({ bannerAd: null, status: 'none' });
    placement._createBannerAd();
    expect(sdk.calls).toEqual([`loadBanner BannerAd(${UNIT}) ${size}`]);
    expect(placement.bannerAd).toBe(sdk.banners[0]?.ad);
    expect(placement.getSnapshot().status).toBe('loading');
    expect(sdk.banners[0]?.request).toBe(bannerRequest);
    expect(bannerRequest).toStrictEqual({});
    expect(seen).toEqual(['loading']);

    placement._createBannerAd();
    expect(sdk.banners).toHaveLength(1);
  },
);

test('a loaded banner is logged with a full stop and tells the view', () => {
  const { sdk, lines, placement, seen } = setup();
  placement._createBannerAd();
  const banner = sdk.banners[0]!;
  banner.handlers.loaded(banner.ad);
  expect(lines).toEqual([`BannerAd(${UNIT}) loaded.`]);
  expect(seen).toEqual(['loading', 'loaded']);
});

test('a failed banner is logged, released once and stays released through the close', () => {
  const { sdk, lines, placement, seen } = setup();
  placement._createBannerAd();
  const banner = sdk.banners[0]!;
  banner.handlers.failedToLoad(banner.ad, fakeNoFill);
  expect(lines).toEqual([
    'BannerAd failed to load: LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)',
  ]);
  expect(placement.getSnapshot().status).toBe('released');
  expect(placement.bannerAd).toBe(banner.ad);

  placement.release();
  placement.dispose();
  expect(sdk.calls.filter((c) => c.startsWith('release'))).toEqual([`release BannerAd(${UNIT})`]);
  expect(seen).toEqual(['loading', 'released']);
});

test.each([
  ['still loading', false],
  ['loaded', true],
])('closing releases a banner that is %s, and late events change nothing', (_, loaded) => {
  const { sdk, lines, placement } = setup();
  placement._createBannerAd();
  const banner = sdk.banners[0]!;
  if (loaded) banner.handlers.loaded(banner.ad);
  placement.release();
  expect(placement.getSnapshot().status).toBe('released');
  expect(sdk.calls.slice(1)).toEqual([`release BannerAd(${UNIT})`]);

  const linesBefore = [...lines];
  banner.handlers.loaded(banner.ad);
  banner.handlers.failedToLoad(banner.ad, fakeNoFill);
  expect(lines).toEqual(linesBefore);
  expect(placement.getSnapshot().status).toBe('released');
  expect(sdk.calls).toHaveLength(2);
});

test('releasing a banner that was never created sends nothing', () => {
  const { sdk, placement } = setup();
  placement.release();
  expect(sdk.calls).toEqual([]);
});
