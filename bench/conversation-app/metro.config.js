// The bench page draws the app's own views, which live outside this folder.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withBundleSettings } = require('../../config/bundle_settings');
const { withCheckoutCache } = require('../../config/metro_cache');

const repoRoot = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repoRoot];
// The comparison list and its animation libraries are installed here, apart
// from the app's; the app's libraries (gesture handler among them) find them
// through this folder too.
config.resolver.nodeModulesPaths = [path.join(__dirname, 'node_modules'), path.join(repoRoot, 'node_modules')];

// Without the comparison library (or its peers) the page still builds; the
// gifted list then reports itself missing.
if (process.env.BENCH_WITHOUT_GIFTED === '1') {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === 'react-native-gifted-chat') return { type: 'empty' };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}
module.exports = withCheckoutCache(withBundleSettings(config));
