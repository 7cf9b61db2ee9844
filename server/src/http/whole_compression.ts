// The API's answers that are built per request (the writes and get-preference) are JSON of a few
// KB: the preferences carry the whole category list, which takes them past the compress plugin's
// 1 KiB threshold. The plugin compresses every answer over it as a stream (a readable, a peek
// stream and a zlib stream per answer), which cost a small write more than its statements. These
// routes go without the plugin: an answer that fits in the first round trip of a connection
// (TCP's initial window holds about 14 KB) goes out as it is, since compressing it would save
// the phone bytes but no waiting; a longer one is compressed in one call, negotiated as the
// cached answers are. The phone receives the same JSON, only its encoding may differ.
import zlib from 'node:zlib';
import type { onSendHookHandler } from 'fastify';
import { chooseEncoding } from '../fast_path/cached_body.ts';

/** Answers below this many bytes are sent as they are. */
export const WHOLE_COMPRESSION_THRESHOLD = 8 * 1024;

const COMPRESS: Record<'br' | 'gzip' | 'deflate', (input: Buffer | string) => Buffer> = {
  // The plugin's brotli quality: 11 would cost a per-request answer too much.
  br: (input) =>
    zlib.brotliCompressSync(input, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (input) => zlib.gzipSync(input),
  deflate: (input) => zlib.deflateSync(input),
};

const compressWhole: onSendHookHandler = (request, reply, payload, done) => {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  if (Buffer.byteLength(payload) < WHOLE_COMPRESSION_THRESHOLD) return done(null, payload);
  reply.header('vary', 'accept-encoding');
  const encoding = chooseEncoding(request);
  if (encoding === 'identity') return done(null, payload);
  reply.header('content-encoding', encoding);
  done(null, COMPRESS[encoding](payload));
};

/** Route options that put this in the place of the compress plugin. */
export const COMPRESSED_WHOLE = { compress: false, onSend: compressWhole } as const;
