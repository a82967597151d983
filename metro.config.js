const { getDefaultConfig } = require('expo/metro-config');
const { withBundleSettings } = require('./config/bundle_settings');
const { withCheckoutCache } = require('./config/metro_cache');
const { withSlimDependencies } = require('./config/slim_dependencies');

const config = withSlimDependencies(withCheckoutCache(withBundleSettings(getDefaultConfig(__dirname))));

// The bench's floor build (bench/floor) draws a stand-in for the chats list.
module.exports = process.env.BENCH_LIST_STAND_IN ? require('./bench/floor/stand_in').withListStandIn(config) : config;
