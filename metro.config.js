// Animation and worklet modules are installed for a benchmark's comparison
// list only. Libraries here pick them up when present (gesture handler,
// screens), and their native parts are not linked into the phone builds, so
// the app resolves them to nothing: the libraries then run as without them.
const { getDefaultConfig } = require('expo/metro-config');
const { withCheckoutCache } = require('./scripts/metro_cache');

const config = getDefaultConfig(__dirname);
const benchmarkOnly = new Set(['react-native-reanimated', 'react-native-worklets']);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const root = moduleName.startsWith('@') ? moduleName.split('/').slice(0, 2).join('/') : moduleName.split('/')[0];
  if (benchmarkOnly.has(root)) return { type: 'empty' };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// Modules initialise when first used rather than all at start-up.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = upstreamTransformOptions ? await upstreamTransformOptions(...args) : {};
  return { ...options, transform: { ...options?.transform, inlineRequires: true } };
};

module.exports = withCheckoutCache(config);
