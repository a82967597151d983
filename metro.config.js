const { getDefaultConfig } = require('expo/metro-config');
const { withBundleSettings } = require('./config/bundle_settings');
const { withCheckoutCache } = require('./config/metro_cache');

module.exports = withCheckoutCache(withBundleSettings(getDefaultConfig(__dirname)));
