// At prebuild, writes the Android push-service configuration from the build-time settings, so
// the native side initialises Firebase without a committed google-services.json.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withDangerousMod } = require('expo/config-plugins');

/**
 * The package name must equal the application id of the Android build; the Google Services Gradle
 * plugin looks for a client entry with that name and fails the build without one.
 */
function googleServicesJson(firebase, packageName) {
  return {
    project_info: {
      project_number: firebase.messagingSenderId,
      project_id: firebase.projectId,
      storage_bucket: firebase.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: firebase.appId,
          android_client_info: { package_name: packageName },
        },
        api_key: [{ current_key: firebase.apiKey }],
      },
    ],
    configuration_version: '1',
  };
}

module.exports = function withFirebaseConfig(config, { firebase }) {
  // Null arrives here when none of the settings is given; app.config.ts throws on an incomplete
  // set, so a non-null value holds all five.
  if (!firebase) return config;
  config = AndroidConfig.GoogleServices.withClassPath(config);
  config = AndroidConfig.GoogleServices.withApplyPlugin(config);
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const target = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'google-services.json',
      );
      const json = googleServicesJson(firebase, modConfig.android.package);
      // The file is replaced whole at every run, so changed settings leave no stale entries and
      // edits by hand are lost.
      await fs.promises.writeFile(target, JSON.stringify(json, null, 2));
      return modConfig;
    },
  ]);
};
