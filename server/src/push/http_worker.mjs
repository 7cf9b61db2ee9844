// A thread that makes the HTTP requests of the FCM transport, so that a large fan-out is not held to
// the CPU of the thread that also claims and marks delivery records. Plain JavaScript: worker threads
// do not get the TypeScript loader of the main thread.
//
// Messages in:
//   {type: 'send', requests: [{id, path, authorization, body}]}           one request each
//   {type: 'many', id, path, authorization, groups: [{head, tail, tokens}]} a batch: the body of each
//     token is head + JSON string of the token + tail
// Messages out:
//   {type: 'results', results: [{id, status, retryAfter, text} | {id, error}]}
//   {type: 'many', id, statuses: Uint16Array (0: no answer), problems: [{index, retryAfter, text} |
//     {index, error}]}: only the requests that did not succeed carry more than their status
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

const errorText = (error) =>
  error instanceof Error ? `${error.name}: ${error.message}` : 'request error';

function headersOf(authorization) {
  return { authorization, 'content-type': 'application/json' };
}

async function send(request) {
  try {
    const response = await pool.request({
      path: request.path,
      method: 'POST',
      headers: headersOf(request.authorization),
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
    answer({ id: request.id, error: errorText(error) });
  }
}

async function sendMany(job) {
  const headers = headersOf(job.authorization);
  const total = job.groups.reduce((sum, group) => sum + group.tokens.length, 0);
  const statuses = new Uint16Array(total);
  const problems = [];
  const requests = [];
  let index = 0;
  for (const { head, tail, tokens } of job.groups) {
    for (const token of tokens) {
      const at = index++;
      requests.push(
        pool
          .request({
            path: job.path,
            method: 'POST',
            headers,
            body: head + JSON.stringify(token) + tail,
          })
          .then(async (response) => {
            statuses[at] = response.statusCode;
            if (response.statusCode >= 200 && response.statusCode < 300) {
              // Answered: whatever happens to the rest of the body, the message went out.
              await response.body.dump().catch(() => {});
              return;
            }
            const retryAfter = response.headers['retry-after'];
            problems.push({
              index: at,
              retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
              text: await response.body.text(),
            });
          })
          .catch((error) => {
            statuses[at] = 0;
            problems.push({ index: at, error: errorText(error) });
          }),
      );
    }
  }
  await Promise.all(requests);
  parentPort.postMessage({ type: 'many', id: job.id, statuses, problems }, [statuses.buffer]);
}

parentPort.on('message', (message) => {
  if (message.type === 'send') for (const request of message.requests) void send(request);
  else if (message.type === 'many') void sendMany(message);
  else if (message.type === 'close') void pool.close().then(() => process.exit(0));
});
