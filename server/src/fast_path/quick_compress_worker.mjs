// A thread that makes the quick compressed forms of a body while the body is written. On the
// event loop, zlib's streams hand each part to its thread pool only once the loop has a turn
// free, which a build keeps busy: the streams fell behind by tens of milliseconds. Here the
// loop has nothing else to do. Plain JavaScript: worker threads do not get the TypeScript
// loader of the main thread.
//
// Messages in:  {type: 'start', id} | {type: 'part', id, bytes} | {type: 'end', id} | {type: 'drop', id}
// Messages out: {id, encoding, bytes} for each form once made, or {id, encoding, error}
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';

/** The quick forms: what phones (gzip) and browsers (br) ask for. */
const QUICK = {
  gzip: () => zlib.createGzip({ level: 1 }),
  br: () => zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }),
};

/** The streams of each body being written, by its id. */
const bodies = new Map();

function start(id) {
  const streams = Object.entries(QUICK).map(([encoding, make]) => {
    const stream = make();
    const chunks = [];
    stream.on('data', (chunk) => chunks.push(chunk));
    stream.on('end', () => {
      // Node's own buffers cannot be handed over; one of ours can, rather than be copied.
      const bytes = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      parentPort.postMessage({ id, encoding, bytes }, [bytes.buffer]);
    });
    stream.on('error', (error) => parentPort.postMessage({ id, encoding, error: String(error) }));
    return stream;
  });
  bodies.set(id, streams);
}

// A small body through both streams at once, so that the first real one finds their code warm
// (the first body of a fresh process came 20 ms after its last part without it).
for (const make of Object.values(QUICK))
  make()
    .end(Buffer.alloc(64 * 1024, '{"id":1},'))
    .resume();

parentPort.on('message', (message) => {
  const { type, id } = message;
  if (type === 'start') return start(id);
  const streams = bodies.get(id);
  if (!streams) return;
  if (type === 'part') {
    for (const stream of streams) stream.write(message.bytes);
  } else if (type === 'end') {
    bodies.delete(id);
    for (const stream of streams) stream.end();
  } else if (type === 'drop') {
    bodies.delete(id);
    for (const stream of streams) stream.destroy();
  }
});
