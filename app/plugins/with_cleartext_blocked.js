// Release builds talk to the back-end over https only. Android blocks plain http by default
// from API 28 on; saying so in the main manifest keeps a library manifest from turning it back
// on in the merge. The debug manifest of the template overrides it for development builds.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withCleartextBlocked(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return modConfig;
  });
};
