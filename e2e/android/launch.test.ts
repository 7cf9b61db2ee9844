// The Android bundle launched as a phone launches it: a release build with the push settings,
// evaluated, then "main" run at once by the host, talking over https to a real server with the
// demo district. A build without the push settings stops at the start screen's error, as a
// phone whose Firebase never started does.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { buildAndroid, type AndroidBuild } from './android_bundle';
import { findNode, textsOf, type ShadowNode } from './fabric_recorder';
import {
  frameWhere,
  headlessPushToken,
  launch,
  logOf,
  showing,
  startBackend,
  type Backend,
} from './launch';
import type { NativeHost } from './native_host';
import { noPushSettings, pushSettings } from './push_settings';

const isSpinner = (node: ShadowNode) => node.props.accessibilityLabel === 'Wird geladen';
const registerDevice = (backend: Backend) => `POST ${backend.apiBaseUrl}register-device`;

let backend: Backend;

before(async () => {
  backend = await startBackend();
});

after(async () => {
  await backend?.dispose();
});

describe('a release build with the push settings', () => {
  let build: AndroidBuild;
  let host: NativeHost;

  before(async () => {
    build = buildAndroid({ KUBORA_API_BASE_URL: backend.apiBaseUrl, ...pushSettings.env });
    // Before the launch the server does not know this phone.
    const before = await backend.server.api('regions', { token: headlessPushToken });
    assert.equal(before.status, 401);
    host = launch({ build, backend });
  });

  after(() => host?.stop());

  test('starts, registers the device and shows the district choice', async () => {
    assert.ok(build.release && build.firebaseWired);
    const choice = await frameWhere(host, showing('Kreis auswählen'));

    assert.deepEqual(host.record.errors, [], logOf(host));
    assert.deepEqual(host.record.unknown, [], logOf(host));
    assert.ok(!logOf(host).includes('has not been registered'), logOf(host));

    // Behind the splash nothing is drawn; the first frame with content is the start screen's
    // spinner alone.
    const frames = host.record.fabric.frames;
    const first = frames.findIndex((frame) => findNode(frame, isSpinner) !== null);
    assert.ok(first >= 0, 'the spinner of /initial was never drawn');
    assert.deepEqual(frames.slice(0, first + 1).flatMap(textsOf), []);
    assert.deepEqual(host.record.splash, ['preventAutoHide', 'hide']);

    // The server registered the token the push service gave, and answers for it.
    assert.ok(host.record.requests.includes(registerDevice(backend)), logOf(host));
    const regions = await backend.server.api('regions', { token: headlessPushToken });
    assert.equal(regions.status, 200);
    const names = (regions.body as { data: { name: string }[] }).data.map((r) => r.name);
    assert.ok(names.length > 0);
    // The first district is preselected in the choice.
    const texts = textsOf(choice);
    assert.ok(texts.includes(names[0]!), `${names[0]} is not among ${JSON.stringify(texts)}`);
  });

  test('start-up created the reminder channel and locked the orientation', () => {
    assert.deepEqual(Object.fromEntries(host.record.channels), {
      schedule_notifier_channel: {
        id: 'schedule_notifier_channel',
        name: 'Schedule Reminder',
        description: 'Reminder about recycling schedules',
        // expo-notifications' HIGH, which it creates as Android's IMPORTANCE_HIGH (4).
        importance: 6,
        showBadge: true,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        // AudioAttributes.USAGE_NOTIFICATION
        audioAttributes: { usage: 5 },
      },
    });
    // expo-screen-orientation's PORTRAIT_UP.
    assert.deepEqual(host.record.orientationLocks, [3]);
    // Only the weights the texts use.
    assert.deepEqual([...host.record.fonts.keys()].sort(), [
      'Manrope_400Regular',
      'Manrope_500Medium',
      'Manrope_600SemiBold',
      'Manrope_800ExtraBold',
    ]);
  });
});

test('without the push settings the token request fails and the start screen says so', async () => {
  const build = buildAndroid({ KUBORA_API_BASE_URL: backend.apiBaseUrl, ...noPushSettings });
  assert.equal(build.firebaseWired, false);
  const host = launch({ build, backend });
  try {
    await frameWhere(
      host,
      showing('Something went wrong while registering your device for notifications.', 'Reload'),
    );
    assert.ok(!host.record.requests.includes(registerDevice(backend)), logOf(host));
    assert.deepEqual(host.record.unknown, [], logOf(host));
  } finally {
    host.stop();
  }
});
