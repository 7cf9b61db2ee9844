// Fails when modules of a workspace import each other in a circle (type imports count too):
// a circle means two modules that cannot be read, tested or moved one without the other.
import { join } from 'node:path';

import madge from 'madge';

import { repoRoot } from './paths.mjs';

const trees = [
  { dir: 'app/src', tsConfig: 'app/tsconfig.json' },
  { dir: 'server/src', tsConfig: 'server/tsconfig.json' },
  { dir: 'e2e', tsConfig: 'e2e/tsconfig.json' },
  { dir: 'bench', tsConfig: 'bench/tsconfig.json' },
];

let circles = 0;
for (const { dir, tsConfig } of trees) {
  const graph = await madge(join(repoRoot, dir), {
    fileExtensions: ['ts', 'tsx', 'mjs'],
    tsConfig: join(repoRoot, tsConfig),
    excludeRegExp: [/node_modules/],
  });
  for (const circle of graph.circular()) {
    circles += 1;
    console.error(`import circle in ${dir}: ${circle.join(' > ')}`);
  }
}
if (circles > 0) process.exit(1);
console.log('No import circles.');
