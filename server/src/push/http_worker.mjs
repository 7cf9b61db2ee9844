// A thread that makes the HTTP requests of the FCM transport, so that a large fan-out is not held to
// the CPU of the thread that also claims and marks delivery records. Plain JavaScript: worker threads
// do not get the TypeScript loader of the main thread.
//
// Messages in:  {type: 'send', requests: [{id, path, authorization, body}]}
// Messages out: {type: 'results', results: [{id, status, retryAfter, text} | {id, error}]}
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const pool = new Pool(workerData.origin, {
  connections: workerData.connections,
  keepAliveTimeout: 30_000,
});

let outbox = [];
let flushing = false;

function answer(result) {
  outbox.push(result);
  if (flushing) return;
  flushing = true;
  // Results of one turn of the event loop travel together.
  setImmediate(() => {
    flushing = false;
    const results = outbox;
    outbox = [];
    parentPort.postMessage({ type: 'results', results });
  });
}

async function send(request) {
  try {
    const response = await pool.request({
      path: request.path,
      method: 'POST',
      headers: { authorization: request.authorization, 'content-type': 'application/json' },
      body: request.body,
    });
    const text = await response.body.text();
    const ok = response.statusCode >= 200 && response.statusCode < 300;
    const retryAfter = response.headers['retry-after'];
    answer({
      id: request.id,
      status: response.statusCode,
      retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
      text: ok ? '' : text,
    });
  } catch (error) {
    answer({
      id: request.id,
      error: error instanceof Error ? `${error.name}: ${error.message}` : 'request error',
    });
  }
}

parentPort.on('message', (message) => {
  if (message.type === 'send') for (const request of message.requests) void send(request);
  else if (message.type === 'close') void pool.close().then(() => process.exit(0));
});
