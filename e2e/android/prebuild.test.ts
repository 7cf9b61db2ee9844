// The Android project that prebuild generates from the app config, read where the system reads
// it: the manifest.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';

import { appDir, repoRoot } from '../support/paths';

const notCopied = new Set(['node_modules', 'android', 'dist', 'test', '.expo']);

test('the manifest keeps the app out of Android backup', () => {
  // Prebuild writes into the project, so it runs on a copy.
  const project = mkdtempSync(join(tmpdir(), 'kubora-prebuild-'));
  try {
    cpSync(appDir, project, {
      recursive: true,
      filter: (source) => !notCopied.has(relative(appDir, source).split('/')[0] ?? ''),
    });
    symlinkSync(join(repoRoot, 'node_modules'), join(project, 'node_modules'));
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
    const manifest = readFileSync(
      join(project, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(application, /android:allowBackup="false"/);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});
