import { SimulatedInterstitialOverlay } from './simulated_ad_views';
import { simulatedAds } from './simulated_ads.web';

/** Mounted once at the app's root: draws the simulated interstitial on screen, above everything. */
export function InterstitialHost() {
  return <SimulatedInterstitialOverlay network={simulatedAds} />;
}
