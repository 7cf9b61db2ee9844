// A repeat start of the Android bundle with what an earlier run stored (the district in the
// key-value storage, the calendar in the app's files) and no server to reach: the stored rows
// are drawn, with the quiet line saying the connection failed.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';

import { buildAndroid } from './android_bundle';
import { textsOf } from './fabric_recorder';
import { frameWhere, headlessPushToken, launch, logOf } from './launch';
import { pushSettings } from './push_settings';

/** A loopback port that was free a moment ago: nothing answers there. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('a repeat start with a stored calendar draws its rows while the server is unreachable', async () => {
  // The build's back-end does not answer: the phone is offline, or the server down.
  const apiBaseUrl = `https://127.0.0.1:${await closedPort()}/api/v1/`;
  const build = buildAndroid({ KUBORA_API_BASE_URL: apiBaseUrl, ...pushSettings.env });

  // What the calendar stored on an earlier run (its stored form, version 1): a date in two days.
  const day = new Date(Date.now() + 2 * 24 * 3600 * 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 00:00:00.000`;
  const files = new Map([
    [
      'answer_schedule.json',
      JSON.stringify({
        version: 1,
        district: '1',
        loadedAt: new Date().toISOString(),
        data: {
          categories: [{ id: 1, name: 'Gespeicherte Tonne', iconpath: 'https://x.example/x.png' }],
          dates: [[date, 0]],
        },
      }),
    ],
  ]);
  const storage = new Map([
    ['device_token', headlessPushToken],
    ['location_id', '1'],
    ['location_name', 'Altstadt'],
  ]);
  const host = launch({ build, storage, files });
  try {
    const frame = await frameWhere(host, (shown) =>
      textsOf(shown).some((text) => text.endsWith('– keine Verbindung')),
    );
    assert.ok(textsOf(frame).includes('Gespeicherte Tonne'), JSON.stringify(textsOf(frame)));
    assert.deepEqual(host.record.errors, [], logOf(host));
    assert.deepEqual(host.record.unknown, [], logOf(host));
  } finally {
    host.stop();
  }
});
