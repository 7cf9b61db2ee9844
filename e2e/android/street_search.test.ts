// The Android bundle launched headless with the demo district, whose street directory puts the
// street search on the district choice: the first choice the phone draws offers it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { buildAndroid } from './android_bundle';
import { findNode, textsOf } from './fabric_recorder';
import { frameWhere, launch, logOf, showing, startBackend, type Backend } from './launch';
import type { NativeHost } from './native_host';
import { pushSettings } from './push_settings';

let backend: Backend;
let host: NativeHost;

// The back-end has to be up first: its address is built into the bundle, and the launch is handed
// the same instance.
before(async () => {
  backend = await startBackend();
  const build = buildAndroid({ KUBORA_API_BASE_URL: backend.apiBaseUrl, ...pushSettings.env });
  host = launch({ build, backend, pushToken: 'headless-android-street-search' });
});

// The optional calls cover a `before` that failed partway: if the build throws, `host` is still
// undefined but the back-end must be disposed of.
after(async () => {
  host?.stop();
  await backend?.dispose();
});

test('the district choice offers "Straße suchen" above the drop-down', async () => {
  const frame = await frameWhere(host, showing('Straße suchen', 'Kreis auswählen'));
  assert.deepEqual(host.record.errors, [], logOf(host));
  assert.deepEqual(host.record.unknown, [], logOf(host));

  const field = findNode(frame, (node) => node.props.accessibilityLabel === 'Straße suchen');
  assert.ok(field, 'no field is named "Straße suchen"');
  assert.equal(field.props.role, 'combobox');
  const texts = textsOf(frame);
  // `indexOf` matches whole entries and takes the first of each, so positions 2 and 5 pass, 5 and
  // 2 fail.
  assert.ok(
    texts.indexOf('Straße suchen') < texts.indexOf('Kreis auswählen'),
    JSON.stringify(texts),
  );
  // The networking module records method and URL before sending, so this shows the query with an
  // empty `q` was asked, not that it was answered.
  assert.ok(
    host.record.requests.includes(`GET ${backend.apiBaseUrl}streets?q=`),
    host.record.requests.join('\n'),
  );
});
