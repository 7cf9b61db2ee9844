// The quick compressed forms of large bodies, made in a thread of their own from the parts as
// they are written (quick_compress_worker.mjs): ready about a millisecond after a body's last
// part, however busy the event loop is while the body is built. One thread per process,
// started with the first content cache so that the first request of a fresh process does not
// wait for it; it never keeps the process alive.
import { Worker } from 'node:worker_threads';

export type QuickEncoding = 'gzip' | 'br';
export const QUICK_ENCODINGS: readonly QuickEncoding[] = ['gzip', 'br'];

const WORKER_URL = new URL('./quick_compress_worker.mjs', import.meta.url);

interface Pending {
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

type Answer =
  | { id: number; encoding: QuickEncoding; bytes: Uint8Array }
  | { id: number; encoding: QuickEncoding; error: string };

let worker: Worker | null = null;
let nextId = 1;
/** The forms still to come, by body id and encoding. */
const pending = new Map<number, Map<QuickEncoding, Pending>>();

function failAll(error: Error): void {
  worker = null;
  for (const forms of pending.values()) for (const form of forms.values()) form.reject(error);
  pending.clear();
}

/** Forms awaited hold the process, as zlib's own work does; an idle thread does not. */
function holdWhileAwaited(): void {
  if (pending.size === 0) worker?.unref();
  else worker?.ref();
}

function settle(answer: Answer): void {
  const forms = pending.get(answer.id);
  const form = forms?.get(answer.encoding);
  if (!forms || !form) return;
  forms.delete(answer.encoding);
  if (forms.size === 0) {
    pending.delete(answer.id);
    holdWhileAwaited();
  }
  if ('error' in answer) form.reject(new Error(answer.error));
  else
    form.resolve(
      Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength),
    );
}

/** The thread, started if it is not running (again, after it failed). */
export function quickCompressor(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_URL, { execArgv: [] });
  started.on('message', settle);
  started.on('error', (error) => {
    if (worker === started) failAll(error);
  });
  started.on('exit', (code) => {
    if (worker === started) failAll(new Error(`the compression thread stopped (${code})`));
  });
  // After the listeners, which would hold the process otherwise.
  started.unref();
  worker = started;
  return started;
}

/** A body's quick forms in the making: its parts go to the thread as they are written. */
export class QuickForms {
  readonly #id = nextId++;
  readonly #thread = quickCompressor();
  readonly forms: ReadonlyMap<QuickEncoding, Promise<Buffer>>;

  constructor() {
    const forms = new Map<QuickEncoding, Pending>();
    const made = new Map<QuickEncoding, Promise<Buffer>>();
    for (const encoding of QUICK_ENCODINGS) {
      const bytes = new Promise<Buffer>((resolve, reject) =>
        forms.set(encoding, { resolve, reject }),
      );
      // Met by whoever waits for the form; a dropped one is awaited by no one.
      bytes.catch(() => {});
      made.set(encoding, bytes);
    }
    this.forms = made;
    pending.set(this.#id, forms);
    holdWhileAwaited();
    this.#thread.postMessage({ type: 'start', id: this.#id });
  }

  write(part: Buffer): void {
    this.#thread.postMessage({ type: 'part', id: this.#id, bytes: part });
  }

  end(): void {
    this.#thread.postMessage({ type: 'end', id: this.#id });
  }

  drop(): void {
    const forms = pending.get(this.#id);
    pending.delete(this.#id);
    holdWhileAwaited();
    for (const form of forms?.values() ?? []) form.reject(new Error('dropped'));
    this.#thread.postMessage({ type: 'drop', id: this.#id });
  }
}
