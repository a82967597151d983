/** The SDK draws interstitials itself on phones. */
export function InterstitialHost() {
  return null;
}
