// A release build made without the back-end address must stop with a message naming the
// setting, not talk to a loopback address that does not exist on a phone.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildAndroid } from './android_bundle';
import { createNativeHost } from './native_host';

test('a release build without KUBORA_API_BASE_URL stops at start, naming the setting', async () => {
  const build = buildAndroid({ KUBORA_API_BASE_URL: '' });
  const host = createNativeHost({ appConfig: build.appConfig, pushToken: 'some-token' });
  try {
    host.launch(build.bundle);
    for (let attempt = 0; attempt < 100 && host.record.errors.length === 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(host.record.errors.length, 1, host.record.console.join('\n'));
    assert.match(host.record.errors[0]!, /no back-end address: set KUBORA_API_BASE_URL/);
    assert.deepEqual(host.record.requests, []);
  } finally {
    host.stop();
  }
});
