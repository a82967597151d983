// semver as sp-react-native-in-app-updates uses it: the two functions its
// version comparison calls, from semver's own files, without its ranges.
module.exports = {
  coerce: require('semver/functions/coerce'),
  compare: require('semver/functions/compare'),
};
