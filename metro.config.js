// Animation and worklet modules are installed for a benchmark's comparison
// list only. Libraries here pick them up when present (gesture handler,
// screens), and their native parts are not linked into the phone builds, so
// the app resolves them to nothing: the libraries then run as without them.
const { getDefaultConfig } = require('expo/metro-config');
const { withBundleSettings } = require('./scripts/bundle_settings');
const { withCheckoutCache } = require('./scripts/metro_cache');

const config = getDefaultConfig(__dirname);
const benchmarkOnly = new Set(['react-native-reanimated', 'react-native-worklets']);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const root = moduleName.startsWith('@') ? moduleName.split('/').slice(0, 2).join('/') : moduleName.split('/')[0];
  if (benchmarkOnly.has(root)) return { type: 'empty' };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = withCheckoutCache(withBundleSettings(config));
