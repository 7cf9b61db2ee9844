// A finished response body kept with its compressed forms, each made once, on first demand:
// compressing a long schedule on every request would cost more than the rest of the request.
// Negotiation follows @fastify/compress (same encodings, same order, same small-body threshold),
// which leaves a reply alone once it carries a Content-Encoding.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rawHeader } from './raw_header.ts';

/** Bodies below this many bytes are sent as they are (the compress plugin's threshold). */
export const COMPRESS_THRESHOLD = 1024;

const ENCODINGS = ['br', 'gzip', 'deflate', 'identity'] as const;
type Encoding = (typeof ENCODINGS)[number];
type Compressed = Exclude<Encoding, 'identity'>;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const deflate = promisify(zlib.deflate);
// Made once per body, so the smallest form is worth its time.
const COMPRESSORS: Record<Compressed, (input: Buffer) => Promise<Buffer>> = {
  br: (input) =>
    brotli(input, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    }),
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
  const header = rawHeader(request, 'accept-encoding');
  if (header === undefined || rawHeader(request, 'x-no-compression') !== undefined) {
    return 'identity';
  }
  if (header === lastHeader) return lastEncoding;
  const encoding =
    negotiator.negotiate(header.toLowerCase().replace(GZIP_ALIASES, 'gzip')) ?? 'identity';
  lastHeader = header;
  lastEncoding = encoding;
  return encoding;
}

export class CachedBody {
  readonly identity: Buffer;
  readonly #type: string;
  readonly #compressed = new Map<Compressed, Buffer | Promise<Buffer>>();

  constructor(identity: Buffer, type: string) {
    this.identity = identity;
    this.#type = type;
  }

  /** The body in `encoding`; a promise only while that form is first being made. */
  encoded(encoding: Compressed): Buffer | Promise<Buffer> {
    const known = this.#compressed.get(encoding);
    if (known) return known;
    const making = COMPRESSORS[encoding](this.identity);
    this.#compressed.set(encoding, making);
    making.then(
      (bytes) => this.#compressed.set(encoding, bytes),
      () => this.#compressed.delete(encoding),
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
