/**
 * @jest-environment node
 */
// The config plugin as prebuild runs it: the small icon drawable "ic_stat_name", the manifest
// entries that point Firebase and expo-notifications at it, the accent colour, the channel.
import { mkdtempSync, readFileSync, rmSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compileModsAsync } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const withNotificationIcon = require('../../plugins/with_notification_icon');

/**
 * Starting manifest without a single meta-data element, so the entries the test reads back later
 * can only come from the plugin run.
 */
const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication" android:icon="@mipmap/ic_launcher"/>
</manifest>
`;

let projectRoot: string;

// Each test gets its own temporary project holding what the run needs: a manifest, a res/values
// folder and the source icon.
beforeEach(() => {
  projectRoot = mkdtempSync(join(tmpdir(), 'kubora-plugin-'));
  const main = join(projectRoot, 'android/app/src/main');
  mkdirSync(join(main, 'res/values'), { recursive: true });
  writeFileSync(join(main, 'AndroidManifest.xml'), manifest);
  mkdirSync(join(projectRoot, 'assets/images'), { recursive: true });
  // The real icon is copied to the same relative path that the plugin options name, because
  // './assets/images/ic_stat_name.png' has to exist under the temporary project root, not under
  // the app folder.
  writeFileSync(
    join(projectRoot, 'assets/images/ic_stat_name.png'),
    readFileSync(join(__dirname, '../../assets/images/ic_stat_name.png')),
  );
});

afterEach(() => rmSync(projectRoot, { recursive: true, force: true }));

it('writes the ic_stat_name drawable and points both notification paths at it', async () => {
  const config: ExpoConfig = withNotificationIcon(
    { name: 'Kubora', slug: 'kubora', android: { package: 'de.kubora.app' } },
    {
      icon: './assets/images/ic_stat_name.png',
      color: '#336699',
      defaultChannel: 'schedule_notifier_channel',
    },
  );
  // Calling the plugin only returns a config with the changes registered on it. The files are
  // written here, so the assertions below would find nothing without this step.
  await compileModsAsync(config, { projectRoot, platforms: ['android'] });

  const main = join(projectRoot, 'android/app/src/main');
  expect(existsSync(join(main, 'res/drawable-xxxhdpi/ic_stat_name.png'))).toBe(true);
  const written = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  // Turns each meta-data element into a name and value pair, whether it uses android:resource or
  // android:value. The pattern expects android:name as the first attribute.
  const metaData = Object.fromEntries(
    [
      ...written.matchAll(
        /<meta-data android:name="([^"]+)" android:(?:resource|value)="([^"]+)"/g,
      ),
    ].map((m) => [m[1], m[2]]),
  );
  // The whole map is compared, so an additional meta-data entry fails the test just as a missing
  // one does.
  expect(metaData).toEqual({
    'com.google.firebase.messaging.default_notification_icon': '@drawable/ic_stat_name',
    'expo.modules.notifications.default_notification_icon': '@drawable/ic_stat_name',
    'com.google.firebase.messaging.default_notification_color': '@color/notification_icon_color',
    'expo.modules.notifications.default_notification_color': '@color/notification_icon_color',
    'com.google.firebase.messaging.default_notification_channel_id': 'schedule_notifier_channel',
  });
  expect(readFileSync(join(main, 'res/values/colors.xml'), 'utf8')).toContain(
    '<color name="notification_icon_color">#336699</color>',
  );
  // expo-notifications' own icon, under its other name, is not made.
  expect(existsSync(join(main, 'res/drawable-xxxhdpi/notification_icon.png'))).toBe(false);
});
