// Copied into bench/blank beside the blank app: Expo's defaults, with the
// checkout's cache.
const { getDefaultConfig } = require('expo/metro-config');
const { withCheckoutCache } = require('../../scripts/metro_cache');

module.exports = withCheckoutCache(getDefaultConfig(__dirname));
