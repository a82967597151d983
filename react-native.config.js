// Native modules that must stay out of the phone builds: remote-config pulls
// in analytics as a peer (the app uses none), and the list library of a
// benchmark brings animation and keyboard modules the app does not use.
const excluded = [
  '@react-native-firebase/analytics',
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-keyboard-controller',
  'react-native-gifted-chat',
];

module.exports = {
  dependencies: Object.fromEntries(excluded.map((name) => [name, { platforms: { android: null, ios: null } }])),
};
