// `npm start`: install when needed, build the web preview, seed the demo district and serve
// both the API and the preview from one local server.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ensureInstalled } from './install.mjs';
import { appDir, expoEnv, repoRoot, serverCli } from './paths.mjs';

ensureInstalled();

const webRoot = join(appDir, 'dist');
const env = {
  ...process.env,
  KUBORA_WEB_ROOT: process.env.KUBORA_WEB_ROOT ?? webRoot,
  KUBORA_PUSH_TRANSPORT: process.env.KUBORA_PUSH_TRANSPORT ?? 'preview',
};

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

console.log('Building the web preview...');
run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot], {
  cwd: appDir,
  env: { ...process.env, ...expoEnv },
});

const tsx = [process.execPath, '--import', 'tsx', serverCli];
// The calendar update that moves one demo date, to try `import --dry-run` and the change alert.
const updateFile = join(repoRoot, 'data', 'demo-update.csv');
run(tsx[0], [...tsx.slice(1), 'seed-demo', '--update-file', updateFile, '--with-operator'], {
  cwd: repoRoot,
  env,
});

const server = spawn(tsx[0], [...tsx.slice(1), 'serve'], { cwd: repoRoot, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
