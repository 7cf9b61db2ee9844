// The Android resources of the reminders: the small icon "ic_stat_name" (expo-notifications' own
// icon option would name its drawable differently), the accent colour, and the reminder channel
// as Firebase's default for pushes that name none.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const withNotifications = require('expo-notifications/app.plugin').default;

const ICON_NAME = 'ic_stat_name';
const ICON_RESOURCE = `@drawable/${ICON_NAME}`;
const ICON_META_DATA = [
  // Pushes the system shows while the app is in the background.
  'com.google.firebase.messaging.default_notification_icon',
  // The app's own local notifications.
  'expo.modules.notifications.default_notification_icon',
];

function withIconManifest(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    for (const name of ICON_META_DATA) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        name,
        ICON_RESOURCE,
        'resource',
      );
    }
    return modConfig;
  });
}

// The picture is drawn at 96 px, the status-bar size of the densest screens (24 dp at
// xxxhdpi); Android scales it down for the others.
function withIconDrawable(config, icon) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app/src/main/res/drawable-xxxhdpi',
      );
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.copyFile(
        path.resolve(modConfig.modRequest.projectRoot, icon),
        path.join(folder, `${ICON_NAME}.png`),
      );
      return modConfig;
    },
  ]);
}

module.exports = function withNotificationIcon(config, { icon, color, defaultChannel }) {
  // Mods run in the reverse order of their registration: expo-notifications, registered last,
  // first removes the icon entries it did not make, then ours add them.
  config = withIconManifest(config);
  config = withIconDrawable(config, icon);
  return withNotifications(config, { color, defaultChannel });
};
