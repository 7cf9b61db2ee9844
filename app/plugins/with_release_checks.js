// A release variant (assembleRelease, bundleRelease) refuses to build without what the phone
// needs at start: the back-end address, read when Gradle bundles the JavaScript, and the
// push-service settings, read by prebuild (without them Firebase would never start on the phone
// and no reminder would ever reach it). Debug builds build either way.
const { withAppBuildGradle } = require('expo/config-plugins');

const { requireGroovy } = require('./groovy');

const MARK = '// Kubora: what a release build needs';

function checks(firebaseSettingNames, hasFirebase) {
  const lines = [
    "    if (!System.getenv('KUBORA_API_BASE_URL')) {",
    `      missing << ${JSON.stringify('no back-end address: set KUBORA_API_BASE_URL in the environment of the build')}`,
    '    }',
  ];
  if (!hasFirebase) {
    const push =
      'no push-service settings, so Firebase would never start on the phone: set ' +
      `${firebaseSettingNames.join(', ')} in the environment of the build and run expo prebuild again`;
    lines.push(`    missing << ${JSON.stringify(push)}`);
  }
  return lines;
}

module.exports = function withReleaseChecks(config, { firebaseSettingNames, hasFirebase }) {
  return withAppBuildGradle(config, (modConfig) => {
    requireGroovy(modConfig, 'android/app/build.gradle');
    if (!modConfig.modResults.contents.includes(MARK)) {
      modConfig.modResults.contents += [
        '',
        MARK,
        'gradle.taskGraph.whenReady { graph ->',
        "  if (graph.allTasks.any { it.project == project && it.name.contains('Release') }) {",
        '    def missing = []',
        ...checks(firebaseSettingNames, hasFirebase),
        '    if (!missing.isEmpty()) {',
        "      throw new GradleException('This release build has ' + missing.join('; '))",
        '    }',
        '  }',
        '}',
        '',
      ].join('\n');
    }
    return modConfig;
  });
};
