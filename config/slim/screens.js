// react-native-screens as @react-navigation/stack uses it: the two components
// its cards render, from the package's own files, after the native module the
// package's entry loads first.
require('react-native-screens/src/fabric/NativeScreensModule');

module.exports = {
  Screen: require('react-native-screens/src/components/Screen').default,
  ScreenContainer: require('react-native-screens/src/components/ScreenContainer').default,
};
