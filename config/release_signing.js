// The template signs the release build type with the debug key, which gives a
// bundle Play refuses, without a word. Here a local release build signs with
// the upload key its Gradle properties name, and a release task without one
// stops the build and says how to give it. EAS Build signs with its own
// credentials: it sets signingConfigs.release before the task graph is ready.
const { withAppBuildGradle } = require('@expo/config-plugins');

// The checks look for this name (scripts/checks/native/android.ts).
const MARKER = 'personaChatReleaseSigning';
const PROPERTIES = {
  storeFile: 'PERSONA_CHAT_UPLOAD_STORE_FILE',
  storePassword: 'PERSONA_CHAT_UPLOAD_STORE_PASSWORD',
  keyAlias: 'PERSONA_CHAT_UPLOAD_KEY_ALIAS',
  keyPassword: 'PERSONA_CHAT_UPLOAD_KEY_PASSWORD',
};

const releaseConfig = `        release {
            // ${MARKER}: the upload key, from Gradle properties (~/.gradle/gradle.properties or -P).
            if (findProperty('${PROPERTIES.storeFile}')) {
                storeFile file(findProperty('${PROPERTIES.storeFile}'))
                storePassword findProperty('${PROPERTIES.storePassword}')
                keyAlias findProperty('${PROPERTIES.keyAlias}')
                keyPassword findProperty('${PROPERTIES.keyPassword}')
            }
        }
`;

const guard = `
// ${MARKER}: no release task runs without an upload key (EAS Build sets its own).
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name ==~ /(assemble|bundle|package|sign).*Release.*/ }
    def signing = android.buildTypes.release.signingConfig
    if (!releaseTasks.isEmpty() && (signing == null || signing.storeFile == null || signing.name == 'debug')) {
        throw new GradleException("The release build has no upload key, and will not be signed with the debug key: " +
            "set ${Object.values(PROPERTIES).join(', ')} in ~/.gradle/gradle.properties " +
            "(or pass them with -P), or build with EAS (README, Publish to the stores).")
    }
}
`;

/** The generated app/build.gradle with the release build type signed by the upload key, or stopped. */
function signRelease(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  const configs = gradle.indexOf('    signingConfigs {\n');
  const buildTypes = gradle.indexOf('buildTypes {');
  const release = gradle.indexOf('release {', buildTypes);
  const debugKey = gradle.indexOf('signingConfig signingConfigs.debug', release);
  if (configs < 0 || buildTypes < 0 || release < 0 || debugKey < 0) {
    throw new Error('release signing: app/build.gradle no longer has the template signing blocks this plugin rewrites');
  }
  const signed = `${gradle.slice(0, debugKey)}signingConfig signingConfigs.release${gradle.slice(debugKey + 'signingConfig signingConfigs.debug'.length)}`;
  const at = configs + '    signingConfigs {\n'.length;
  return `${signed.slice(0, at)}${releaseConfig}${signed.slice(at)}${guard}`;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (c) => {
    c.modResults.contents = signRelease(c.modResults.contents);
    return c;
  });
}

module.exports = { withReleaseSigning, signRelease, RELEASE_SIGNING_PROPERTIES: PROPERTIES };
