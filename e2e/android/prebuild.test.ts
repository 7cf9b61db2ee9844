// The Android project that prebuild generates from the app config, read where Gradle and the
// system read it: the Gradle files, the push-service file, the manifests and resources.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { repoRoot } from '../support/paths';
import {
  firebaseWired,
  googleServicesClassPath,
  googleServicesPlugin,
  prebuild,
  type AndroidProject,
} from './android_project';
import { autolinkedAndroid } from './android_sources';
import { noPushSettings, pushSettings } from './push_settings';

describe('with the push settings', () => {
  let project: AndroidProject;
  before(() => (project = prebuild(pushSettings.env)));
  after(() => project.dispose());

  test('Gradle applies the push-service plugin to the file made from the settings', () => {
    assert.match(project.read('build.gradle'), googleServicesClassPath);
    assert.ok(firebaseWired(project));
    const appGradle = project.read('app/build.gradle');
    assert.ok(appGradle.includes(googleServicesPlugin), 'the plugin is not applied');
    // A release build still needs the back-end address, but no longer the push settings.
    const checks = releaseChecks(appGradle);
    assert.match(checks, /System\.getenv\('KUBORA_API_BASE_URL'\)/);
    assert.ok(!checks.includes('KUBORA_FIREBASE'), checks);
    const json = JSON.parse(project.read('app/google-services.json')) as GoogleServices;
    const client = json.client[0]!;
    assert.deepEqual(
      {
        apiKey: client.api_key[0]!.current_key,
        appId: client.client_info.mobilesdk_app_id,
        messagingSenderId: json.project_info.project_number,
        projectId: json.project_info.project_id,
        storageBucket: json.project_info.storage_bucket,
        packageName: client.client_info.android_client_info.package_name,
      },
      { ...pushSettings.options, packageName: 'de.kubora.app' },
    );
  });

  test('the manifest: backup off, https only, the permissions the app uses', () => {
    const manifest = project.read('app/src/main/AndroidManifest.xml');
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(application, /android:allowBackup="false"/);
    // Release builds block plain http; the template's debug overlay allows it for development.
    assert.match(application, /android:usesCleartextTraffic="false"/);
    assert.match(
      project.read('app/src/debug/AndroidManifest.xml'),
      /android:usesCleartextTraffic="true"/,
    );
    assert.deepEqual(mergedPermissions(manifest), [
      // expo-image's loader watches the connection to retry a failed picture.
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      // expo-notifications' receiver for scheduled notifications after a restart.
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.VIBRATE',
    ]);
  });

  test('the theme follows the configured interface style', () => {
    const strings = project.read('app/src/main/res/values/strings.xml');
    assert.match(strings, /<string name="expo_system_ui_user_interface_style"[^>]*>light</);
  });
});

test('without the push settings no push-service file is written and release builds refuse', () => {
  const project = prebuild(noPushSettings);
  try {
    assert.ok(!project.has('app/google-services.json'));
    assert.ok(!firebaseWired(project));
    const appGradle = project.read('app/build.gradle');
    assert.ok(!appGradle.includes(googleServicesPlugin));
    const checks = releaseChecks(appGradle);
    for (const name of Object.keys(pushSettings.env)) assert.ok(checks.includes(name), checks);
  } finally {
    project.dispose();
  }
});

/** What the app's Gradle file checks before a release variant builds (Gradle cannot run here). */
function releaseChecks(appGradle: string): string {
  const block =
    /gradle\.taskGraph\.whenReady \{[\s\S]*?contains\('Release'\)[\s\S]*?GradleException[\s\S]*?\n\}/;
  const found = block.exec(appGradle)?.[0];
  assert.ok(found, 'no release checks in app/build.gradle');
  return found;
}

interface GoogleServices {
  project_info: { project_number: string; project_id: string; storage_bucket: string };
  client: {
    client_info: { mobilesdk_app_id: string; android_client_info: { package_name: string } };
    api_key: { current_key: string }[];
  }[];
}

/**
 * The permissions of the merged manifest, as far as they can be known offline: the app's own
 * and those of the autolinked libraries' manifests, less what the app's manifest removes. The
 * Firebase and AndroidX libraries come from Maven at build time and are not seen here.
 */
function mergedPermissions(appManifest: string): string[] {
  const removed = new Set<string>();
  const kept = new Set<string>();
  for (const [entry, name] of appManifest.matchAll(usesPermission)) {
    (/tools:node="remove"/.test(entry) ? removed : kept).add(name!);
  }
  for (const manifest of libraryManifests()) {
    for (const [, name] of manifest.matchAll(usesPermission)) kept.add(name!);
  }
  return [...kept].filter((name) => !removed.has(name)).sort();
}

const usesPermission = /<uses-permission(?:-sdk-23)?\b[^>]*?android:name="([^"]+)"[^>]*>/g;

function libraryManifests(): string[] {
  const { expo, community } = autolinkedAndroid();
  const dirs = [
    ...expo.flatMap((module) => module.dirs),
    ...community,
    join(repoRoot, 'node_modules/react-native/ReactAndroid'),
  ];
  return dirs
    .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}
