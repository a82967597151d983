// Remote-config pulls in analytics as a peer; the app uses none, so its native
// module stays out of the phone builds.
module.exports = {
  dependencies: { '@react-native-firebase/analytics': { platforms: { android: null, ios: null } } },
};
