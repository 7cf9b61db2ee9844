// Builds the app's web preview once per test run into a folder of its own, so parallel runs
// never share a half-written export.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appDir } from './paths';

export function buildWebPreview(outputDir = mkdtempSync(join(tmpdir(), 'kubora-web-'))): string {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`The web preview did not build:\n${result.stdout}\n${result.stderr}`);
  }
  return outputDir;
}
