// Copied into bench/blank beside the blank app: Expo's defaults with the
// app's production bundle settings, so both are built the same way, and the
// checkout's cache.
const { getDefaultConfig } = require('expo/metro-config');
const { withBundleSettings } = require('../../config/bundle_settings');
const { withCheckoutCache } = require('../../config/metro_cache');

module.exports = withCheckoutCache(withBundleSettings(getDefaultConfig(__dirname)));
