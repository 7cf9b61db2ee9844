// Installs the workspace's npm packages when they are missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone with nothing but Node.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './paths.mjs';

const manifests = ['package.json', 'package-lock.json', 'app', 'server', 'e2e', 'bench'].map(
  (entry) => (entry.endsWith('.json') ? entry : join(entry, 'package.json')),
);
const stampFile = join(repoRoot, 'node_modules', '.kubora-install-stamp');

function fingerprint() {
  const hash = createHash('sha256');
  for (const file of manifests) hash.update(readFileSync(join(repoRoot, file)));
  hash.update(process.version);
  return hash.digest('hex');
}

export function ensureInstalled() {
  const wanted = fingerprint();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted) return;
  console.log('Installing npm packages (first run or changed dependencies)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('npm ci failed; see the output above.');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampFile, wanted);
}
