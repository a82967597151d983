const { getDefaultConfig } = require('expo/metro-config');
const { withListStandIn } = require('./bench/floor/stand_in');
const { withBundleSettings } = require('./config/bundle_settings');
const { withCheckoutCache } = require('./config/metro_cache');

module.exports = withListStandIn(withCheckoutCache(withBundleSettings(getDefaultConfig(__dirname))));
