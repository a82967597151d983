module.exports = function (api) {
  api.cache(true);
  // The app has no worklets; react-native-worklets is installed only for a
  // benchmark's comparison list and must not change how the app compiles.
  return { presets: [['babel-preset-expo', { worklets: false, reanimated: false }]] };
};
