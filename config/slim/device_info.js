// react-native-device-info as sp-react-native-in-app-updates uses it: the two
// constants it reads, taken the way the package's own getters take them (its
// native module, which throws when it is missing; memoised; 'unknown' on a
// platform without them), without the other hundred getters and device tables.
const { getSupportedPlatformInfoSync } = require('react-native-device-info/src/internal/supported-platform-info');
const RNDeviceInfo = require('react-native-device-info/src/internal/nativeInterface').default;

const supportedPlatforms = ['android', 'ios', 'windows'];

module.exports = {
  getVersion: () =>
    getSupportedPlatformInfoSync({
      memoKey: 'version',
      defaultValue: 'unknown',
      supportedPlatforms,
      getter: () => RNDeviceInfo.appVersion,
    }),
  getBundleId: () =>
    getSupportedPlatformInfoSync({
      memoKey: 'bundleId',
      defaultValue: 'unknown',
      supportedPlatforms,
      getter: () => RNDeviceInfo.bundleId,
    }),
};
