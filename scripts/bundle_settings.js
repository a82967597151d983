// How production bundles are made, for the app and for the benchmark's blank
// app alike: Expo's tree shaking drops the exports nothing imports, and
// modules initialise when first used rather than all at start-up.
function withBundleSettings(config) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  const upstream = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = upstream ? await upstream(...args) : {};
    return { ...options, transform: { ...options?.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = { withBundleSettings };
