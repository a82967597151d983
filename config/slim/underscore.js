// underscore as sp-react-native-in-app-updates uses it: the two functions its
// listener list calls, from underscore's own CommonJS files.
module.exports = {
  contains: require('underscore/cjs/contains.js'),
  reject: require('underscore/cjs/reject.js'),
};
