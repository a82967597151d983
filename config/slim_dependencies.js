// Two libraries of the phone app import general packages whole for a few of
// their functions: the store update library (sp-react-native-in-app-updates)
// takes semver, underscore and react-native-device-info, about 80 KB of the
// bundle, for six functions; the stack navigator takes all of
// react-native-screens for the two components its cards render. Their own
// imports of those packages resolve to just what they use (config/slim), from
// the same packages; every other import resolves as before.
const path = require('node:path');

const slimFile = (name) => path.join(__dirname, 'slim', name);

/** For each library (by its folder in node_modules): its imports, and the file each resolves to. */
const slim = {
  'sp-react-native-in-app-updates': {
    semver: slimFile('semver.js'),
    underscore: slimFile('underscore.js'),
    'react-native-device-info': slimFile('device_info.js'),
  },
  '@react-navigation/stack': {
    'react-native-screens': slimFile('screens.js'),
  },
};

const folderOf = (library) => `${path.sep}node_modules${path.sep}${library.split('/').join(path.sep)}${path.sep}`;
const rules = Object.entries(slim).map(([library, modules]) => ({ folder: folderOf(library), modules }));
/** Each slim file, and the library it serves. */
const servedBy = new Map(
  Object.entries(slim).flatMap(([library, modules]) => Object.values(modules).map((file) => [file, library])),
);

function withSlimDependencies(config) {
  const upstream = config.resolver.resolveRequest;
  const resolve = (context, moduleName, platform) =>
    (upstream ?? context.resolveRequest)(context, moduleName, platform);
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    for (const { folder, modules } of rules) {
      if (Object.hasOwn(modules, moduleName) && context.originModulePath.includes(folder)) {
        return { type: 'sourceFile', filePath: modules[moduleName] };
      }
    }
    // A slim file's own imports resolve as the library's would, from its
    // folder: the same packages, wherever the checkout itself lies.
    const library = servedBy.get(context.originModulePath);
    if (library !== undefined) {
      const origin = require.resolve(`${library}/package.json`, { paths: [__dirname] });
      return resolve({ ...context, originModulePath: origin }, moduleName, platform);
    }
    return resolve(context, moduleName, platform);
  };
  return config;
}

module.exports = { slim, withSlimDependencies };
