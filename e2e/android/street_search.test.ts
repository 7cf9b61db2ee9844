// The Android bundle launched headless with the demo district, whose street directory puts the
// street search on the district choice: the first choice the phone draws offers it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { KuboraServer } from '../support/kubora_server';
import { buildAndroid } from './android_bundle';
import { findNode, textsOf, type ShadowNode } from './fabric_recorder';
import { createNativeHost, type NativeHost } from './native_host';

const pushToken = 'headless-android-street-search';

let server: KuboraServer;
let host: NativeHost;

before(async () => {
  server = await KuboraServer.create('');
  const seeded = await server.cli(['seed-demo']);
  assert.equal(seeded.code, 0, seeded.stderr);
  await server.start();
  const build = buildAndroid({ KUBORA_API_BASE_URL: `${server.baseURL}/api/v1/` });
  host = createNativeHost({ appConfig: build.appConfig, pushToken });
  host.launch(build.bundle);
});

after(async () => {
  host?.stop();
  await server?.dispose();
});

const log = () => [...host.record.console, ...host.record.errors].join('\n');

test('the district choice offers "Straße suchen" above the drop-down', async () => {
  let frame: ShadowNode[] | undefined;
  for (let attempt = 0; attempt < 200 && host.record.errors.length === 0; attempt += 1) {
    const last = host.record.fabric.frames.at(-1);
    if (last && textsOf(last).includes('Straße suchen')) {
      frame = last;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(frame, `the search was never drawn.\n${log()}`);
  assert.deepEqual(host.record.errors, [], log());

  const field = findNode(frame, (node) => node.props.accessibilityLabel === 'Straße suchen');
  assert.ok(field, 'no field is named "Straße suchen"');
  assert.equal(field.props.role, 'combobox');
  const texts = textsOf(frame);
  assert.ok(
    texts.indexOf('Straße suchen') < texts.indexOf('Kreis auswählen'),
    JSON.stringify(texts),
  );
  assert.ok(
    host.record.requests.includes(`GET ${server.baseURL}/api/v1/streets?q=`),
    host.record.requests.join('\n'),
  );
});
