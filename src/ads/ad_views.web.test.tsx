import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BannerPlacement } from './banner_placement';
import { BannerView } from './banner_view.web';
import { InterstitialLayers } from './interstitial_host.web';
import { InterstitialPlacement } from './interstitial_placement';
import { SimulatedAdNetwork } from './simulated_network';

const UNIT = 'ca-app-pub-0000000000000000/0000000002';

beforeEach(() => jest.useFakeTimers());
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
    render(<BannerView placement={placement} height={250} testID="chats-banner" />);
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
    render(<InterstitialLayers network={network}>{null}</InterstitialLayers>);
    placement._createInterstitialAd();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('interstitial-overlay')).toBeNull();

    act(() => placement._showInterstitialAd());
    expect(screen.getByTestId('interstitial-overlay')).toBeTruthy();
    expect(flatStyle('interstitial-overlay')).toMatchObject({ position: 'absolute', top: 0, left: 0, zIndex: 10000 });
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(screen.getByTestId('interstitial-overlay').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'Advertisement',
    });
    act(() => jest.advanceTimersByTime(0));

    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByTestId('interstitial-overlay')).toBeNull();
    expect(lines.slice(1)).toEqual([
      'ad onAdShowedFullScreenContent.',
      `InterstitialAd(${UNIT}) onAdDismissedFullScreenContent.`,
    ]);
  });
});
