// `serve` as production runs it, in a process of its own, for the tests of how it starts and stops.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServeProcess {
  child: ReturnType<typeof spawn>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  port: number;
  output(): string;
}

/**
 * Resolves once the server listens (KUBORA_PORT=0 picks a free port) and has printed what
 * `ready` looks for, if given.
 */
export async function startServe(env: NodeJS.ProcessEnv, ready?: RegExp): Promise<ServeProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      KUBORA_PORT: '0',
      KUBORA_PUBLIC_BASE_URL: 'https://kubora.test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const deadline = Date.now() + 60_000;
  for (;;) {
    const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
    if (match && (!ready || ready.test(output)))
      return { child, exited, port: Number(match[1]), output: () => output };
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`serve did not start: ${output}`);
    }
    await sleep(20);
  }
}

/**
 * `serve` on the evening before a collection, sending through a fake FCM: 18:00:30 in Berlin on
 * 17 November 2025, so that the reminders of the 18th are due.
 */
export function eveningEnv(
  databaseUrl: string,
  fcm: { serviceAccountFile: string; fake: { url: string } },
): NodeJS.ProcessEnv {
  return {
    KUBORA_DATABASE_URL: databaseUrl,
    KUBORA_LOG_LEVEL: 'warn',
    KUBORA_NOW: '2025-11-17T17:00:30Z',
    KUBORA_PUSH_TRANSPORT: 'fcm',
    KUBORA_FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
    KUBORA_FCM_ENDPOINT: fcm.fake.url,
  };
}
