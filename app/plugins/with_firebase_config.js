// At prebuild, writes the Android push-service configuration from the build-time settings, so
// the native side initialises Firebase without a committed google-services.json, and applies
// the Gradle plugin that turns that file into the resources Firebase starts from. Expo's own
// helpers for this do nothing unless `android.googleServicesFile` names a file in the project,
// which would mean keeping the API key in a file next to the sources.
//
// A build without the settings writes none of this; its release variants refuse to build
// (with_release_checks.js).
const fs = require('fs');
const path = require('path');
const {
  withAppBuildGradle,
  withDangerousMod,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const { requireGroovy } = require('./groovy');

// The version Expo's own helper pins for SDK 58.
const GOOGLE_SERVICES_CLASSPATH = 'com.google.gms:google-services:4.4.4';
const GOOGLE_SERVICES_PLUGIN = 'com.google.gms.google-services';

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

function withGoogleServicesClassPath(config) {
  return withProjectBuildGradle(config, (modConfig) => {
    requireGroovy(modConfig, 'android/build.gradle');
    const contents = modConfig.modResults.contents;
    if (!contents.includes(GOOGLE_SERVICES_CLASSPATH)) {
      const withClassPath = contents.replace(
        /buildscript\s*\{([\s\S]*?)dependencies\s*\{/,
        (head) => `${head}\n    classpath('${GOOGLE_SERVICES_CLASSPATH}')`,
      );
      if (withClassPath === contents) {
        throw new Error('android/build.gradle has no buildscript dependencies to add to');
      }
      modConfig.modResults.contents = withClassPath;
    }
    return modConfig;
  });
}

function withGoogleServicesPlugin(config) {
  return withAppBuildGradle(config, (modConfig) => {
    requireGroovy(modConfig, 'android/app/build.gradle');
    const line = `apply plugin: "${GOOGLE_SERVICES_PLUGIN}"`;
    if (!modConfig.modResults.contents.includes(line)) {
      modConfig.modResults.contents += `\n${line}\n`;
    }
    return modConfig;
  });
}

function withGoogleServicesFile(config, firebase) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const target = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'google-services.json',
      );
      const json = googleServicesJson(firebase, modConfig.android.package);
      await fs.promises.writeFile(target, JSON.stringify(json, null, 2));
      return modConfig;
    },
  ]);
}

module.exports = function withFirebaseConfig(config, { firebase }) {
  if (!firebase) return config;
  config = withGoogleServicesClassPath(config);
  config = withGoogleServicesPlugin(config);
  return withGoogleServicesFile(config, firebase);
};
