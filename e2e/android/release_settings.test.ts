// A release build made without the back-end address must stop with a message naming the
// setting, not talk to a loopback address that does not exist on a phone; one with a plain
// http address is refused when it is built, as the phone would block it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildAndroid } from './android_bundle';
import { firstErrors, launch } from './launch';
import { pushSettings } from './push_settings';

test('a release build without KUBORA_API_BASE_URL stops at start, naming the setting', async () => {
  const build = buildAndroid({ KUBORA_API_BASE_URL: '', ...pushSettings.env });
  const host = launch({ build });
  try {
    const errors = await firstErrors(host);
    assert.equal(errors.length, 1, host.record.console.join('\n'));
    assert.match(errors[0]!, /no back-end address: set KUBORA_API_BASE_URL/);
    assert.deepEqual(host.record.requests, []);
  } finally {
    host.stop();
  }
});

test('a release build with a plain http address is refused, even to a loopback host', () => {
  assert.throws(
    () => buildAndroid({ KUBORA_API_BASE_URL: 'http://127.0.0.1:8080/api/v1/' }),
    /KUBORA_API_BASE_URL must use https/,
  );
});
