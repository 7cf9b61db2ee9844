// The API's answers that are built per request (the writes and get-preference) are JSON of a few
// KB at most: the preferences carry the whole category list, which takes them just past the
// compress plugin's 1 KiB threshold. The plugin compresses every answer over it as a stream (a
// readable, a peek stream and a zlib stream per answer), which cost a small write more than its
// statements. These routes compress their answer in one call instead, with the plugin's
// threshold, negotiation and levels: the phone receives the same bytes once decoded.
import zlib from 'node:zlib';
import type { onSendHookHandler } from 'fastify';
import { chooseEncoding, COMPRESS_THRESHOLD } from '../fast_path/cached_body.ts';

const COMPRESS: Record<'br' | 'gzip' | 'deflate', (input: Buffer | string) => Buffer> = {
  // The plugin's brotli quality: 11 would cost a per-request answer too much.
  br: (input) =>
    zlib.brotliCompressSync(input, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (input) => zlib.gzipSync(input),
  deflate: (input) => zlib.deflateSync(input),
};

const compressWhole: onSendHookHandler = (request, reply, payload, done) => {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  if (Buffer.byteLength(payload) < COMPRESS_THRESHOLD) return done(null, payload);
  reply.header('vary', 'accept-encoding');
  const encoding = chooseEncoding(request);
  if (encoding === 'identity') return done(null, payload);
  reply.header('content-encoding', encoding);
  done(null, COMPRESS[encoding](payload));
};

/** Route options that put this in the place of the compress plugin. */
export const COMPRESSED_WHOLE = { compress: false, onSend: compressWhole } as const;
