// The shipped PNGs are renderings of their SVG sources: a source changed without rendering
// again, or a PNG edited by hand, fails here.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

it('every picture of the app and every category icon is the rendering of its SVG source', () => {
  const result = spawnSync(process.execPath, ['scripts/pictures.mjs', '--check'], {
    cwd: REPO,
    encoding: 'utf8',
    timeout: 120_000,
  });
  assert.equal(result.stderr, '');
  assert.equal(result.stdout, '');
  assert.equal(result.status, 0);
});
