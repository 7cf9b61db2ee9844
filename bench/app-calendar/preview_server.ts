// The web preview served by a real back-end on a free loopback port with its own SQLite file,
// started through the server's CLI as the browser tests do.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appDir, repoRoot, serverCli } from '../../e2e/support/paths.ts';

export function buildWebPreview(outputDir: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
  // The status is null when a signal ended the command or it could not start, so this covers those
  // cases too.
  if (result.status !== 0)
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * Port 0 lets the system pick a free port. The address is read before closing, since a closed
 * server has none, and the promise resolves only after the close, when the port can be bound
 * again.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Owns one server process and its data folder. `create` reserves neither process nor database: CLI
 * commands may run before `start`, each as its own process on the same SQLite file, and `dispose`
 * ends the server and deletes the folder.
 */
export class PreviewServer {
  private child: ChildProcess | null = null;
  private output = '';

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly webRoot: string,
  ) {}

  static async create(webRoot: string): Promise<PreviewServer> {
    return new PreviewServer(
      await freePort(),
      mkdtempSync(join(tmpdir(), 'kubora-bench-')),
      webRoot,
    );
  }

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Shared by `cli` and `start`, so both open the same database. The inherited environment is
   * spread first, so the settings below win over it.
   */
  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      KUBORA_HOST: '127.0.0.1',
      KUBORA_PORT: String(this.port),
      KUBORA_DATABASE_URL: `sqlite:${join(this.dataDir, 'kubora.db')}`,
      KUBORA_PUBLIC_BASE_URL: this.baseURL,
      KUBORA_WEB_ROOT: this.webRoot,
      KUBORA_PUSH_TRANSPORT: 'preview',
      KUBORA_LOG_LEVEL: 'warn',
      // Every cold start registers the device again; dozens of them follow within a minute.
      KUBORA_REGISTER_RATE_LIMIT: '100000',
    };
  }

  /** Runs a CLI command against the same database; throws when it fails. */
  cli(args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', serverCli, ...args], {
        cwd: repoRoot,
        env: this.env(),
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', reject);
      // `close` comes after both output streams have ended, unlike `exit`, so the error text is
      // complete.
      child.once('close', (code) =>
        code === 0 ? resolve(output) : reject(new Error(`${args[0]} failed:\n${output}`)),
      );
    });
  }

  /**
   * Resolves once the API description is answered with a success status; refused connections and
   * other statuses are retried after 100 ms, 300 times at most.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', serverCli, 'serve'], {
      cwd: repoRoot,
      env: this.env(),
    });
    // Stored before the waiting begins, so `dispose` can also stop a server that never answered.
    this.child = child;
    child.stdout.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // Up to 30 s to answer.
    for (let attempt = 0; attempt < 300; attempt += 1) {
      if (child.exitCode !== null) throw new Error(`server exited:\n${this.output}`);
      try {
        if ((await fetch(`${this.baseURL}/api/v1/openapi.json`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`server did not answer within 30 s:\n${this.output}`);
  }

  /**
   * A call without a body is a GET, any other a POST, even with a null body. Error statuses are
   * returned, not thrown, but a non-empty answer must be JSON.
   */
  async api(path: string, call: { token?: string; body?: unknown } = {}) {
    const headers: Record<string, string> = {};
    if (call.token !== undefined) headers['Device-Token'] = call.token;
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${this.baseURL}/api/v1/${path}`, {
      method: call.body === undefined ? 'GET' : 'POST',
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  }

  async dispose(): Promise<void> {
    const child = this.child;
    // Cleared first, so a second call skips the process and only repeats the forced removal.
    this.child = null;
    if (child && child.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed; the folder goes only once
      // the process no longer uses it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
