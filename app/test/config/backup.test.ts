/**
 * @jest-environment node
 */
// The stored device token must not travel to a new phone with Android's backup; the app config
// switches backup off, and prebuild writes that into the manifest.
import { AndroidConfig } from 'expo/config-plugins';
import { getConfig } from 'expo/config';

it('switches Android backup off in the manifest prebuild writes', async () => {
  const { exp } = getConfig(`${__dirname}/../..`, { skipSDKVersionRequirement: true });
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    require.resolve('./fixtures/AndroidManifest.xml'),
  );
  const written = AndroidConfig.AllowBackup.setAllowBackup(exp, manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(written);
  expect(application.$['android:allowBackup']).toBe('false');
});
