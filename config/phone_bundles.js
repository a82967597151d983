// How the phones' release bundles are made: with Expo's tree shaking, which
// needs its whole-graph optimisation. Both are settings of Expo CLI read from
// the environment for every bundle a process makes, so only phone builds get
// them: `npm test`'s phone exports, the benchmarks' and eas.json's store
// profiles (the Gradle and Xcode bundling steps inherit the build's
// environment). The web keeps them off: tree shaking drops the Firebase JS
// SDK's `import '@firebase/installations'`, whose registration Remote Config
// needs to fetch (config/bundle_settings.js).
const phoneBundleEnv = Object.freeze({
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});

module.exports = { phoneBundleEnv };
