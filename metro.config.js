const { getDefaultConfig } = require('expo/metro-config');
const { withBundleSettings } = require('./scripts/bundle_settings');
const { withCheckoutCache } = require('./scripts/metro_cache');

module.exports = withCheckoutCache(withBundleSettings(getDefaultConfig(__dirname)));
