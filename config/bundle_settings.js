// How production bundles are made, for the app and for the benchmark's blank
// app alike: modules initialise when first used rather than all at start-up.
// Expo's tree shaking (EXPO_UNSTABLE_TREE_SHAKING) is for the phones only
// (config/phone_bundles.js): on the web it drops modules that only register
// themselves when imported, such as Firebase's installations, without which
// the web's Remote Config never fetches.
function withBundleSettings(config) {
  const upstream = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = upstream ? await upstream(...args) : {};
    return { ...options, transform: { ...options?.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = { withBundleSettings };
