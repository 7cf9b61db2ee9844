// The container image of the Dockerfile, built and started with podman where this machine has
// it. No image registry is reachable here, so the base image (BASE_IMAGE) is made from Debian's
// packages (debootstrap) with this machine's Node and npm, and kept for later runs.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { SERVER_DIR } from './support/serve_process.ts';

const run = promisify(execFile);
const REPO_ROOT = path.resolve(SERVER_DIR, '..');
const NODE_VERSION = process.versions.node;
const BASE_IMAGE = `localhost/kubora-test-base:${NODE_VERSION}`;
const IMAGE = `localhost/kubora-test:${process.pid}`;
const CONTAINER = `kubora-test-${process.pid}`;

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

// This machine's containers: runc where installed (crun refuses cgroups of both versions at
// once), and limits below the machine's hard ones (raising them is not permitted here).
const GLOBAL = has('runc') ? ['--runtime', 'runc'] : [];
const LIMITS = ['--ulimit', 'nofile=4096:4096', '--ulimit', 'nproc=4096:4096'];

async function podman(args: string[], timeoutMs = 120_000): Promise<string> {
  const { stdout } = await run('podman', [...GLOBAL, ...args], {
    timeout: timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout.trim();
}

/** Why the image cannot be built and started here, or null when it can. */
async function unavailable(): Promise<string | null> {
  if (process.env.KUBORA_TEST_DATABASE_URL) return 'runs on the SQLite pass of the suite only';
  if (process.getuid?.() !== 0) return 'needs root (rootful podman, debootstrap)';
  for (const tool of ['podman', 'debootstrap']) {
    if (!has(tool)) return `${tool} is not installed (.ci/run installs it with apt-get)`;
  }
  try {
    await makeBaseImage();
    await podman(['run', '--rm', ...LIMITS, BASE_IMAGE, 'node', '--version']);
  } catch (error) {
    return `podman cannot run a container here: ${String((error as Error).message).split('\n')[0]}`;
  }
  return null;
}

/** Debian (minbase) with this machine's Node and npm and its certificate authorities. */
async function makeBaseImage(): Promise<void> {
  const known = spawnSync('podman', [...GLOBAL, 'image', 'exists', BASE_IMAGE]);
  if (known.status === 0) return;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-base-'));
  try {
    await run(
      'debootstrap',
      ['--variant=minbase', '--include=ca-certificates,libatomic1', 'bookworm', root],
      { timeout: 600_000 },
    );
    fs.copyFileSync(process.execPath, path.join(root, 'usr/local/bin/node'));
    fs.chmodSync(path.join(root, 'usr/local/bin/node'), 0o755);
    // npm as the machine runs it (the Node package of the registry ships none).
    const npmCli = fs.realpathSync(
      spawnSync('sh', ['-c', 'command -v npm']).stdout.toString().trim(),
    );
    const npmDir = path.resolve(path.dirname(npmCli), '..');
    fs.cpSync(npmDir, path.join(root, 'usr/local/lib/node_modules/npm'), { recursive: true });
    fs.symlinkSync('../lib/node_modules/npm/bin/npm-cli.js', path.join(root, 'usr/local/bin/npm'));
    fs.symlinkSync('../lib/node_modules/npm/bin/npx-cli.js', path.join(root, 'usr/local/bin/npx'));
    // The authorities this machine trusts, so that npm in the build reaches the registry as the
    // machine's npm does.
    fs.copyFileSync(
      '/etc/ssl/certs/ca-certificates.crt',
      path.join(root, 'etc/ssl/certs/ca-certificates.crt'),
    );
    const tar = spawnSync('sh', [
      '-c',
      `tar -C '${root}' -c . | podman ${GLOBAL.join(' ')} import -q ` +
        `--change 'ENV NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt' ` +
        `--change 'ENV PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' - ${BASE_IMAGE}`,
    ]);
    if (tar.status !== 0) throw new Error(`podman import failed: ${tar.stderr.toString()}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** What is left out of the copy of the repository that is the build context. */
const NOT_IN_CONTEXT = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'android', 'ios']);

/** The files the Dockerfile copies, the app's sources for the web preview's export among them. */
function buildContext(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-context-'));
  const files = [
    'Dockerfile',
    '.dockerignore',
    'package.json',
    'package-lock.json',
    'tsconfig.base.json',
    'app',
    'e2e/package.json',
    'bench/package.json',
    'server/package.json',
    'server/tsconfig.json',
    'server/src',
    'server/assets',
    'server/demo',
  ];
  for (const file of files) {
    fs.cpSync(path.join(REPO_ROOT, file), path.join(dir, file), {
      recursive: true,
      filter: (source) => !NOT_IN_CONTEXT.has(path.basename(source)),
    });
  }
  return dir;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const skip = await unavailable();

describe('the container image', () => {
  let context: string;
  let data: string;
  before(() => {
    if (skip) return;
    context = buildContext();
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'kubora-volume-'));
    // The image's user owns its data folder, as a volume's would be.
    fs.chownSync(data, 10001, 10001);
  });
  after(async () => {
    if (skip) return;
    await podman(['rm', '-f', CONTAINER]).catch(() => {});
    await podman(['rmi', '-f', IMAGE]).catch(() => {});
    await podman([
      'image',
      'prune',
      '--force',
      '--filter',
      `label=kubora.test=${process.pid}`,
    ]).catch(() => {});
    fs.rmSync(context, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  });

  // Skipped, with the reason, where podman cannot build or run it.
  it(
    'builds, runs as its own user with its data in the volume, answers its probes and stops on SIGTERM',
    { skip: skip ?? false },
    async (t) => {
      t.diagnostic(`base ${BASE_IMAGE}`);
      // Docker's format, which keeps the health check; no intermediate image is kept, and the
      // stages' images carry a label of this run for the clean-up.
      const build = [
        'build',
        '--quiet',
        '--format',
        'docker',
        '--layers=false',
        '--network',
        'host',
      ];
      const label = ['--label', `kubora.test=${process.pid}`];
      const args = ['--build-arg', `BASE_IMAGE=${BASE_IMAGE}`];
      await podman([...build, ...LIMITS, ...label, ...args, '--tag', IMAGE, context], 900_000);
      const [image] = JSON.parse(await podman(['image', 'inspect', IMAGE])) as {
        User: string;
        Config: { Volumes?: Record<string, unknown> };
        Healthcheck?: { Test: string[] };
      }[];
      assert.equal(image!.User, 'kubora');
      assert.ok(image!.Config.Volumes?.['/data'], 'the data folder is a volume');
      assert.match(image!.Healthcheck?.Test.join(' ') ?? '', /\/healthz/);

      const port = await freePort();
      await podman([
        'run',
        '--detach',
        '--name',
        CONTAINER,
        '--network',
        'host',
        ...LIMITS,
        '--env',
        `KUBORA_PORT=${port}`,
        '--env',
        'KUBORA_PUSH_TRANSPORT=none',
        '--volume',
        `${data}:/data`,
        IMAGE,
      ]);
      const base = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 60_000;
      for (;;) {
        const up = await fetch(`${base}/healthz`).then(
          (r) => r.ok,
          () => false,
        );
        if (up) break;
        assert.ok(Date.now() < deadline, await podman(['logs', CONTAINER]));
        await sleep(250);
      }
      assert.equal((await fetch(`${base}/readyz`)).status, 200);
      const page = await fetch(`${base}/kalender/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<html/i);
      // The web preview exported in the image, its script with it.
      const preview = await (await fetch(`${base}/`)).text();
      assert.match(preview, /<title>Kubora<\/title>/);
      const script = /src="(\/_expo\/static\/js\/[^"]+\.js)"/.exec(preview)?.[1];
      assert.ok(script, 'the page names its script');
      assert.equal((await fetch(`${base}${script}`)).status, 200);
      const regions = await fetch(`${base}/api/v1/regions`);
      assert.equal(regions.status, 401);
      assert.equal(((await regions.json()) as { success: boolean }).success, false);
      // The image's own health check, as the runtime runs it.
      await podman(['healthcheck', 'run', CONTAINER]);
      assert.equal(await podman(['exec', CONTAINER, 'id', '-u']), '10001');
      const stored = fs.statSync(path.join(data, 'kubora.db'));
      assert.equal(stored.uid, 10001);

      await podman(['stop', '--time', '30', CONTAINER]);
      assert.equal(await podman(['inspect', '--format', '{{.State.ExitCode}}', CONTAINER]), '0');
    },
  );
});
