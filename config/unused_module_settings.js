// Expo's prebuild writes expo-updates' settings (AndroidManifest.xml
// meta-data, ios/<app>/Supporting/Expo.plist keys) whether or not expo-updates
// is installed. Without the module nothing reads them; they are taken out.
const { withAndroidManifest, withExpoPlist } = require('@expo/config-plugins');

const MODULES = [{ pkg: 'expo-updates', android: 'expo.modules.updates.', ios: 'EXUpdates' }];

function installed(pkg, projectRoot) {
  try {
    require.resolve(`${pkg}/package.json`, { paths: [projectRoot] });
    return true;
  } catch {
    return false;
  }
}

function missing(projectRoot) {
  return MODULES.filter((m) => !installed(m.pkg, projectRoot));
}

function withoutUnusedModuleSettings(config) {
  config = withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application?.[0];
    const gone = missing(c.modRequest.projectRoot);
    if (app?.['meta-data']) {
      app['meta-data'] = app['meta-data'].filter(
        (m) => !gone.some((g) => String(m.$['android:name']).startsWith(g.android)),
      );
    }
    return c;
  });
  return withExpoPlist(config, (c) => {
    const gone = missing(c.modRequest.projectRoot);
    for (const key of Object.keys(c.modResults)) {
      if (gone.some((g) => key.startsWith(g.ios))) delete c.modResults[key];
    }
    return c;
  });
}

module.exports = { withoutUnusedModuleSettings };
