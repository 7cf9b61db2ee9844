// A finished response body kept with its compressed forms. Each form is made in zlib's thread
// pool, never on the event loop: first quickly (a few milliseconds even for megabytes), so that
// no request waits for a slow compressor, then well, which replaces the quick form once done.
// Negotiation follows @fastify/compress (same encodings, same order, same small-body threshold),
// which leaves a reply alone once it carries a Content-Encoding.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { QuickForms } from './quick_compressor.ts';
import { headerOf } from './raw_header.ts';

/** Bodies below this many bytes are sent as they are (the compress plugin's threshold). */
export const COMPRESS_THRESHOLD = 1024;

const ENCODINGS = ['br', 'gzip', 'deflate', 'identity'] as const;
export type Encoding = (typeof ENCODINGS)[number];
export type Compressed = Exclude<Encoding, 'identity'>;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const deflate = promisify(zlib.deflate);
type Compressor = (input: Buffer) => Promise<Buffer>;

const brotliAt =
  (quality: number): Compressor =>
  (input) =>
    brotli(input, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    });

// Measured on a schedule of 10,000 dates (4.4 MB of JSON): brotli 1 takes 2 ms for 79 KB and
// gzip 1 5 ms for 75 KB; brotli 9 46 ms for 28 KB and gzip 9 54 ms for 66 KB. Brotli 10 and 11
// took 0.6 and 8.5 s for larger output (47 and 33 KB), and a thread busy that long would hold
// up every quick form queued behind it.
const QUICK: Record<Compressed, Compressor> = {
  br: brotliAt(1),
  gzip: (input) => gzip(input, { level: 1 }),
  deflate: (input) => deflate(input, { level: 1 }),
};
const BEST: Record<Compressed, Compressor> = {
  br: brotliAt(9),
  gzip: (input) => gzip(input, { level: zlib.constants.Z_BEST_COMPRESSION }),
  deflate: (input) => deflate(input, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

const negotiator = new Negotiator<Encoding>({ supportedValues: [...ENCODINGS] });
const GZIP_ALIASES = /\*|x-gzip/gu;

// A phone's HTTP client sends the same Accept-Encoding with every request: the last header
// seen and its answer are kept, so that most requests do not negotiate again.
let lastHeader: string | undefined;
let lastEncoding: Encoding = 'identity';

/** The encoding to answer with, as @fastify/compress would choose it. */
export function chooseEncoding(request: FastifyRequest): Encoding {
  const lines = request.raw.rawHeaders;
  return encodingOf(headerOf(lines, 'accept-encoding'), headerOf(lines, 'x-no-compression'));
}

/** `chooseEncoding` of the request's Accept-Encoding and X-No-Compression headers. */
export function encodingOf(
  header: string | undefined,
  noCompression: string | undefined,
): Encoding {
  if (header === undefined || noCompression !== undefined) return 'identity';
  if (header === lastHeader) return lastEncoding;
  const encoding =
    negotiator.negotiate(header.toLowerCase().replace(GZIP_ALIASES, 'gzip')) ?? 'identity';
  lastHeader = header;
  lastEncoding = encoding;
  return encoding;
}

/** Bytes once made, a promise while in the making. */
type Form = Buffer | Promise<Buffer>;

export class CachedBody {
  readonly identity: Buffer;
  readonly #type: string;
  readonly #best = new Map<Compressed, Form>();
  readonly #quick = new Map<Compressed, Form>();

  /** `quick`: quick forms already under way (see BodyWriter). */
  constructor(
    identity: Buffer,
    type: string,
    quick: ReadonlyMap<Compressed, Promise<Buffer>> = new Map(),
  ) {
    this.identity = identity;
    this.#type = type;
    for (const [encoding, making] of quick) this.#keep(this.#quick, encoding, making);
  }

  /** Its Content-Type. */
  get type(): string {
    return this.#type;
  }

  /** The encodings asked for so far: a body built to replace this one makes them beforehand. */
  get encodings(): Compressed[] {
    return [...this.#best.keys()];
  }

  /**
   * The body in `encoding`: the best form once made, until then the quick one; a promise only
   * while the quick form is first being made.
   */
  encoded(encoding: Compressed): Form {
    const best = this.#made(this.#best, encoding, BEST);
    if (!(best instanceof Promise)) return best;
    const quick = this.#quick.get(encoding);
    // The quick form is dropped once the best one exists, so this is only the first wait.
    return quick ?? this.#made(this.#quick, encoding, QUICK);
  }

  /**
   * Resolves once the body can go out in each of `encodings` without waiting: the quick forms
   * made (or failed), the best ones under way. What a body built before it is asked for needs.
   */
  async ready(encodings: readonly Compressed[]): Promise<void> {
    if (this.identity.length < COMPRESS_THRESHOLD) return;
    await Promise.allSettled(encodings.map((e) => this.encoded(e)));
  }

  /** Resolves once the best forms of `encodings` are made (or have failed). */
  async prepare(encodings: readonly Compressed[]): Promise<void> {
    if (this.identity.length < COMPRESS_THRESHOLD) return;
    await Promise.allSettled(encodings.map((e) => this.#made(this.#best, e, BEST)));
  }

  #made(forms: Map<Compressed, Form>, encoding: Compressed, how: Record<Compressed, Compressor>) {
    const known = forms.get(encoding);
    if (known) return known;
    return this.#keep(forms, encoding, how[encoding](this.identity));
  }

  #keep(forms: Map<Compressed, Form>, encoding: Compressed, making: Promise<Buffer>) {
    forms.set(encoding, making);
    making.then(
      (bytes) => {
        if (forms === this.#best) this.#quick.delete(encoding);
        // A quick form done after the best one is not kept.
        else if (this.#best.get(encoding) instanceof Buffer) return void forms.delete(encoding);
        forms.set(encoding, bytes);
      },
      // A failed form is not kept: the next request makes it again.
      () => {
        if (forms.get(encoding) === making) forms.delete(encoding);
      },
    );
    return making;
  }

  /**
   * Sends this body in the form the client accepts. Nothing is returned when it went out at
   * once (a returned reply would make Fastify wait for the response to finish); otherwise a
   * promise of the reply, as an async handler returns it.
   */
  send(request: FastifyRequest, reply: FastifyReply): undefined | Promise<FastifyReply> {
    reply.header('content-type', this.#type);
    if (this.identity.length < COMPRESS_THRESHOLD) return void reply.send(this.identity);
    reply.header('vary', 'accept-encoding');
    const encoding = chooseEncoding(request);
    if (encoding === 'identity') return void reply.send(this.identity);
    const bytes = this.encoded(encoding);
    reply.header('content-encoding', encoding);
    if (!(bytes instanceof Promise)) return void reply.send(bytes);
    return bytes.then((b) => reply.send(b));
  }
}

/** Bodies from this many bytes on are compressed quickly while they are written. */
const STREAMED_FROM = 64 * 1024;

/**
 * A body written in parts. Once it is large, its quick gzip and brotli forms are made in a
 * thread of their own from the parts as they come (quick_compressor.ts), so that they are ready
 * soon after the last part rather than one compression later: the wait of a request for a body
 * never built.
 */
export class BodyWriter {
  readonly #parts: Buffer[] = [];
  #length = 0;
  #quick: QuickForms | null = null;

  write(text: string): void {
    const part = Buffer.from(text, 'utf8');
    this.#parts.push(part);
    this.#length += part.length;
    if (this.#quick) {
      this.#quick.write(part);
    } else if (this.#length >= STREAMED_FROM) {
      this.#quick = new QuickForms();
      for (const written of this.#parts) this.#quick.write(written);
    }
  }

  /** The body written, with its quick forms under way. */
  end(type: string): CachedBody {
    const identity = Buffer.concat(this.#parts, this.#length);
    const quick = new Map<Compressed, Promise<Buffer>>();
    if (this.#quick) {
      this.#quick.end();
      for (const [encoding, bytes] of this.#quick.forms) {
        // Should the thread fail, the form is made from the whole body as for a small one.
        quick.set(
          encoding,
          bytes.catch(() => QUICK[encoding](identity)),
        );
      }
    }
    return new CachedBody(identity, type, quick);
  }

  /** Drops what was written, when the body cannot be finished. */
  abandon(): void {
    this.#quick?.drop();
    this.#quick = null;
  }
}

/** Sends a cached body that may still be in the making. */
export function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  body: CachedBody | Promise<CachedBody>,
): undefined | Promise<FastifyReply | undefined> {
  return body instanceof Promise
    ? body.then((b) => b.send(request, reply) ?? reply)
    : body.send(request, reply);
}
