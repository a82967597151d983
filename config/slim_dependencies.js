// The store update library (sp-react-native-in-app-updates) imports three
// general helper packages whole for a handful of functions: about 80 KB of the
// phone bundle. Its own imports of them resolve to the parts it calls
// (config/slim), from the same packages; everything else resolves as before.
const path = require('node:path');

const library = `${path.sep}node_modules${path.sep}sp-react-native-in-app-updates${path.sep}`;

const slim = {
  semver: path.join(__dirname, 'slim', 'semver.js'),
  underscore: path.join(__dirname, 'slim', 'underscore.js'),
  'react-native-device-info': path.join(__dirname, 'slim', 'device_info.js'),
};

function withSlimDependencies(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (Object.hasOwn(slim, moduleName) && context.originModulePath.includes(library)) {
      return { type: 'sourceFile', filePath: slim[moduleName] };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { slim, withSlimDependencies };
