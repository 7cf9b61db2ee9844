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

/**
 * Whether `version` (e.g. `v24.3.0`) meets an engines range made of `^X.Y.Z` and `>=X.Y.Z`
 * alternatives. Hand-written because it runs before any package is installed.
 */
function satisfiesEngines(version, range) {
  const parse = (text) => text.replace(/^v/, '').split('.').map(Number);
  const atLeast = (have, want) => {
    for (let i = 0; i < 3; i += 1) if (have[i] !== want[i]) return have[i] > want[i];
    return true;
  };
  const have = parse(version);
  return range.split('||').some((alternative) => {
    const [, operator, wanted] = alternative.trim().match(/^(\^|>=)(\d+\.\d+\.\d+)$/) ?? [];
    if (!wanted) throw new Error(`Unsupported engines range: ${range}`);
    const want = parse(wanted);
    return atLeast(have, want) && (operator === '>=' || have[0] === want[0]);
  });
}

/** Stops at once on a Node the packages do not support, before npm builds or crashes. */
function requireSupportedNode() {
  const range = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).engines.node;
  if (satisfiesEngines(process.version, range)) return;
  console.error(
    `Kubora needs Node.js 24 or 26 (engines: ${range}); this is Node.js ${process.version}.\n` +
      'Install a current Node.js, or see docs/contributing.md for a local Node 26.',
  );
  process.exit(1);
}

function fingerprint() {
  const hash = createHash('sha256');
  for (const file of manifests) hash.update(readFileSync(join(repoRoot, file)));
  hash.update(process.version);
  return hash.digest('hex');
}

export function ensureInstalled() {
  requireSupportedNode();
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
