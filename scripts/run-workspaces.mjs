// Runs one npm script in every workspace that has it (npm's own --if-present does this).
import { spawnSync } from 'node:child_process';

import { repoRoot } from './paths.mjs';

const script = process.argv[2];
const result = spawnSync('npm', ['run', script, '--workspaces', '--if-present'], {
  cwd: repoRoot,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
