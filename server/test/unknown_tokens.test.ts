// A client that invents tokens: every one names no device. Such requests are counted by the
// client's address, and never as tokens, so that they neither escape a limit nor push a real
// token's window out of the counter.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { deviceWith, loadDistrict } from './support/fixtures.ts';
import { startTestApp, type TestApp } from './support/harness.ts';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function started(env: Record<string, string>): Promise<TestApp> {
  t = await startTestApp({ env });
  await loadDistrict(t.database.handle.db);
  return t;
}

const regions = (app: TestApp['app'], token: string, remoteAddress = '198.51.100.7') =>
  app
    .inject({ url: '/api/v1/regions', headers: { 'device-token': token }, remoteAddress })
    .then((a) => a.statusCode);

describe('requests with tokens that name no device', () => {
  it('are limited per address, while a registered token there keeps working', async () => {
    const { app } = await started({ KUBORA_ADDRESS_RATE_LIMIT: '5' });
    await deviceWith(app, 'household');
    assert.equal(await regions(app, 'household'), 200);
    const junk = [];
    for (let i = 0; i < 8; i++) junk.push(await regions(app, `random-${i}`));
    assert.deepEqual(junk, [401, 401, 401, 401, 401, 429, 429, 429]);
    assert.equal(await regions(app, 'household'), 200, 'the household behind that address');
    assert.equal(await regions(app, 'random-x', '203.0.113.9'), 401, 'another address');
  });

  it('never count as tokens, so a real token keeps its window through a flood', async () => {
    const { app } = await started({
      KUBORA_TOKEN_RATE_LIMIT: '3',
      KUBORA_ADDRESS_RATE_LIMIT: '1000000',
    });
    await deviceWith(app, 'real');
    for (let i = 0; i < 3; i++) assert.equal(await regions(app, 'real'), 200);
    // More junk tokens, from more addresses, than the counter holds keys.
    for (let i = 0; i < 10_050; i++) {
      await regions(app, `junk-${i}`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    }
    assert.equal(await regions(app, 'real'), 429, "the flood reset the real token's window");
  });
});
