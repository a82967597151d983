// remote-config pulls in the analytics module as a peer; the app does not use
// analytics, so it stays out of the native builds.
module.exports = {
  dependencies: {
    '@react-native-firebase/analytics': { platforms: { android: null, ios: null } },
  },
};
