// The web preview's files: content-named scripts and pictures are kept for a year, the page
// (also as the answer to any route of the preview) is asked for again on every start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestApp, type TestApp } from './support/harness.ts';

const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Kubora</title>',
  'favicon.ico': 'icon',
  'metadata.json': '{}',
  '_expo/static/js/web/index-649103d5571590b8e130df98411ef371.js': 'console.log(1)',
  'assets/assets/images/truck.d9c9f405b0d15a984564e5b6a1af40e1@2x.png': 'png',
  'assets/node_modules/font/Manrope_500Medium.3c8d6f5e9a1b2c4d5e6f7a8b9c0d1e2f.ttf': 'ttf',
};

describe('cache headers of the web preview', () => {
  let test: TestApp;
  let webRoot: string;

  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-web-cache-'));
    for (const [name, body] of Object.entries(files)) {
      // Creates nested folders such as "_expo/static/js/web" on the way. For a file at the top the
      // folder already exists, which the recursive option accepts.
      fs.mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
      fs.writeFileSync(path.join(webRoot, name), body);
    }
    test = await startTestApp({ env: { KUBORA_WEB_ROOT: webRoot } });
  });
  after(async () => {
    // The app is closed before its web root is deleted.
    await test.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  const cases = [
    { name: 'the page', url: '/', expected: 'no-cache' },
    { name: 'the page by name', url: '/index.html', expected: 'no-cache' },
    { name: 'a route of the preview', url: '/schedule', expected: 'no-cache' },
    { name: 'a file without a content hash', url: '/favicon.ico', expected: 'no-cache' },
    {
      name: 'the script',
      url: '/_expo/static/js/web/index-649103d5571590b8e130df98411ef371.js',
      expected: 'public, max-age=31536000, immutable',
    },
    {
      name: 'a picture in a density',
      url: '/assets/assets/images/truck.d9c9f405b0d15a984564e5b6a1af40e1@2x.png',
      expected: 'public, max-age=31536000, immutable',
    },
    {
      name: 'a font',
      url: '/assets/node_modules/font/Manrope_500Medium.3c8d6f5e9a1b2c4d5e6f7a8b9c0d1e2f.ttf',
      expected: 'public, max-age=31536000, immutable',
    },
  ];
  // The tests are registered while the describe body runs, before the app exists, so `test` may be
  // read only inside the callback.
  for (const c of cases) {
    it(`${c.name}: ${c.expected}`, async () => {
      const response = await test.app.inject({ method: 'GET', url: c.url });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['cache-control'], c.expected);
    });
  }
});
