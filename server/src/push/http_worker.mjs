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
//
// Requests go through undici's `dispatch` with a handler of our own: a success is known by its
// status line and its body is dropped unread; only a failure keeps its Retry-After and body.
//
// With `pipelining` above 1 each keep-alive connection carries that many requests at once (HTTP/1.1
// pipelining), so that a thread's `connections` requests in flight need that many times fewer
// sockets: the answers of several requests then often come in one read, and a socket's system
// calls and packets were, on a small machine, most of a request's CPU.
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const pipelining = workerData.pipelining ?? 1;
const pool = new Pool(workerData.origin, {
  connections: Math.ceil(workerData.connections / pipelining),
  pipelining,
  keepAliveTimeout: 30_000,
});
/**
 * Pipelined, a send may go out behind others on its connection; should the connection close
 * before its answer, undici sends it again on another (the first one waiting fails and is
 * retried by the transport). A message sent twice replaces itself on the phone (same tag and
 * collapse key), as after any retry of a send whose answer was lost.
 */
const PIPELINED = pipelining > 1 ? { idempotent: true, blocking: false } : {};

const errorText = (error) =>
  error instanceof Error ? `${error.name}: ${error.message}` : 'request error';

const isSuccess = (status) => status >= 200 && status < 300;

function headersOf(authorization) {
  return ['authorization', authorization, 'content-type', 'application/json'];
}

/** The Retry-After value among undici's raw headers (name, value, name, value, ...). */
function retryAfterOf(rawHeaders) {
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 11 && name.toString('latin1').toLowerCase() === 'retry-after') {
      return rawHeaders[i + 1].toString('latin1');
    }
  }
  return undefined;
}

/**
 * The answer to one request: `done(status, retryAfter, text)` once, or `done(0, undefined, null,
 * error)` when none came. A success is done as soon as its status is known (the message went
 * out, whatever happens to the rest of its body).
 */
class Answer {
  constructor(done) {
    this.done = done;
    this.status = 0;
    this.retryAfter = undefined;
    this.chunks = null;
    this.settled = false;
  }

  onConnect() {}

  onHeaders(status, rawHeaders) {
    this.status = status;
    if (isSuccess(status)) {
      this.settled = true;
      this.done(status, undefined, '');
    } else {
      this.retryAfter = retryAfterOf(rawHeaders);
      this.chunks = [];
    }
    return true;
  }

  onData(chunk) {
    this.chunks?.push(chunk);
    return true;
  }

  onComplete() {
    if (this.settled) return;
    this.settled = true;
    this.done(this.status, this.retryAfter, Buffer.concat(this.chunks ?? []).toString('utf8'));
  }

  onError(error) {
    if (this.settled) return;
    this.settled = true;
    this.done(0, undefined, null, error);
  }
}

function dispatch(path, headers, body, done) {
  pool.dispatch({ path, method: 'POST', headers, body, ...PIPELINED }, new Answer(done));
}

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

function send(request) {
  dispatch(
    request.path,
    headersOf(request.authorization),
    request.body,
    (status, retryAfter, text, error) => {
      if (error) answer({ id: request.id, error: errorText(error) });
      else answer({ id: request.id, status, retryAfter, text });
    },
  );
}

/** The bodies of a batch in one buffer, each request's a slice of it. */
function bodiesOf(groups) {
  const parts = [];
  let size = 0;
  for (const { head, tail, tokens } of groups) {
    const headBytes = Buffer.from(head);
    const tailBytes = Buffer.from(tail);
    for (const token of tokens) {
      const tokenBytes = Buffer.from(JSON.stringify(token));
      parts.push(headBytes, tokenBytes, tailBytes);
      size += headBytes.length + tokenBytes.length + tailBytes.length;
    }
  }
  const all = Buffer.allocUnsafe(size);
  const bodies = [];
  let offset = 0;
  for (let i = 0; i < parts.length; i += 3) {
    const start = offset;
    for (let k = i; k < i + 3; k++) offset += parts[k].copy(all, offset);
    bodies.push(all.subarray(start, offset));
  }
  return bodies;
}

function sendMany(job) {
  const headers = headersOf(job.authorization);
  const bodies = bodiesOf(job.groups);
  const statuses = new Uint16Array(bodies.length);
  const problems = [];
  let left = bodies.length;
  const reply = () =>
    parentPort.postMessage({ type: 'many', id: job.id, statuses, problems }, [statuses.buffer]);
  if (left === 0) return reply();
  bodies.forEach((body, index) => {
    dispatch(job.path, headers, body, (status, retryAfter, text, error) => {
      statuses[index] = status;
      if (error) problems.push({ index, error: errorText(error) });
      else if (!isSuccess(status)) problems.push({ index, retryAfter, text });
      left -= 1;
      if (left === 0) reply();
    });
  });
}

parentPort.on('message', (message) => {
  if (message.type === 'send') for (const request of message.requests) send(request);
  else if (message.type === 'many') sendMany(message);
  else if (message.type === 'close') void pool.close().then(() => process.exit(0));
});
