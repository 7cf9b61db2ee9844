// The Android bundle launched as a phone launches it: evaluated, then "main" run at once by the
// host, talking to a real server on loopback with the demo district.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { KuboraServer } from '../support/kubora_server';
import { findNode, textsOf, type ShadowNode } from './fabric_recorder';
import { buildAndroid, type AndroidBuild } from './android_bundle';
import { createNativeHost, type NativeHost } from './native_host';

const pushToken = 'headless-android-push-token';
const isSpinner = (node: ShadowNode) => node.props.accessibilityLabel === 'Wird geladen';

let server: KuboraServer;
let build: AndroidBuild;
let host: NativeHost;

before(async () => {
  server = await KuboraServer.create('');
  const seeded = await server.cli(['seed-demo']);
  assert.equal(seeded.code, 0, seeded.stderr);
  await server.start();
  build = buildAndroid({ KUBORA_API_BASE_URL: `${server.baseURL}/api/v1/` });
  host = createNativeHost({ appConfig: build.appConfig, pushToken });
  // Before the launch the server does not know this phone.
  assert.equal((await server.api('regions', { token: pushToken })).status, 401);
  host.launch(build.bundle);
});

after(async () => {
  host?.stop();
  await server?.dispose();
});

/** Waits, up to 20 s, for the latest frame to satisfy `done`; an uncaught error ends it. */
async function frameWhere(
  done: (frame: ShadowNode[]) => boolean,
  launched = host,
): Promise<ShadowNode[]> {
  for (let attempt = 0; attempt < 200 && launched.record.errors.length === 0; attempt += 1) {
    const frame = launched.record.fabric.frames.at(-1);
    if (frame && done(frame)) return frame;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const last = launched.record.fabric.frames.at(-1) ?? [];
  assert.fail(`No such frame; the last shows ${JSON.stringify(textsOf(last))}.\n${log(launched)}`);
}

const log = (launched = host) => [...launched.record.console, ...launched.record.errors].join('\n');

test('the app starts, registers the device and shows the district choice', async () => {
  const choice = await frameWhere((frame) => textsOf(frame).includes('Kreis auswählen'));

  assert.deepEqual(host.record.errors, [], log());
  assert.ok(!log().includes('has not been registered'), log());

  // Behind the splash nothing is drawn; the first frame with content is the start screen's
  // spinner alone.
  const frames = host.record.fabric.frames;
  const first = frames.findIndex((frame) => findNode(frame, isSpinner) !== null);
  assert.ok(first >= 0, 'the spinner of /initial was never drawn');
  assert.deepEqual(frames.slice(0, first + 1).flatMap(textsOf), []);
  assert.deepEqual(host.record.splash, ['preventAutoHide', 'hide']);

  // The server registered the token the push service gave, and answers for it.
  assert.ok(host.record.requests.includes(`POST ${server.baseURL}/api/v1/register-device`));
  const regions = await server.api('regions', { token: pushToken });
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
      // expo-notifications' MAX, which it creates as Android's IMPORTANCE_MAX (5).
      importance: 7,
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

test('a repeat start with a stored calendar draws its rows while the server is unreachable', async () => {
  const regions = await server.api('regions', { token: pushToken });
  const [district] = (regions.body as { data: { id: number; name: string }[] }).data;
  assert.ok(district);
  await server.stop();

  // What the calendar stored on an earlier run (its stored form, version 1): a date in two days.
  const day = new Date(Date.now() + 2 * 24 * 3600 * 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 00:00:00.000`;
  const files = new Map([
    [
      'answer_schedule.json',
      JSON.stringify({
        version: 1,
        district: String(district.id),
        loadedAt: new Date().toISOString(),
        data: {
          categories: [{ id: 1, name: 'Gespeicherte Tonne', iconpath: `${server.baseURL}/x.png` }],
          dates: [[date, 0]],
        },
      }),
    ],
  ]);
  const repeat = createNativeHost({
    appConfig: build.appConfig,
    pushToken,
    stored: {
      device_token: pushToken,
      location_id: String(district.id),
      location_name: district.name,
    },
    files,
  });
  try {
    repeat.launch(build.bundle);
    const frame = await frameWhere(
      (shown) => textsOf(shown).some((text) => text.endsWith('– keine Verbindung')),
      repeat,
    );
    assert.ok(textsOf(frame).includes('Gespeicherte Tonne'), JSON.stringify(textsOf(frame)));
    assert.deepEqual(repeat.record.errors, [], log(repeat));
    // The files stand-in answers every call the app made.
    assert.deepEqual(
      repeat.record.unknown.filter((what) => what.includes('FileSystem')),
      [],
    );
  } finally {
    repeat.stop();
  }
});
