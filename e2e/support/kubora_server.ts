// A real back-end for one test: its own loopback port and SQLite database, the web preview at
// `/`, the API under /api/v1/. Started through the same CLI that operators use.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot, serverCli } from './paths';

/**
 * The code is null when a signal ended the process, so callers compare with 0 rather than test for
 * a truthy value.
 */
export interface CliResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ApiCall {
  readonly method?: 'GET' | 'POST';
  readonly token?: string;
  readonly body?: unknown;
}

/**
 * Listening on port 0 lets the system pick a free port. The address is read before closing,
 * because a closed server has none, and the promise settles only once the probe has let go of the
 * port.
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

export class KuboraServer {
  /**
   * Set from start() until stop(); null means there is no child to signal.
   */
  private process: ChildProcess | null = null;
  private output = '';

  private constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly webRoot: string,
    private readonly extraEnv: NodeJS.ProcessEnv,
  ) {}

  /** `extraEnv` adds server settings, e.g. a higher rate limit for a benchmark. */
  static async create(webRoot: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<KuboraServer> {
    // Each instance owns its directory, which holds the SQLite file and is removed by dispose().
    const dataDir = mkdtempSync(join(tmpdir(), 'kubora-e2e-'));
    return new KuboraServer(await freePort(), dataDir, webRoot, extraEnv);
  }

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get databaseUrl(): string {
    return `sqlite:${join(this.dataDir, 'kubora.db')}`;
  }

  /**
   * Later entries win: the settings here override the inherited environment, and extraEnv
   * overrides both. cli() and start() share this, so a migration or seed reaches the same database
   * that the server opens.
   */
  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      KUBORA_HOST: '127.0.0.1',
      KUBORA_PORT: String(this.port),
      KUBORA_DATABASE_URL: this.databaseUrl,
      KUBORA_PUBLIC_BASE_URL: this.baseURL,
      KUBORA_WEB_ROOT: this.webRoot,
      KUBORA_PUSH_TRANSPORT: 'preview',
      KUBORA_LOG_LEVEL: 'warn',
      // Every page load registers the device; a test reloads often from one loopback address.
      KUBORA_REGISTER_RATE_LIMIT: '1000',
      ...this.extraEnv,
    };
  }

  /**
   * A failing command still resolves, with its exit code; the promise rejects only when the child
   * process raises an error, such as failing to spawn. Callers must therefore check the code
   * themselves.
   */
  cli(args: readonly string[]): Promise<CliResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', serverCli, ...args], {
        cwd: repoRoot,
        env: this.env(),
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('error', reject);
      // Unlike "exit", "close" comes after both output streams have ended, so the collected text
      // is complete.
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  async start(): Promise<void> {
    if (this.process) return;
    const child = spawn(process.execPath, ['--import', 'tsx', serverCli, 'serve'], {
      cwd: repoRoot,
      env: this.env(),
    });
    // Stored before the wait below, so that if start() throws, dispose() can still find the child
    // and end it.
    this.process = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // Up to 30 s for the server to answer; a server that exits early fails at once.
    for (let attempt = 0; attempt < 300; attempt += 1) {
      // exitCode stays null while the child runs.
      if (child.exitCode !== null) {
        throw new Error(`The server exited with ${child.exitCode}:\n${this.output}`);
      }
      try {
        const response = await fetch(`${this.baseURL}/api/v1/openapi.json`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The server did not answer within 30 s:\n${this.output}`);
  }

  /**
   * Calling it twice is harmless, and start() may follow, since the field is cleared first.
   */
  async stop(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.process = null;
    // A child that has already exited emits no further "exit", so waiting for one would hang.
    if (child.exitCode !== null) return;
    // Listening before the signal is sent means the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    // SIGTERM gets 10 s to work before SIGKILL; the timer is cleared afterwards so it does not
    // keep the test process alive.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  /**
   * Without an explicit method, a body decides it: api('regions') is a GET, while passing a body
   * makes a POST. Error statuses are returned, not thrown.
   */
  async api(path: string, call: ApiCall = {}): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    if (call.token !== undefined) headers['Device-Token'] = call.token;
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${this.baseURL}/api/v1/${path}`, {
      method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
    });
    const text = await response.text();
    // An empty reply becomes null; any other text must be JSON or this throws.
    return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  }

  /** What the server printed, for a failing test's message. */
  get log(): string {
    return this.output;
  }

  async dispose(): Promise<void> {
    // The server has to be gone before its database directory is deleted.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
