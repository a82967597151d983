import EventEmitter from 'react-native/Libraries/vendor/emitter/EventEmitter';
import {
  interstitialLoads,
  interstitialNative,
  nativeCalls,
  sendInterstitialEvent,
} from '../../test/phone/native_boundary';
import { GoogleMobileAdsSdk } from './google_mobile_ads';
import { InterstitialPlacement } from './interstitial_placement';

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

// Every ad object of the SDK subscribes to the SDK's shared emitter (a React
// Native EventEmitter) under an event name of its own; these are the
// emitters and names subscribed to so far.
const subscribed = new Map<EventEmitter, Set<string>>();
const subscribe = EventEmitter.prototype.addListener;
jest.spyOn(EventEmitter.prototype, 'addListener').mockImplementation(function (
  this: EventEmitter,
  name,
  listener,
  context,
) {
  const names = subscribed.get(this) ?? new Set<string>();
  names.add(name);
  subscribed.set(this, names);
  return subscribe.call(this, name, listener, context);
});

function interstitialListeners(): number {
  let count = 0;
  for (const [emitter, names] of subscribed) {
    for (const name of names)
      if (name.startsWith('google_mobile_ads_interstitial_event:')) count += emitter.listenerCount(name);
  }
  return count;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A room: its interstitial loads, shows once (or not), and the room closes. */
async function room(
  sdk: GoogleMobileAdsSdk,
  lines: string[],
  outcome: 'shown' | 'closed while loading' | 'closed unshown' | 'load failed',
) {
  const placement = new InterstitialPlacement({ sdk, adUnitId: UNIT, log: (line) => lines.push(line) });
  placement._createInterstitialAd();
  const load = interstitialLoads().at(-1)!;
  if (outcome === 'load failed') {
    sendInterstitialEvent(load, 'error', { code: 'no-fill', message: 'No fill.' });
    // The placement tries again, on the same object.
    sendInterstitialEvent(interstitialLoads().at(-1)!, 'loaded');
  } else if (outcome !== 'closed while loading') {
    sendInterstitialEvent(load, 'loaded');
  }
  if (outcome === 'shown') {
    placement._showInterstitialAd();
    await tick();
    if (!interstitialNative.showFails) sendInterstitialEvent(load, 'closed');
  }
  placement.close();
  // A load still under way ends as loads do, after the room has gone.
  if (outcome === 'shown' || outcome === 'closed while loading')
    sendInterstitialEvent(interstitialLoads().at(-1)!, 'loaded');
  await tick();
}

beforeEach(() => {
  nativeCalls.length = 0;
  interstitialNative.showFails = false;
});

test("the SDK's emitter holds one subscription per unit however many rooms and interstitials a run has", async () => {
  const sdk = new GoogleMobileAdsSdk('android');
  const lines: string[] = [];
  expect(interstitialListeners()).toBe(0);
  await room(sdk, lines, 'shown');
  const baseline = interstitialListeners();
  expect(baseline).toBe(1);
  const outcomes = [
    'shown',
    'closed while loading',
    'shown',
    'closed unshown',
    'load failed',
    'shown',
    'shown',
  ] as const;
  for (const outcome of outcomes) await room(sdk, lines, outcome);
  expect(interstitialListeners()).toBe(baseline);
  // Each interstitial shown was loaded for its room and reported as before.
  expect(lines.filter((line) => line.endsWith('onAdDismissedFullScreenContent.'))).toHaveLength(5);
  expect(lines.filter((line) => line === 'ad onAdShowedFullScreenContent.')).toHaveLength(5);
  expect(lines).toContain(
    'InterstitialAd failed to load: LoadAdError(code: no-fill, domain: googleMobileAds, message: No fill.).',
  );
  // One ad object: every load went out under the same request id.
  expect(new Set(interstitialLoads().map((load) => load.requestId)).size).toBe(1);
});

test('an ad loaded for a room that closed serves the next room without a new request', async () => {
  const sdk = new GoogleMobileAdsSdk('ios');
  const lines: string[] = [];
  await room(sdk, lines, 'closed unshown');
  const requests = interstitialLoads().length;
  const placement = new InterstitialPlacement({ sdk, adUnitId: UNIT, log: (line) => lines.push(line) });
  placement._createInterstitialAd();
  await tick();
  expect(interstitialLoads()).toHaveLength(requests);
  expect(placement.interstitialAd).not.toBeNull();
  expect(lines.filter((line) => line === `InterstitialAd(${UNIT}) loaded`)).toHaveLength(2);
  placement.close();
});

test('a failed show frees the object for the next load', async () => {
  const sdk = new GoogleMobileAdsSdk('android');
  const lines: string[] = [];
  const before = interstitialListeners();
  interstitialNative.showFails = true;
  await room(sdk, lines, 'shown');
  expect(lines.some((line) => line.includes('onAdFailedToShowFullScreenContent'))).toBe(true);
  interstitialNative.showFails = false;
  await room(sdk, lines, 'shown');
  expect(interstitialListeners()).toBe(before + 1);
  expect(lines.filter((line) => line.endsWith('onAdDismissedFullScreenContent.'))).toHaveLength(1);
});
